import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../server/testing/stack';
import { mousePointer, Person } from './helpers/appPage';
import { launchChromiumWithTone, newDesktopContext } from './helpers/browser';
import { STACK_TONE_HZ } from './helpers/devices';
import { buildWebInto, onboard, postQuib } from './helpers/people';
import { type OwnPostgres, postgresBinaries, startOwnPostgres } from './helpers/postgres';
import { installHarness, sleep, waitForApp } from './helpers/screenHarness';

/**
 * The database stops under a running stack for about ten seconds and starts again. An app connected
 * before (whose connection drops and comes back during the outage) and one opened during it must
 * both end up logged in by themselves. The one from before goes on without a reload; the one opened
 * during it keeps the "NO CONNECTION" of its press, whose own press starts it afresh.
 */

const bin = postgresBinaries();
if (!bin) console.log('database outage test skipped: no PostgreSQL server programs on this machine');

let dir = '';
let pg: OwnPostgres | undefined;
let stack: TestStack | undefined;
let browser: Browser;
const people: Person[] = [];

beforeAll(async () => {
  if (!bin) return;
  dir = await mkdtemp(join(tmpdir(), 'mq-db-outage-'));
  const distDir = await buildWebInto(dir);
  pg = await startOwnPostgres(bin);
  stack = await startTestStack({ distDir, databaseUri: pg.uri });
  browser = await launchChromiumWithTone(dir, STACK_TONE_HZ);
}, 240_000);

afterAll(async () => {
  for (const p of people) await p.context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
  await pg?.destroy();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The voice file of the one quib `userId` saved, as the backend keeps it. */
async function voxOf(userId: string): Promise<string> {
  const s = stack as TestStack;
  const where = encodeURIComponent(
    JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: userId } }),
  );
  const response = await fetch(`${s.parse.serverURL}/classes/Quib?where=${where}`, {
    headers: { 'X-Parse-Application-Id': s.parse.appId, 'X-Parse-Master-Key': s.parse.masterKey },
  });
  const { results } = (await response.json()) as { results: { vox: { url: string } }[] };
  expect(results).toHaveLength(1);
  const url = results[0].vox.url;
  return url.slice(url.lastIndexOf('/') + 1);
}

/** How many connections the message server counts as logged in. */
async function loggedIn(): Promise<number> {
  const s = stack as TestStack;
  const response = await fetch(`${s.url}/metrics`, {
    headers: { authorization: `Bearer ${s.secrets.adminSecret}` },
  });
  expect(response.status).toBe(200);
  const line = /^mabbuquib_users_logged_in (\d+)$/m.exec(await response.text());
  return Number(line?.[1] ?? Number.NaN);
}

/** From the colour screen, or the my-quib screen it leads to, to the ready my-quib screen. */
async function goOn(p: Person): Promise<void> {
  const { title } = await p.waitFor((now) => now.title === 'MY COLOR' || now.title === 'MY QUIB');
  if (title === 'MY QUIB') return void (await p.waitFor({ text: 'hold button to record' }));
  await p.swipe();
  await p.waitFor({ text: 'take this' });
  await p.press();
  await p.waitFor({ title: 'MY QUIB', text: 'hold button to record' });
}

describe.skipIf(!bin)('a database outage under the running stack', () => {
  it('an app connected before and one opened during it both log in by themselves and send quibs a third person hears', async () => {
    const s = stack as TestStack;
    const url = `${s.url}/`;
    const listener = await onboard(browser, url, 'listener');
    const before = await onboard(browser, url, 'before');
    people.push(listener, before);
    await postQuib(listener);
    await listener.waitFor({ text: 'waiting for somebody to quib' });

    await (pg as OwnPostgres).stop();
    const stoppedAt = Date.now();
    // The connection of the app that was there before drops and comes back: its login cannot be checked.
    await before.page.evaluate(() => {
      const app = window.__mabbuquibTest.app as {
        socket: { connection: { io: { engine: { close(): void } } } };
      };
      app.socket.connection.io.engine.close();
    });
    await before.waitFor({ title: 'NO CONNECTION', text: "can't connect, please try again" });

    // A page opened during the outage: its press cannot even sign up, and the watchdog says so.
    const context = await newDesktopContext(browser);
    const page = await context.newPage();
    const during = new Person('during', context, page, mousePointer(page));
    people.push(during);
    await installHarness(page);
    await page.goto(url);
    await waitForApp(page);
    await page.evaluate(() => {
      (window as unknown as { __firstPage: boolean }).__firstPage = true;
    });
    await during.waitFor({ text: 'talk to somebody' });
    await during.press();
    await during.waitFor({ title: 'NO CONNECTION', text: "can't connect, please try again" }, 15_000);

    // About ten seconds down in all.
    await sleep(Math.max(0, 10_000 - (Date.now() - stoppedAt)));
    await (pg as OwnPostgres).start();

    // Both come back by themselves: the message server counts all three logged in again, and the one
    // opened during the outage, connected after its notice, still shows that notice.
    await expect.poll(loggedIn, { timeout: 60_000, interval: 200 }).toBe(3);
    await expect
      .poll(() => during.log.includes('connected while a notice is shown: it stays'), { timeout: 20_000 })
      .toBe(true);
    expect(await during.shown()).toMatchObject({
      title: 'NO CONNECTION',
      text: "can't connect, please try again",
    });
    // The notice of the one from before goes back, on a press, to the screen under it.
    await before.press();
    await before.waitFor((now) => now.title === 'MY COLOR' || now.title === 'MY QUIB');

    await goOn(before);
    await postQuib(before as Person);
    await listener.waitForPlaying(await voxOf(await before.userId()), 0.2, 20_000);
    await listener.waitFor({ text: 'push to answer or swipe for next' });

    // A press on the notice starts the one opened during the outage afresh, into its own account.
    const userId = await during.userId();
    await during.press();
    await page.waitForFunction(() => !(window as unknown as { __firstPage?: boolean }).__firstPage);
    await waitForApp(page);
    await during.waitFor({ text: 'talk to somebody' });
    await during.press();
    await goOn(during);
    expect(await during.userId()).toBe(userId);
    await postQuib(during as Person);
    await listener.swipe();
    await listener.waitForPlaying(await voxOf(await during.userId()), 0.2, 20_000);
  }, 240_000);
});
