import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestPushService,
  type TestPushService,
  type TestSubscription,
} from '../server/testing/pushService';
import { toneWav } from './fixtures/wav/tone';
import { onboardPage, Person } from './helpers/appPage';
import { FAKE_MEDIA_FLAGS } from './helpers/browser';
import { chromiumExecutable } from './helpers/chromium';
import { type BrowserStack, startBrowserStack } from './helpers/devices';
import {
  browserShowsNotifications,
  DBUS_MISSING,
  NOTIFICATIONS_MISSING,
  type NotificationDesk,
  notificationDeskAvailable,
  startNotificationDesk,
} from './helpers/notifications';
import { onboard, postQuib } from './helpers/people';
import { installHarness, waitForApp } from './helpers/screenHarness';

// A person who closed the tab hears of a stranger's quib through the browser's push channel: the
// server pushes to a push service of the tests' own, which decrypts it; the push reaches the service
// worker through the DevTools protocol, its notification reaches a desktop notification server of the
// tests' own, and a click there is a person's click.

let service: TestPushService;
let desk: NotificationDesk;
let stage: BrowserStack;
/** The person's own browser profile: service workers and their registrations live in it. */
let home: BrowserContext;
let profile: string;
let blank: Page;
let cdp: CDPSession;
const subscriptions: TestSubscription[] = [];

const skipped = !notificationDeskAvailable
  ? DBUS_MISSING
  : !(await browserShowsNotifications())
    ? NOTIFICATIONS_MISSING
    : null;
if (skipped) console.warn(`notifications skipped: ${skipped}`);

beforeAll(async () => {
  if (skipped) return;
  service = await startTestPushService();
  desk = await startNotificationDesk();
  stage = await startBrowserStack('mq-push-', ['web'], {
    env: {
      PUSH_ALLOW_PRIVATE: 'true',
      PUSH_CA_FILE: service.caFile,
      PUSH_AWAY_GRACE_MS: '0',
    },
  });
  profile = await mkdtemp(join(tmpdir(), 'mq-push-profile-'));
  const tone = join(profile, 'tone.wav');
  await writeFile(tone, toneWav({ frequency: 440, seconds: 2, sampleRate: 48000, amplitude: 0.5 }));
  home = await chromium.launchPersistentContext(join(profile, 'user-data'), {
    executablePath: chromiumExecutable(),
    headless: true,
    args: [...FAKE_MEDIA_FLAGS, `--use-file-for-fake-audio-capture=${tone}`],
    env: { ...process.env, ...desk.env },
    permissions: ['microphone', 'notifications'],
    viewport: { width: 1000, height: 780 },
  });
  await installHarness(home);
  // the browser's subscribe step needs an outside push service: the test build takes this one instead
  await home.exposeFunction('__mqTestSubscribe', (key: string) => {
    const sub = service.subscribe(key);
    subscriptions.push(sub);
    return sub;
  });
  await home.addInitScript(() => {
    const harness = (window as unknown as { __mabbuquibTest: Record<string, unknown> }).__mabbuquibTest;
    harness.pushSubscription = (key: string) =>
      (window as unknown as { __mqTestSubscribe(k: string): Promise<unknown> }).__mqTestSubscribe(key);
  });
  // a page of no origin keeps the profile open while the app's tabs close, and speaks DevTools
  blank = home.pages()[0] ?? (await home.newPage());
  cdp = await home.newCDPSession(blank);
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) registrations.set(r.registrationId, r);
  });
  await cdp.send('ServiceWorker.enable');
}, 240_000);

afterAll(async () => {
  await home?.close();
  await stage?.close();
  await desk?.close();
  await service?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

async function openApp(name: string): Promise<Person> {
  const page = await home.newPage();
  const person = new Person(name, home, page);
  await page.goto(`${stage.stack.url}/`);
  await waitForApp(page);
  return person;
}

/** Whether the user has a live connection on the stack (an admin notice reaches only those). */
async function connected(userId: string): Promise<boolean> {
  const res = await fetch(`${stage.stack.url}/admin/notice`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${stage.stack.secrets.adminSecret}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ userId, title: 'T', text: 't', icon: 'times', action: 'back' }),
  });
  return res.status === 200;
}

