/*
 * Checks against a real temporary folder that a failed analytics write rejects its own event only,
 * and that logging resumes once the path can be written.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalyticsLogAdapter, readAnalyticsEvents } from './analytics';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mq-analytics-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the analytics log', () => {
  it('fails the event it cannot write, without ending the process, and writes again once it can', async () => {
    const file = join(dir, 'events.jsonl');
    // a folder where the log should be: every write fails, as on a full or read-only disk
    await mkdir(file);
    const log = new AnalyticsLogAdapter(file);
    const req = { auth: { user: { id: 'u1' } } };
    await expect(log.trackEvent('Splash', {}, req)).rejects.toThrow();
    // The second failure shows that the adapter still reports errors after the first.
    await expect(log.trackEvent('Splash', {}, req)).rejects.toThrow();

    await rm(file, { recursive: true });
    await log.trackEvent('MyQuib', { dimensions: { a: 'b' } }, req);
    // Ends the stream before the log is read back.
    await log.handleShutdown();
    // The array must match in length too, so the two failed events were not written late.
    expect(await readAnalyticsEvents(file)).toMatchObject([{ name: 'MyQuib', user: 'u1' }]);
  });
});
