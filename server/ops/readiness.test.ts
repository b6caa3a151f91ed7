/*
 * Checks that failures and timeouts end up as text in the readiness report, and that a check can
 * be replaced by name.
 */
import { describe, expect, it } from 'vitest';
import { ReadinessChecks } from './readiness';

describe('readiness checks', () => {
  it('is ready only when every check answers, and names each one that does not', async () => {
    // 50 ms instead of the default 2000 keeps the timeout case quick, and the number reappears in
    // the expected text.
    const checks = new ReadinessChecks(50);
    checks.add('database', async () => {});
    checks.add('files', async () => {
      throw new Error('files folder missing');
    });
    // Never settles, so only the timer can end the race in outcome().
    checks.add('redis', () => new Promise(() => {}));
    expect(await checks.run()).toEqual({
      ready: false,
      checks: { database: 'ok', files: 'files folder missing', redis: 'no answer in 50 ms' },
    });
  });

  it('lets a later part replace a check of the same name', async () => {
    const checks = new ReadinessChecks();
    checks.add('files', async () => {
      throw new Error('stand-in');
    });
    checks.add('files', async () => {});
    expect(await checks.run()).toEqual({ ready: true, checks: { files: 'ok' } });
  });
});
