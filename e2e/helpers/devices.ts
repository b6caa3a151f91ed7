/**
 * People on a running stack, each in a browser context of their own and on one of the three builds:
 * the web build with a mouse, the ios and android builds with touch (CDP touch events on a phone-sized
 * context). Onboarding, presses, holds and swipes on the one button, what the screen shows, and what
 * the page plays, whether through the web build's audio element or the phones' native media.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startTestStack, type TestStack } from '../../server/testing/stack';
import { toneWav } from '../fixtures/wav/tone';
import { AppPage, mousePointer, onboardPage, type Pointer, touchPointer } from './appPage';
import { launchChromium, newDesktopContext, newPhoneContext } from './browser';
import { TEST_BUILD_ENV } from './build';
import { installHarness, sleep, waitForApp } from './screenHarness';

export { mousePointer, type Pointer, type Shown, touchPointer } from './appPage';

const ROOT = resolve(import.meta.dirname, '..', '..');

export type BuildName = 'web' | 'ios' | 'android';

/**
 * Test builds of our own under `dir`/dist, so that a stale or rebuilding shared dist/ does not matter.
 * `env` is set while they are built.
 */
export async function buildInto(
  dir: string,
  modes: readonly BuildName[],
  env: Record<string, string> = {},
): Promise<string> {
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries({ ...TEST_BUILD_ENV, ...env })) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  try {
    for (const mode of modes) {
      await build({
        configFile: join(ROOT, 'vite.config.ts'),
        mode,
        logLevel: 'warn',
        build: { outDir: join(dir, 'dist', mode), emptyOutDir: true, sourcemap: false },
      });
    }
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return join(dir, 'dist');
}

/** Where the stack serves each build. */
export function buildUrl(stackUrl: string, mode: BuildName): string {
  return mode === 'web' ? `${stackUrl}/` : `${stackUrl}/${mode}/`;
}

/** The tone the fake microphone of a browser stack plays. */
export const STACK_TONE_HZ = 440;

export interface BrowserStack {
  stack: TestStack;
  browser: Browser;
  /** Stops the browser and the stack and removes the builds. */
  close(): Promise<void>;
}

export interface BrowserStackOptions {
  /** Set while the builds are made. */
  buildEnv?: Record<string, string>;
  /** Set, or where undefined unset, for the stack's message server before it starts. */
  env?: Record<string, string | undefined>;
}

/** Builds of `modes` of its own, a test stack serving them and a Chromium whose fake microphone plays `STACK_TONE_HZ`. */
export async function startBrowserStack(
  prefix: string,
  modes: readonly BuildName[],
  { buildEnv = {}, env = {} }: BrowserStackOptions = {},
): Promise<BrowserStack> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  let stack: TestStack | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const tone = join(dir, 'tone.wav');
    await writeFile(
      tone,
      toneWav({ frequency: STACK_TONE_HZ, seconds: 2, sampleRate: 48000, amplitude: 0.5 }),
    );
    const distDir = await buildInto(dir, modes, buildEnv);
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    stack = await startTestStack({ distDir });
    browser = await launchChromium({ fakeAudioFile: tone });
    return { stack, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** What one media element of the page is doing: the web build's audio element or a native media's. */
export interface MediaReport {
  src: string;
  paused: boolean;
  ended: boolean;
  currentTime: number;
  duration: number;
  error: number | null;
}

/** Keeps every media element the page plays, also those never put into the document. */
async function trackMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { __mediaPlayed: HTMLMediaElement[] }).__mediaPlayed = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
    // Autoplay starts an element without play(); its first "playing" is seen in the capture phase.
    document.addEventListener(
      'playing',
      (event) => {
        const el = event.target;
        if (el instanceof HTMLMediaElement && !played.includes(el)) played.push(el);
      },
      true,
    );
  });
}

/** What `addToneMaker` puts on the page: mono 16-bit WAV files of one sine tone, made in the page. */
export interface PageToneMaker {
  bytes(hz: number, seconds: number): Uint8Array;
  base64(hz: number, seconds: number): string;
}

