import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestStack } from '../server/testing/stack';
import {
  addToneMaker,
  type BuildName,
  type DeviceStage,
  onboardDevice,
  type Person,
  startDeviceStage,
} from './helpers/devices';

/**
 * The phone builds inside a simulated phone shell: the page gets the shell's plugins as globals (media,
 * file areas, device, dialogs, push, rating prompt, secure storage), each one recording how the app
 * calls it, as mobile/README.md describes them. The shell's media records a known tone into its file
 * area and plays URLs on an audio element, reporting statuses as the native media does.
 */

/** The tone the shell's recorder writes, apart from the fake microphone's 440 Hz. */
const SHELL_TONE_HZ = 550;

let stage: DeviceStage;
let stack: TestStack;

beforeAll(async () => {
  stage = await startDeviceStage('mq-shell-', ['web', 'ios', 'android'], {
    buildEnv: { MQ_IOS_STORE_ID: '123456789', MQ_ANDROID_PACKAGE_ID: 'org.example.mabbuquib' },
    // The first finished conversation asks for a rating.
    env: { EXCHANGE_LIVE_AFTER: '1000', EXCHANGE_RATE_AFTER: '1' },
  });
  stack = stage.stack;
}, 300_000);

afterAll(async () => {
  await stage?.close();
});

afterEach(async () => {
  await stage?.closeDevices();
});

interface ShellOptions {
  /** What `device.platform` reports. */
  platform: 'iOS' | 'Android';
  /** The plugins are there at once, or arrive once the app has started, as a shell's plugin scripts may. */
  pluginsLate: boolean;
}

/** What the shell saw of the app. */
interface ShellLog {
  calls: string[];
  alerts: string[];
  channels: string[];
  secureKeys: string[];
  files: Record<string, string[]>;
  /** base64 of each file the shell's recorder wrote, by name. */
  written: Record<string, string>;
  rated: unknown[];
}