async function lonelyChannelsOf(userId: string): Promise<string[][]> {
  const { parse } = stage.stack;
  const where = JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: userId } });
  const res = await fetch(`${parse.serverURL}/classes/PushSubscription?where=${encodeURIComponent(where)}`, {
    headers: { 'X-Parse-Application-Id': parse.appId, 'X-Parse-Master-Key': parse.masterKey },
  });
  return ((await res.json()) as { results: { channels: string[] }[] }).results.map((r) => r.channels);
}

/** Service worker registrations of the profile, as DevTools tells them. */
const registrations = new Map<string, { scopeURL: string; isDeleted: boolean }>();

/** Hands a push's payload to the app's service worker, as the browser does when its push service delivers one. */
async function deliver(text: string): Promise<void> {
  const origin = new URL(stage.stack.url).origin;
  const ours = () => [...registrations].find(([, r]) => r.scopeURL === `${origin}/` && !r.isDeleted)?.[0];
  await expect.poll(ours, { timeout: 10_000 }).toBeDefined();
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: ours() as string,
    data: text,
  });
}

/** The colour of a notification's image near its left edge, on the button and clear of the glyph in its middle. */
async function iconColour(image: Buffer | undefined): Promise<string> {
  if (!image) throw new Error('the notification came without an image');
  return blank.evaluate(
    async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const [r, g, b] = context.getImageData(
        Math.round(bitmap.width * 0.12),
        Math.round(bitmap.height / 2),
        1,
        1,
      ).data;
      return `#${[r, g, b].map((v) => (v ?? 0).toString(16).padStart(2, '0')).join('')}`;
    },
    `data:image/png;base64,${image.toString('base64')}`,
  );
}

describe.skipIf(skipped !== null)('notifications of people who are away', () => {
  it("a person who closed the tab while waiting hears of a stranger's quib, and the click brings them into the app", async () => {
    const waiting = await openApp('waiting');
    await onboardPage(waiting);
    await postQuib(waiting);
    await waiting.waitFor({ text: 'waiting for somebody to quib' });
    const userId = await waiting.userId();
    // granted already: the browser subscribes right away, and the server keeps it for "lonely"
    await expect.poll(() => lonelyChannelsOf(userId), { timeout: 15_000 }).toEqual([['lonely']]);
    await waiting.page.close();
    await expect.poll(() => connected(userId), { timeout: 15_000 }).toBe(false);

    const stranger = await onboard(stage.browser, `${stage.stack.url}/`, 'stranger');
    await postQuib(stranger);
    const push = await service.next(subscriptions[0] as TestSubscription);
    const message = JSON.parse(push.text) as { kind: string; color: string };
    expect(message.kind).toBe('lonely');

    await deliver(push.text);
    const shown = await desk.next('PUBLIC QUIBS');
    expect(shown.body).toContain('somebody quibbed. push to listen');
    // the icon is the app's button in the colour of the one who quibbed
    expect(await iconColour(shown.image)).toBe(message.color);

    const opened = home.waitForEvent('page');
    desk.click(shown);
    const page = await opened;
    const back = new Person('back', home, page);
    await waitForApp(page);
    // no press: the app starts as after one, and a returning person's colour is chosen already
    await back.waitForState('ChooseColorState', 20_000);
    await back.waitFor({ icon: 'fa fa-check' });
    expect(new URL(page.url()).search).toBe('');
    await stranger.context.close();
    await page.close();
  });

  it('a click brings a window of the app that is open but not started to the front, and starts it', async () => {
    const open = await openApp('open');
    await open.waitFor({ text: 'talk to somebody' });
    await deliver(JSON.stringify({ kind: 'answer', color: '#ff3300' }));
    const shown = await desk.next('PRIVATE QUIB');
    expect(shown.body).toContain('somebody answered your quib');
    expect(await iconColour(shown.image)).toBe('#ff3300');
    const pagesBefore = home.pages().length;
    desk.click(shown);
    await open.waitForState('ChooseColorState', 20_000);
    expect(home.pages()).toHaveLength(pagesBefore);
  });
});
