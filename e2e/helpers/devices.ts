/**
 * People on a running stack, each in a browser context of their own and on one of the three builds:
 * the web build with a mouse, the ios and android builds with touch (CDP touch events on a phone-sized
 * context). Onboarding, presses, holds and swipes on the one button, what the screen shows, and what
 * the page plays, whether through the web build's audio element or the phones' native media.
 */
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { newDesktopContext, newPhoneContext } from './browser';
import { buttonCentre, installHarness, sleep, waitForApp } from './screenHarness';

const ROOT = resolve(import.meta.dirname, '..', '..');

export type BuildName = 'web' | 'ios' | 'android';

/** Builds of our own under `dir`/dist, so that a stale or rebuilding shared dist/ does not matter. */
export async function buildInto(dir: string, modes: readonly BuildName[]): Promise<string> {
  for (const mode of modes) {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      mode,
      logLevel: 'warn',
      build: { outDir: join(dir, 'dist', mode), emptyOutDir: true, sourcemap: false },
    });
  }
  return join(dir, 'dist');
}

/** Where the stack serves each build. */
export function buildUrl(stackUrl: string, mode: BuildName): string {
  return mode === 'web' ? `${stackUrl}/` : `${stackUrl}/${mode}/`;
}

/** One finger or one mouse on the page. */
export interface Pointer {
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(x: number, y: number): Promise<void>;
}

export function mousePointer(page: Page): Pointer {
  return {
    down: async (x, y) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
    },
    move: (x, y) => page.mouse.move(x, y),
    up: async (x, y) => {
      await page.mouse.move(x, y);
      await page.mouse.up();
    },
  };
}

/** A finger, as the phone's touch screen reports it. */
export function touchPointer(cdp: CDPSession): Pointer {
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) => {
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  };
  return {
    down: (x, y) => touch('touchStart', x, y),
    move: (x, y) => touch('touchMove', x, y),
    up: (x, y) => touch('touchEnd', x, y),
  };
}

export interface Shown {
  title: string;
  text: string;
  icon: string;
  /** The badge's number, or 0 while it is hidden. */
  badge: number;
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

export class Device {
  /** The page's console lines, newest last. */
  readonly log: string[] = [];
  /** Every voice file response the page received. */
  readonly voiceResponses: { url: string; status: number; type: string }[] = [];

  constructor(
    readonly name: string,
    readonly mode: BuildName,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly pointer: Pointer,
  ) {
    page.on('pageerror', (error) => console.log(`${name} page error`, error.message));
    page.on('console', (message) => {
      this.log.push(message.text());
      if (this.log.length > 2000) this.log.shift();
    });
    page.on('response', (response) => {
      if (response.url().includes('/voice/')) {
        this.voiceResponses.push({
          url: response.url(),
          status: response.status(),
          type: response.headers()['content-type'] ?? '',
        });
      }
    });
  }

  shown(): Promise<Shown> {
    return this.page.evaluate(() => {
      const bubble = document.querySelector('.bubble');
      return {
        title: document.getElementById('titleDiv')?.textContent ?? '',
        text: document.getElementById('textDiv')?.textContent ?? '',
        icon: document.getElementById('buttonIcon')?.className ?? '',
        badge: bubble?.classList.contains('visible') ? Number(bubble.textContent) : 0,
      };
    });
  }

  /** The analytics name of the current screen state. */
  stateName(): Promise<string> {
    return this.page.evaluate(
      () => (window.__mabbuquibTest.app as { actState?: { name?: string } }).actState?.name ?? '',
    );
  }

  userId(): Promise<string> {
    return this.page.evaluate(() => localStorage.getItem('userId') ?? '');
  }

  async waitFor(what: Partial<Shown>, timeout = 15_000): Promise<Shown> {
    const started = Date.now();
    let last: Shown | undefined;
    while (Date.now() - started < timeout) {
      last = await this.shown();
      if (Object.entries(what).every(([key, value]) => last?.[key as keyof Shown] === value)) return last;
      await sleep(25);
    }
    throw new Error(`${this.name} never showed ${JSON.stringify(what)}; last ${JSON.stringify(last)}`);
  }

  async waitForState(name: string, timeout = 15_000): Promise<void> {
    const started = Date.now();
    while (Date.now() - started < timeout) {
      if ((await this.stateName()) === name) return;
      await sleep(25);
    }
    throw new Error(`${this.name} never reached ${name}; it is at ${await this.stateName()}`);
  }

  /** Holds the button for `ms`, running `during` while it is held. */
  async hold(ms: number, during?: () => Promise<void>): Promise<void> {
    const { x, y } = await buttonCentre(this.page);
    await this.pointer.down(x, y);
    const started = Date.now();
    await during?.();
    await sleep(Math.max(0, ms - (Date.now() - started)));
    await this.pointer.up(x, y);
  }

  press(): Promise<void> {
    return this.hold(40);
  }

  /** A drag to the left past a tenth of the width, then the swipe animation to its end. */
  async swipe(): Promise<void> {
    const { x, y, screenWidth } = await buttonCentre(this.page);
    await this.pointer.down(x, y);
    const steps = 12;
    const distance = screenWidth * 0.3;
    for (let i = 1; i <= steps; i++) {
      await this.pointer.move(x - (distance * i) / steps, y);
      await sleep(8);
    }
    await this.pointer.up(x - distance, y);
    await sleep(1_200);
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

  /** A value read from the app's current state, in the page. */
  evaluateState<R>(read: (state: Record<string, unknown>) => R): Promise<R> {
    return this.page.evaluate(`(${read.toString()})(window.__mabbuquibTest.app.actState)`) as Promise<R>;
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

/** A new person from the splash press through the colour choice to the my-quib screen. */
export async function onboardDevice(device: Device, microphoneReady = true): Promise<Device> {
  await device.waitFor({ text: 'talk to somebody' });
  await device.press();
  await device.waitFor({ title: 'MY COLOR' });
  await device.swipe();
  await device.waitFor({ text: 'take this' });
  await device.press();
  if (microphoneReady) await device.waitFor({ text: 'hold button to record' });
  else await device.waitForState('MyQuibState');
  return device;
}

export { sleep };
