import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../server/testing/stack';
import { launchChromium, launchChromiumWithTone } from './helpers/browser';
import {
  addToneMaker,
  buildInto,
  bundleForPage,
  onboardDevice,
  openDevice,
  type Person,
} from './helpers/devices';

/**
 * The web build where the browser's own capture fails: the microphone refused, or no capture at all.
 * It then records through the Flash movie (the test's stand-in player and movie, put on the page
 * before the app starts) and tells the server from then on that it cannot talk live; where the Flash
 * recorder fails too, the screen says "NO MIC".
 */

const ROOT = resolve(import.meta.dirname, '..');
/** The tone the stand-in movie records, apart from the fake microphone's 440 Hz. */
const MOVIE_TONE_HZ = 660;

let dir = '';
let distDir = '';
let stack: TestStack;
/** A browser whose microphone is always granted (the fake prompt says yes). */
let granting: Browser;
/** A browser without the fake prompt: every microphone request is refused. */
let refusing: Browser;
/** How the refusing browser's microphone request fails: NotAllowedError, or NotSupportedError in a build that cannot ask at all. */
let refusal = '';
let fakeFlashScript = '';
const devices: Person[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mq-fallback-'));
  distDir = await buildInto(dir, ['web']);
  fakeFlashScript = await bundleForPage(join(ROOT, 'app/services/flash/fakeFlashPlayer.ts'), '__fakeFlash');
  stack = await startTestStack({ distDir });
  granting = await launchChromiumWithTone(dir);
  refusing = await launchChromium({ fakePrompt: false, grantMicrophone: false });
  const probe = await refusing.newPage();
  await probe.goto(`${stack.url}/healthz`);
  refusal = await probe.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      () => 'granted',
      (err: Error) => err.name,
    ),
  );
  await probe.close();
}, 300_000);

afterAll(async () => {
  for (const device of devices) await device.context.close().catch(() => {});
  await granting?.close();
  await refusing?.close();
  await stack?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const device of devices.splice(0)) await device.context.close().catch(() => {});
});

type FlashPlayer = 'none' | 'allow' | 'refuse';

interface Setup {
  /** The microphone request is refused; otherwise the browser has no capture at all. */
  capture: 'refused' | 'missing';
  /** The stand-in Flash player: absent, or present with the person allowing or refusing the microphone. */
  flash: FlashPlayer;
  /** Requests of the browser capture's module fail. */
  blockCaptureModule?: boolean;
}

/** Page scripts that run before the app: take the capture away, put the stand-in Flash player in. */
async function prepare(page: Page, setup: Setup): Promise<void> {
  if (setup.capture === 'missing') {
    await page.addInitScript(() => {
      const nav = navigator as unknown as Record<string, unknown>;
      Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
      for (const old of ['getUserMedia', 'webkitGetUserMedia', 'mozGetUserMedia'])
        Object.defineProperty(nav, old, { configurable: true, value: undefined });
    });
  }
  if (setup.flash !== 'none') {
    await page.addInitScript(`${fakeFlashScript}
      ;(() => {
        const { installFakeFlashPlayer, FakeRecorderMovie } = __fakeFlash;
        // The stand-in movie's recording is a real WAV of the held length, so that others can hear it.
        const record = FakeRecorderMovie.prototype.record;
        const startedAt = new Map();
        FakeRecorderMovie.prototype.record = function (name, fileName) {
          const running = this.current;
          const accepted = record.call(this, name, fileName);
          if (accepted && running === null) startedAt.set(name, performance.now());
          if (accepted && running !== null) {
            const seconds = (performance.now() - startedAt.get(running)) / 1000;
            this.recordings.set(running, window.__toneWav.base64(${MOVIE_TONE_HZ}, seconds));
          }
          return accepted;
        };
        window.__flash = installFakeFlashPlayer('32.0 r0', { onPermit: ${JSON.stringify(setup.flash)} });
      })();`);
    await addToneMaker(page);
  }
  if (setup.blockCaptureModule) {
    const chunk = captureModuleChunk();
    // the file at any address: a failed load is tried again at a fresh one
    await page.route(`**/assets/${chunk}*`, (route) => route.abort());
  }
}

/** The file of the web build that holds the browser capture's recorder. */
function captureModuleChunk(): string {
  const assets = join(distDir, 'web', 'assets');
  const found = readdirSync(assets).filter(
    (f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes('No live audio input'),
  );
  if (found.length !== 1) throw new Error(`capture module not found: ${found}`);
  return found[0];
}

/** Every message the page's realtime connection sent or received, in order, over either transport. */
function watchMessages(page: Page): { sent: [string, Record<string, unknown>][]; received: string[] } {
  const seen = { sent: [] as [string, Record<string, unknown>][], received: [] as string[] };
  const packets = (payload: string | Buffer) =>
    String(payload)
      .split('\x1e')
      .filter((p) => p.startsWith('42'))
      .map((p) => JSON.parse(p.slice(2)) as [string, Record<string, unknown>]);
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/socket.io/')) return;
    ws.on('framesent', ({ payload }) => seen.sent.push(...packets(payload)));
    ws.on('framereceived', ({ payload }) => seen.received.push(...packets(payload).map(([n]) => n)));
  });
  page.on('request', (request) => {
    if (request.url().includes('/socket.io/') && request.method() === 'POST')
      seen.sent.push(...packets(request.postData() ?? ''));
  });
  page.on('response', async (response) => {
    if (!response.url().includes('/socket.io/') || response.request().method() !== 'GET') return;
    const body = await response.text().catch(() => '');
    seen.received.push(...packets(body).map(([n]) => n));
  });
  return seen;
}

