import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StackProcess, startStackProcess } from '../server/testing/processes';
import { freePort } from '../server/testing/redis';
import { launchChromiumWithTone } from './helpers/browser';
import { STACK_TONE_HZ } from './helpers/devices';
import { buildWebInto, onboard, type Person, postQuib } from './helpers/people';

/**
 * A deploy's restart: the stack gets a real SIGTERM while two people are connected and is started
 * again on the same data and port. Each app must take it as a lost connection and come back by itself.
 */

let dir = '';
let browser: Browser;
let port = 0;
let env: Record<string, string>;
let stack: StackProcess | undefined;
const people: Person[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mq-restart-'));
  const distDir = await buildWebInto(dir);
  port = await freePort();
  env = {
    DATA_DIR: join(dir, 'data'),
    DIST_DIR: distDir,
    // Voice messages all the way: no live talk in this test.
    EXCHANGE_LIVE_AFTER: '1000',
  };
  stack = await startStackProcess(port, env);
  browser = await launchChromiumWithTone(dir, STACK_TONE_HZ);
}, 240_000);

afterAll(async () => {
  for (const p of people) await p.context.close().catch(() => {});
  await browser?.close();
  await stack?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** From the colour screen that a connection coming back brings, to the ready my-quib screen. */
async function goOn(p: Person): Promise<void> {
  await p.swipe();
  await p.waitFor({ text: 'take this' });
  await p.press();
  await p.waitFor({ title: 'MY QUIB', text: 'hold button to record' });
}

describe('a graceful restart of the stack', () => {
  it('is a lost connection to the apps: both come back by themselves, and a quib goes from one to the other', async () => {
    const url = (stack as StackProcess).url;
    const a = await onboard(browser, `${url}/`, 'A');
    const b = await onboard(browser, `${url}/`, 'B');
    people.push(a, b);

    await (stack as StackProcess).stop('SIGTERM');
    expect(await (stack as StackProcess).exited).toBe(0);
    expect((stack as StackProcess).output()).toContain('SIGTERM: stopping');
    // Seen by the apps as a transport that closed, not as the server sending them away.
    for (const p of [a, b]) {
      await p.page.waitForFunction(
        () =>
          (window.__mabbuquibTest.app as { socket: { connection: { connected: boolean } } }).socket.connection
            .connected === false,
      );
    }
    const reasons = await Promise.all([a, b].map((p) => p.log.filter((l) => l.startsWith('channel lost:'))));
    for (const lines of reasons) expect(lines).toEqual(['channel lost: transport close']);

    stack = await startStackProcess(port, env);
    // The connection comes back and the app shows the colour screen again, logged in anew.
    for (const p of [a, b]) await p.waitFor({ title: 'MY COLOR' }, 60_000);
    for (const p of [a, b]) await goOn(p);

    await postQuib(b);
    await b.waitFor({ text: 'waiting for somebody to quib', title: 'PUBLIC QUIBS' });
    await postQuib(a);
    const played = await b.waitForPlaying('/parse/files/', 0.2, 20_000);
    expect(played.duration).toBeGreaterThan(1);
    await b.waitFor({ text: 'push to answer or swipe for next' });
  }, 240_000);
});
