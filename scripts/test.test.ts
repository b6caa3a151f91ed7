/*
 * Feeds small hand-made reports through `totalsOf` and `totalsLine` together and compares the
 * final line, so both the counting and the wording are covered.
 */
import { describe, expect, it } from 'vitest';
import { totalsLine, totalsOf } from './test';

/**
 * With no test statuses given, `assertionResults` is empty, which is how a file that broke on
 * import looks.
 */
const file = (status: string, ...tests: string[]) => ({
  status,
  assertionResults: tests.map((t) => ({ status: t })),
});

describe('the totals of a test run', () => {
  it.each([
    {
      case: 'all passed, nothing skipped: no skipped part',
      report: {
        numPassedTests: 3,
        numFailedTests: 0,
        numPendingTests: 0,
        numTodoTests: 0,
        files: [file('passed', 'passed')],
      },
      line: '3 passed, 0 failed',
    },
    {
      case: 'skipped and todo tests are counted as skipped',
      report: {
        numPassedTests: 2,
        numFailedTests: 1,
        numPendingTests: 1,
        numTodoTests: 1,
        files: [file('failed', 'failed')],
      },
      line: '2 passed, 1 failed, 2 skipped',
    },
    {
      // a file that throws on import has no failed test, yet the run failed
      case: 'a file that broke before its tests ran counts as a failure',
      report: {
        numPassedTests: 4,
        numFailedTests: 0,
        numPendingTests: 0,
        numTodoTests: 0,
        files: [file('failed'), file('passed', 'passed')],
      },
      line: '4 passed, 1 failed',
    },
  ])('$case', ({ report: { files, ...counts }, line }) => {
    expect(totalsLine(totalsOf({ ...counts, testResults: files }))).toBe(line);
  });
});
