// The whole test run: the browser first (so a machine without one stops at once), the checks and the
// build, then both suites; it ends with one line of totals for both, and fails when anything failed.
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CACHE_DIR, findChromium, NoChromiumError, ROOT } from '../e2e/helpers/chromium';

interface VitestJson {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: { status: string; assertionResults: { status: string }[] }[];
}

export interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.on('error', () => done(127));
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

/** A file that failed before its tests ran counts as one failure: it has no failed test to show for it. */
export function totalsOf(report: VitestJson): Totals {
  const brokenFiles = report.testResults.filter(
    (file) => file.status === 'failed' && !file.assertionResults.some((t) => t.status === 'failed'),
  ).length;
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + brokenFiles,
    skipped: report.numPendingTests + report.numTodoTests,
  };
}

export function totalsLine(t: Totals): string {
  return `${t.passed} passed, ${t.failed} failed${t.skipped > 0 ? `, ${t.skipped} skipped` : ''}`;
}

async function suite(project: string, extra: string[], env: NodeJS.ProcessEnv): Promise<Totals> {
  const reportFile = join(CACHE_DIR, 'test-reports', `${project}.json`);
  await rm(reportFile, { force: true });
  const code = await run(
    'npx',
    [
      'vitest',
      'run',
      '--project',
      project,
      ...extra,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${reportFile}`,
    ],
    env,
  );
  let totals: Totals;
  try {
    totals = totalsOf(JSON.parse(await readFile(reportFile, 'utf8')) as VitestJson);
  } catch {
    // vitest itself broke down before it could report
    totals = { passed: 0, failed: 0, skipped: 0 };
  }
  if (code !== 0 && totals.failed === 0) totals.failed = 1;
  return totals;
}

async function main(): Promise<number> {
  const env = { ...process.env };
  try {
    env.CHROMIUM_PATH = (await findChromium(env)).path;
  } catch (err) {
    if (!(err instanceof NoChromiumError)) throw err;
    console.error(err.message);
    return 1;
  }
  await mkdir(join(CACHE_DIR, 'test-reports'), { recursive: true });
  for (const step of ['typecheck', 'lint', 'build']) {
    const code = await run('npm', ['run', '--silent', step], env);
    if (code !== 0) {
      console.error(`npm test stopped: ${step} failed`);
      return code;
    }
  }
  const unit = await suite('unit', [], env);
  const e2e = await suite('e2e', ['--maxWorkers=4'], env);
  const all: Totals = {
    passed: unit.passed + e2e.passed,
    failed: unit.failed + e2e.failed,
    skipped: unit.skipped + e2e.skipped,
  };
  console.log(totalsLine(all));
  return all.failed > 0 ? 1 : 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`npm test broke down: ${(err as Error).message}`);
      process.exit(1);
    },
  );
}