async function openWeb(name: string, setup: Setup | null): Promise<Person> {
  const browser = setup?.capture === 'refused' ? refusing : granting;
  const device = await openDevice(browser, `${stack.url}/`, 'web', name, (page) =>
    setup ? prepare(page, setup) : Promise.resolve(),
  );
  devices.push(device);
  return device;
}

const canLiveTalk = (device: Person) =>
  device.page.evaluate(
    () => (window.__mabbuquibTest.app as { platform: { canLiveTalk: boolean } }).platform.canLiveTalk,
  );

describe('the web build without its own capture', () => {
  it.each([
    {
      case: 'microphone refused, Flash allowed',
      setup: { capture: 'refused', flash: 'allow' },
      shows: { title: 'MY QUIB', text: 'hold button to record', icon: 'fa fa-microphone' },
      // a build without a permission prompt says it cannot ask rather than that it was refused
      log: /^No live audio input: (NotAllowedError|NotSupportedError)/,
    },
    {
      case: 'no capture, Flash allowed',
      setup: { capture: 'missing', flash: 'allow' },
      shows: { title: 'MY QUIB', text: 'hold button to record', icon: 'fa fa-microphone' },
    },
    {
      case: 'no capture, no Flash player',
      setup: { capture: 'missing', flash: 'none' },
      shows: { title: 'NO MIC', text: 'please update your old browser.', icon: 'fa fa-times' },
    },
    {
      // The person refuses the Flash microphone too: nothing completes, the screen keeps waiting.
      case: 'microphone refused, Flash microphone refused',
      setup: { capture: 'refused', flash: 'refuse' },
      shows: { title: 'MY QUIB', text: 'initializing audio hardware..', icon: 'fa fa-microphone-slash' },
    },
    {
      case: 'capture module not loadable',
      setup: { capture: 'refused', flash: 'allow', blockCaptureModule: true },
      shows: { title: 'NO MIC', text: 'browser not compatible.', icon: 'fa fa-times' },
      liveTalk: true,
    },
  ] as {
    case: string;
    setup: Setup;
    shows: { title: string; text: string; icon: string };
    log?: RegExp;
    liveTalk?: boolean;
  }[])(
    '$case: "$shows.text"',
    async ({ setup, shows, log, liveTalk = false }) => {
      const device = await onboardDevice(await openWeb('fallback', setup), false);
      await device.waitFor(shows, 10_000);
      // Nothing changes later: no recorder came, or the one that came stays. The chain has run to its
      // end once the movie was asked for the microphone (it answers within that call); without a movie
      // the "NO MIC" screen is where it ends.
      if (setup.flash !== 'none' && !setup.blockCaptureModule) {
        await device.page.waitForFunction(() =>
          (
            window as unknown as { __flash: { movies: { calls: { method: string }[] }[] } }
          ).__flash.movies.some((movie) => movie.calls.some((call) => call.method === 'permit')),
        );
      }
      expect(await device.shown()).toMatchObject(shows);
      expect(await canLiveTalk(device)).toBe(liveTalk);
      if (log) expect(device.log.some((line) => log.test(line))).toBe(true);
      // Only a working Flash recorder is handed over.
      const recorder = await device.page.evaluate(() => {
        const held = (window.__mabbuquibTest.app as { recorder: object | null }).recorder;
        return held === null ? 'none' : 'bridge' in held ? 'flash' : 'other';
      });
      expect(recorder).toBe(shows.text === 'hold button to record' ? 'flash' : 'none');
      if (setup.flash !== 'none' && !setup.blockCaptureModule) {
        // The movie was asked for the microphone in a window grown for its dialog, then made small again.
        const movie = await device.page.evaluate(() => {
          const el = document.getElementById('recorderApp');
          return { width: el?.getAttribute('width'), height: el?.getAttribute('height') };
        });
        expect(movie).toEqual({ width: '1', height: '1' });
      }
    },
    60_000,
  );

  it('a refused microphone with nothing else to record with says so, and a press asks again once allowed', async (ctx) => {
    // the packaged Chromium has no permission prompt: it can neither ask nor be allowed later
    if (refusal === 'NotSupportedError') ctx.skip('this Chromium cannot ask for the microphone');
    const device = await onboardDevice(
      await openWeb('refused', { capture: 'refused', flash: 'none' }),
      false,
    );
    const refused = {
      title: 'NO MIC',
      text: "the microphone was refused. allow it for this page in the browser's site settings, then press to try again.",
      icon: 'fa fa-times',
    };
    await device.waitFor(refused, 10_000);
    // Still refused: a press asks, and the browser refuses again.
    const asked = device.log.filter((line) => line.startsWith('No live audio input')).length;
    await device.press();
    await device.waitFor(() => device.log.filter((l) => l.startsWith('No live audio input')).length > asked);
    await device.waitFor(refused);
    // The person allows the microphone for the page; the next press gets it.
    await device.context.grantPermissions(['microphone'], { origin: stack.url });
    await device.press();
    await device.waitFor({ title: 'MY QUIB', text: 'hold button to record', icon: 'fa fa-microphone' });
    expect(await canLiveTalk(device)).toBe(true);
    await device.hold(1_200);
    await device.waitForState('PublicQuibsState', 20_000);
  }, 60_000);

  it('a page over plain http on a name other than this machine says "open this page over https", not "NO CONNECTION"', async () => {
    // A phone on the LAN opening the stack by name: no secure context, so no microphone and no crypto.
    const lan = await launchChromium({ extraArgs: ['--host-resolver-rules=MAP quib.lan 127.0.0.1'] });
    try {
      const device = await openDevice(lan, `http://quib.lan:${stack.port}/`, 'web', 'lan');
      expect(await device.page.evaluate(() => window.isSecureContext)).toBe(false);
      await device.waitFor({ text: 'talk to somebody' });
      await device.press();
      await device.waitFor({ title: 'NOT SECURE', text: 'open this page over https', icon: 'fa fa-times' });
      expect(await device.stateName()).toBe('SystemMessage');
    } finally {
      await lan.close();
    }
  }, 60_000);

  it('records through Flash, is heard by another person, and answers without live talk', async () => {
    // Another person quibs first and waits on an empty queue.
    const other = await onboardDevice(await openWeb('other', null));
    await other.hold(1_500);
    await other.waitFor({ text: 'waiting for somebody to quib', title: 'PUBLIC QUIBS' }, 20_000);

    const device = await openWeb('flash', { capture: 'refused', flash: 'allow' });
    const messages = watchMessages(device.page);
    await onboardDevice(device);
    await device.hold(1_500, async () => {
      await device.waitFor({ text: 'quib now' });
    });
    await device.waitForState('PublicQuibsState', 20_000);

    // The upload holds exactly the WAV the movie made, though the recorder delivered it as a data URL.
    const made = await device.page.evaluate(() => {
      const flash = (window as unknown as { __flash: { movies: { recordings: Map<string, string> }[] } })
        .__flash;
      return [...flash.movies[0].recordings.values()];
    });
    expect(made).toHaveLength(1);
    const posted = messages.sent.find(([name]) => name === 'postToken')?.[1];
    expect(posted).toMatchObject({ platform: 'web', version: '1.1.0' });
    const vox = String(posted?.vox);
    const uploaded = Buffer.from(await (await fetch(vox)).arrayBuffer());
    expect(uploaded.toString('base64')).toBe(made[0]);
    expect(vox.endsWith('mabbuquib.wav')).toBe(true);

    // The other person hears it from the voice store.
    const playing = await other.waitForPlaying(vox.slice(vox.lastIndexOf('/') + 1));
    expect(playing.duration).toBeGreaterThan(1);
    expect(playing.duration).toBeLessThan(1.8);
    await other.waitFor({ text: 'push to answer or swipe for next' });

    // The Flash side hears the other's quib and answers it: the server is told it cannot talk live.
    await device.waitFor({ text: 'push to answer or swipe for next' }, 15_000);
    await device.hold(1_500);
    await device.waitForState('PrivateQuibState', 20_000);
    const answered = messages.sent.find(([name]) => name === 'answerOnToken')?.[1];
    expect(answered).toMatchObject({ canLiveTalk: false, backRequest: true });

    // The other answers back; the exchange reaches the live threshold, yet stays voice messages.
    await other.waitFor({ badge: 1 });
    await other.swipe();
    await other.waitFor({ text: 'push to answer or swipe for next', icon: 'fa fa-reply' }, 15_000);
    await other.hold(1_500);
    await other.waitForState('PrivateQuibState', 20_000);
    await device.waitFor({ text: 'push and hold to answer' }, 20_000);
    await device.hold(1_500);
    await device.waitFor({ text: 'waiting for answer' }, 20_000);
    const replied = messages.sent.find(([name]) => name === 'convoToken')?.[1];
    expect(replied).toMatchObject({ canLiveTalk: false });
    // The other side has had the reply and played it: a live set-up, sent with the reply, would be here.
    await other.waitFor({ text: 'push and hold to answer' }, 20_000);
    expect(messages.received).toContain('freshTokens');
    expect(messages.received).not.toContain('initLiveTalk');
    expect(await other.stateName()).toBe('PrivateQuibState');
    expect(await other.shown()).toMatchObject({ title: 'PRIVATE QUIB' });
  }, 180_000);
});