/** Defines `window.__toneWav` (a `PageToneMaker`) before the page's scripts run. */
export async function addToneMaker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const bytes = (hz: number, seconds: number): Uint8Array => {
      const rate = 22050;
      const frames = Math.round(seconds * rate);
      const view = new DataView(new ArrayBuffer(44 + frames * 2));
      const text = (at: number, s: string) => {
        for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
      };
      text(0, 'RIFF');
      view.setUint32(4, 36 + frames * 2, true);
      text(8, 'WAVEfmt ');
      view.setUint32(16, 16, true);
      view.setUint16(20, 1, true);
      view.setUint16(22, 1, true);
      view.setUint32(24, rate, true);
      view.setUint32(28, rate * 2, true);
      view.setUint16(32, 2, true);
      view.setUint16(34, 16, true);
      text(36, 'data');
      view.setUint32(40, frames * 2, true);
      for (let i = 0; i < frames; i++)
        view.setInt16(44 + i * 2, Math.round(12000 * Math.sin((2 * Math.PI * hz * i) / rate)), true);
      return new Uint8Array(view.buffer);
    };
    const base64 = (hz: number, seconds: number): string => {
      let binary = '';
      for (const byte of bytes(hz, seconds)) binary += String.fromCharCode(byte);
      return btoa(binary);
    };
    (window as unknown as { __toneWav: PageToneMaker }).__toneWav = { bytes, base64 };
  });
}

/** A person's page on one of the builds, with a mouse on the web build and a finger on the phones'. */
export class Device extends AppPage {
  constructor(
    name: string,
    readonly mode: BuildName,
    context: BrowserContext,
    page: Page,
    pointer: Pointer,
  ) {
    super(name, context, page, pointer);
  }

  /** Every media element the page has played, oldest first. */
  media(): Promise<MediaReport[]> {
    return this.page.evaluate(() => {
      const played = (window as unknown as { __mediaPlayed: HTMLMediaElement[] }).__mediaPlayed ?? [];
      return played.map((el) => ({
        src: el.currentSrc || el.src,
        paused: el.paused,
        ended: el.ended,
        currentTime: el.currentTime,
        duration: el.duration,
        error: el.error ? el.error.code : null,
      }));
    });
  }

  /** Waits until a media element plays a source that includes `srcPart` past `seconds`. */
  async waitForPlaying(srcPart: string, seconds = 0.2, timeout = 15_000): Promise<MediaReport> {
    const started = Date.now();
    let last: MediaReport[] = [];
    while (Date.now() - started < timeout) {
      last = await this.media();
      const playing = last.find(
        (m) => m.src.includes(srcPart) && m.error === null && m.currentTime > seconds,
      );
      if (playing) return playing;
      await sleep(25);
    }
    throw new Error(`${this.name} is not playing ${srcPart}: ${JSON.stringify(last)}`);
  }
}

/** A page of `mode`'s build at `url`, with touch on the phone builds; the app is up, nothing pressed. */
export async function openDevice(
  browser: Browser,
  url: string,
  mode: BuildName,
  name: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<Device> {
  const context = mode === 'web' ? await newDesktopContext(browser) : await newPhoneContext(browser);
  const page = await context.newPage();
  await installHarness(page);
  await trackMedia(page);
  await prepare?.(page);
  const pointer = mode === 'web' ? mousePointer(page) : touchPointer(await context.newCDPSession(page));
  const device = new Device(name, mode, context, page, pointer);
  await page.goto(url);
  await waitForApp(page);
  return device;
}

export interface DeviceStage extends BrowserStack {
  /** A page of `mode`'s build on the stack, up and not yet onboarded; see `openDevice`. */
  open(mode: BuildName, name: string, prepare?: (page: Page) => Promise<void>): Promise<Device>;
  /** Closes every device opened so far. */
  closeDevices(): Promise<void>;
}

/** A browser stack (see `startBrowserStack`) that keeps the devices it opens and closes them first. */
export async function startDeviceStage(
  prefix: string,
  modes: readonly BuildName[],
  options: BrowserStackOptions = {},
): Promise<DeviceStage> {
  const base = await startBrowserStack(prefix, modes, options);
  const devices: Device[] = [];
  const closeDevices = async () => {
    for (const device of devices.splice(0)) await device.context.close().catch(() => {});
  };
  return {
    ...base,
    async open(mode, name, prepare) {
      const device = await openDevice(base.browser, buildUrl(base.stack.url, mode), mode, name, prepare);
      devices.push(device);
      return device;
    },
    closeDevices,
    async close() {
      await closeDevices();
      await base.close();
    },
  };
}

/** A new person from the splash press through the colour choice to the my-quib screen. */
export function onboardDevice(device: Device, microphoneReady = true): Promise<Device> {
  return onboardPage(device, microphoneReady);
}

export { sleep };