/** Installs the simulated shell: `window.cordova` at once, its plugins at once or a while after load. */
async function addShell(page: Page, options: ShellOptions): Promise<void> {
  await addToneMaker(page);
  await page.addInitScript(
    ({ platform, pluginsLate, hz }) => {
      type Fn = (...args: unknown[]) => void;
      const log = {
        calls: [] as string[],
        alerts: [] as string[],
        channels: [] as string[],
        secureKeys: [] as string[],
        files: {} as Record<string, string[]>,
        written: {} as Record<string, string>,
        rated: [] as unknown[],
      };
      const areas = { 0: new Map<string, Blob>(), 1: new Map<string, Blob>() } as Record<
        number,
        Map<string, Blob>
      >;
      // A recording under a bare name lands at the root of the temporary area, on Android the persistent one.
      const recordArea = platform === 'Android' ? 1 : 0;
      const secure = new Map<string, string>();
      const tone = (window as unknown as { __toneWav: { bytes(hz: number, s: number): Uint8Array } })
        .__toneWav;
      (window as unknown as { __shell: unknown }).__shell = {
        log,
        snapshot() {
          log.files = { temporary: [...areas[0].keys()], persistent: [...areas[1].keys()] };
          log.secureKeys = [...secure.keys()];
          return log;
        },
      };
      (window as unknown as { cordova: unknown }).cordova = { plugins: {} };

      class Media {
        private audio: HTMLAudioElement | null = null;
        private startedAt = 0;
        constructor(
          private readonly src: string,
          private readonly ok: Fn,
          private readonly fail: Fn,
          private readonly status: Fn = () => {},
        ) {
          log.calls.push(`new Media ${src}`);
        }
        play() {
          log.calls.push(`play ${this.src}`);
          const audio = new Audio(this.src);
          this.audio = audio;
          this.status(1);
          audio.addEventListener('playing', () => this.status(2));
          audio.addEventListener('ended', () => {
            this.status(4);
            this.ok();
          });
          audio.addEventListener('error', () => this.fail({ code: audio.error?.code ?? 0 }));
          audio.play().catch(() => {});
        }
        pause() {
          this.audio?.pause();
        }
        stop() {
          log.calls.push(`stop ${this.src}`);
          this.audio?.pause();
        }
        release() {
          log.calls.push(`release ${this.src}`);
        }
        startRecord() {
          log.calls.push(`startRecord ${this.src}`);
          this.startedAt = performance.now();
          this.status(2);
        }
        stopRecord() {
          const seconds = (performance.now() - this.startedAt) / 1000;
          log.calls.push(`stopRecord ${this.src}`);
          const bytes = tone.bytes(hz, seconds);
          let binary = '';
          for (const byte of bytes) binary += String.fromCharCode(byte);
          log.written[this.src] = btoa(binary);
          areas[recordArea].set(
            this.src,
            new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }),
          );
          this.status(4);
          setTimeout(() => this.ok(), 0);
        }
      }

      class SecureStorage {
        constructor(ready: Fn, _failed: Fn, namespace: string) {
          log.calls.push(`SecureStorage ${namespace}`);
          setTimeout(ready, 0);
        }
        get(ok: Fn, fail: Fn, key: string) {
          if (secure.has(key)) ok(secure.get(key));
          else fail(new Error('Key not found'));
        }
        set(ok: Fn, _fail: Fn, key: string, value: string) {
          secure.set(key, value);
          ok(key);
        }
        remove(ok: Fn, _fail: Fn, key: string) {
          secure.delete(key);
          ok(key);
        }
      }

      const install = () => {
        const w = window as unknown as Record<string, unknown>;
        w.device = { platform };
        w.LocalFileSystem = { TEMPORARY: 0, PERSISTENT: 1 };
        w.Media = Media;
        w.requestFileSystem = (type: number, size: number, ok: Fn, fail: Fn) => {
          log.calls.push(`requestFileSystem ${type} ${size}`);
          const area = areas[type];
          if (!area) return fail(new Error('no such area'));
          ok({
            name: type === 1 ? 'persistent' : 'temporary',
            root: {
              getFile(name: string, opts: { create: boolean }, found: Fn, missing: Fn) {
                log.calls.push(`getFile ${name} ${JSON.stringify(opts)}`);
                const blob = area.get(name);
                if (!blob) return missing({ code: 1 });
                found({ name, file: (give: Fn) => give(blob) });
              },
            },
          });
        };
        Object.defineProperty(navigator, 'notification', {
          configurable: true,
          value: {
            alert(message: string, done: Fn) {
              log.alerts.push(message);
              done();
            },
          },
        });
        w.parsePlugin = {
          getInstallationId: (ok: Fn) => setTimeout(() => ok(`shell-installation-${platform}`), 0),
          subscribe: (channel: string, ok: Fn) => {
            log.channels.push(`+${channel}`);
            ok();
          },
          unsubscribe: (channel: string, ok: Fn) => {
            log.channels.push(`-${channel}`);
            ok();
          },
        };
        const appRate = {
          preferences: {} as Record<string, unknown>,
          promptForRating(now: boolean) {
            log.rated.push({ now, preferences: JSON.parse(JSON.stringify(appRate.preferences)) });
          },
        };
        w.AppRate = appRate;
        (w.cordova as { plugins: Record<string, unknown> }).plugins.SecureStorage = SecureStorage;
      };
      if (!pluginsLate) install();
      (window as unknown as { __shell: { install(): void } }).__shell.install = install;
    },
    { ...options, hz: SHELL_TONE_HZ },
  );
}

function openInShell(mode: BuildName, name: string, options: ShellOptions): Promise<Person> {
  return stage.open(mode, name, (page) => addShell(page, options));
}

function openWeb(name: string): Promise<Person> {
  return stage.open('web', name);
}

const shellLog = (device: Person): Promise<ShellLog> =>
  device.page.evaluate(() => (window as unknown as { __shell: { snapshot(): ShellLog } }).__shell.snapshot());

async function userRecord(userId: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${stack.parse.serverURL}/users/${userId}`, {
    headers: { 'X-Parse-Application-Id': stack.parse.appId, 'X-Parse-Master-Key': stack.parse.masterKey },
  });
  return (await response.json()) as Record<string, unknown>;
}

async function quibFiles(userId: string): Promise<string[]> {
  const where = encodeURIComponent(
    JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: userId } }),
  );
  const response = await fetch(`${stack.parse.serverURL}/classes/Quib?where=${where}&order=createdAt`, {
    headers: { 'X-Parse-Application-Id': stack.parse.appId, 'X-Parse-Master-Key': stack.parse.masterKey },
  });
  return ((await response.json()) as { results: { vox: { url: string } }[] }).results.map((q) => q.vox.url);
}

const fileOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe.each([
  { mode: 'ios' as const, platform: 'iOS' as const, file: 'myrecording.wav', area: 'temporary', type: 0 },
  {
    mode: 'android' as const,
    platform: 'Android' as const,
    file: 'myrecording.m4a',
    area: 'persistent',
    type: 1,
  },
])('the $mode build in a phone shell', ({ mode, platform, file, area, type }) => {
  it.each([
    { plugins: 'at start', pluginsLate: false },
    { plugins: 'after the app has started', pluginsLate: true },
  ])(
    'with its plugins $plugins: records, plays and keeps its account through them',
    async ({ pluginsLate }) => {
      // Someone on the web waits on an empty queue.
      const other = await onboardDevice(await openWeb('web listener'));
      await other.hold(1_500);
      await other.waitFor({ text: 'waiting for somebody to quib', title: 'PUBLIC QUIBS' }, 20_000);

      const phone = await openInShell(mode, `${mode} in shell`, { platform, pluginsLate });
      // The app is up (its profile made, the splash shown) before the plugins arrive.
      if (pluginsLate)
        await phone.page.evaluate(() =>
          (window as unknown as { __shell: { install(): void } }).__shell.install(),
        );
      await onboardDevice(phone);
      const userId = await phone.userId();

      // The account lives in the shell's secure storage; the installation is on the user record.
      let log = await shellLog(phone);
      expect(log.calls).toContain('SecureStorage mabbuquib');
      expect(log.secureKeys.sort()).toEqual(['mabbuquib.password', 'mabbuquib.username']);
      expect(log.channels).toContain('-lonely');
      await expect
        .poll(async () => (await userRecord(userId)).installationId)
        .toBe(`shell-installation-${platform}`);

      // A touch-and-hold records through the shell's media into its file area; the file is read back.
      await phone.hold(1_500);
      await phone.waitForState('PublicQuibsState', 20_000);
      log = await shellLog(phone);
      expect(log.calls.filter((c) => /Record|getFile|requestFileSystem|release myrec/.test(c))).toEqual([
        `startRecord ${file}`,
        `stopRecord ${file}`,
        `release ${file}`,
        `requestFileSystem ${type} 0`,
        `getFile ${file} {"create":false}`,
      ]);
      expect(log.files[area]).toEqual([file]);
      expect(log.alerts).toEqual([]);
      const [vox] = await quibFiles(userId);
      expect(vox.endsWith('mabbuquib.wav')).toBe(true);
      const uploaded = Buffer.from(await (await fetch(vox)).arrayBuffer());
      expect(uploaded.toString('base64')).toBe(log.written[file]);

      // The web listener hears it; the phone plays the listener's quib through the shell's media.
      await other.waitForPlaying(fileOf(vox));
      await other.waitFor({ text: 'push to answer or swipe for next' });
      const [otherVox] = await quibFiles(await other.userId());
      await phone.waitFor({ text: 'push to answer or swipe for next' }, 15_000);
      log = await shellLog(phone);
      const played = log.calls.find((c) => c.startsWith('play '));
      expect(played).toBe(`play ${stack.url}/voice/${new URL(stack.url).host}${new URL(otherVox).pathname}`);
      // The queue is not empty, so the phone is off the channel "lonely".
      expect(log.channels.at(-1)).toBe('-lonely');
    },
    120_000,
  );

  it("after a finished conversation, the server's rating request opens the shell's prompt with the store links", async () => {
    const other = await onboardDevice(await openWeb('web partner'));
    await other.hold(1_500);
    await other.waitFor({ text: 'waiting for somebody to quib' }, 20_000);
    const phone = await onboardDevice(
      await openInShell(mode, `${mode} in shell`, { platform, pluginsLate: false }),
    );
    await phone.hold(1_500);
    await phone.waitFor({ text: 'push to answer or swipe for next' }, 20_000);

    // The phone answers the web quib; the web side hears the answer and answers it, so both took part.
    await phone.hold(1_500);
    await phone.waitFor({ text: 'waiting for answer' }, 20_000);
    await other.waitFor({ badge: 1 }, 20_000);
    await other.swipe();
    await other.waitFor({ text: 'push to answer or swipe for next', icon: 'fa fa-reply' }, 15_000);
    await other.hold(1_500);
    await other.waitForState('PrivateQuibState', 20_000);
    await phone.waitFor({ text: 'push and hold to answer' }, 20_000);
    expect((await shellLog(phone)).rated).toEqual([]);

    // The web side leaves: the phone is told, and asked once for a rating.
    await other.swipe();
    await phone.waitFor({ text: 'too busy to quib' }, 15_000);
    await expect
      .poll(async () => (await shellLog(phone)).rated, { timeout: 10_000 })
      .toEqual([
        {
          now: true,
          preferences: {
            useLanguage: 'en',
            storeAppURL: { ios: '123456789', android: 'market://details?id=org.example.mabbuquib' },
          },
        },
      ]);
  }, 120_000);
});
