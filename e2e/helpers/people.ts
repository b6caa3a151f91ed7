/**
 * People using the web build on a running stack, each in a browser context of their own: onboarding,
 * presses, holds and swipes on the one button, and what their screen shows and plays.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startTestStack, type TestStack } from '../../server/testing/stack';
import { toneWav } from '../fixtures/wav/tone';
import { launchChromium, newDesktopContext } from './browser';
import { buttonCentre, installHarness, sleep, waitForApp } from './screenHarness';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** A web build of its own under `dir`/dist/web, so that a stale or rebuilding shared dist/ does not matter. */
export async function buildWebInto(dir: string, env: Record<string, string> = {}): Promise<string> {
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(env)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      mode: 'web',
      logLevel: 'warn',
      build: { outDir: join(dir, 'dist', 'web'), emptyOutDir: true, sourcemap: false },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return join(dir, 'dist');
}

export interface Shown {
  title: string;
  text: string;
  icon: string;
  /** The badge's number, or 0 while it is hidden. */
  badge: number;
}

/** What one audio element of the page is doing. */
export interface AudioReport {
  src: string;
  paused: boolean;
  currentTime: number;
  duration: number;
  error: number | null;
}

export class Person {
  /** The page's console lines, newest last. */
  readonly log: string[] = [];
  /** Every voice file response the page received: URL and status. */
  readonly voiceResponses: { url: string; status: number; type: string }[] = [];

  constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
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

  async waitFor(what: Partial<Shown> | ((shown: Shown) => boolean), timeout = 15_000): Promise<Shown> {
    const started = Date.now();
    let last: Shown | undefined;
    while (Date.now() - started < timeout) {
      last = await this.shown();
      const ok =
        typeof what === 'function'
          ? what(last)
          : Object.entries(what).every(([key, value]) => last?.[key as keyof Shown] === value);
      if (ok) return last;
      await sleep(25);
    }
    throw new Error(
      `${this.name} never showed ${String(typeof what === 'function' ? what : JSON.stringify(what))}; last ${JSON.stringify(last)}`,
    );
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
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    const started = Date.now();
    await during?.();
    await sleep(Math.max(0, ms - (Date.now() - started)));
    await this.page.mouse.up();
  }

  press(): Promise<void> {
    return this.hold(40);
  }

  /** A drag past a tenth of the width, then the swipe animation to its end. */
  async swipe(): Promise<void> {
    const { x, y, screenWidth } = await buttonCentre(this.page);
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await this.page.mouse.move(x - (screenWidth * 0.3 * i) / 12, y);
      await sleep(8);
    }
    await this.page.mouse.up();
    await sleep(1_200);
  }

  audio(): Promise<AudioReport | null> {
    return this.page.evaluate(() => {
      const audio = document.getElementById('audioEl') as HTMLAudioElement | null;
      if (!audio) return null;
      return {
        src: audio.currentSrc || audio.src,
        paused: audio.paused,
        currentTime: audio.currentTime,
        duration: audio.duration,
        error: audio.error ? audio.error.code : null,
      };
    });
  }

  /** Waits until the audio element plays `srcPart` and has advanced past `seconds`. */
  async waitForPlaying(srcPart: string, seconds = 0.2, timeout = 10_000): Promise<AudioReport> {
    const started = Date.now();
    let last: AudioReport | null = null;
    while (Date.now() - started < timeout) {
      last = await this.audio();
      if (last?.src.includes(srcPart) && last.error === null && last.currentTime > seconds) return last;
      await sleep(25);
    }
    throw new Error(`${this.name} is not playing ${srcPart}: ${JSON.stringify(last)}`);
  }

  /** The app's current state, read in the page. */
  evaluateState<R>(read: (state: Record<string, unknown>) => R): Promise<R> {
    return this.page.evaluate(`(${read.toString()})(window.__mabbuquibTest.app.actState)`) as Promise<R>;
  }
}

/** A new person from the splash press through the colour choice to the ready my-quib screen. */
export async function onboard(browser: Browser, url: string, name: string): Promise<Person> {
  const context = await newDesktopContext(browser);
  const page = await context.newPage();
  const person = new Person(name, context, page);
  await installHarness(page);
  await page.goto(url);
  await waitForApp(page);
  await person.waitFor({ text: 'talk to somebody' });
  await person.press();
  await person.waitFor({ title: 'MY COLOR' });
  await person.swipe();
  await person.waitFor({ text: 'take this' });
  await person.press();
  await person.waitFor({ text: 'hold button to record' });
  return person;
}

export interface Stage {
  stack: TestStack;
  browser: Browser;
  /** A new person, onboarded to the ready my-quib screen. */
  person(name: string): Promise<Person>;
  close(): Promise<void>;
}

/**
 * A web build of its own, a test stack serving it and a Chromium whose fake microphone plays a
 * 440 Hz tone. `env` is set for the stack's message server before it starts.
 */
export async function startStage(env: Record<string, string> = {}): Promise<Stage> {
  const dir = await mkdtemp(join(tmpdir(), 'mq-people-'));
  const tone = join(dir, 'tone.wav');
  await writeFile(tone, toneWav({ frequency: 440, seconds: 2, sampleRate: 48000, amplitude: 0.5 }));
  const distDir = await buildWebInto(dir);
  Object.assign(process.env, env);
  const stack = await startTestStack({ distDir });
  const browser = await launchChromium({ fakeAudioFile: tone });
  const people: Person[] = [];
  return {
    stack,
    browser,
    async person(name) {
      const p = await onboard(browser, `${stack.url}/`, name);
      people.push(p);
      return p;
    },
    async close() {
      for (const p of people) await p.context.close().catch(() => {});
      await browser.close();
      await stack.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A public quib of `ms` from the my-quib screen; the person ends in a queue. */
export async function postQuib(p: Person, ms = 1500): Promise<void> {
  await p.hold(ms);
  await p.waitForState('PublicQuibsState', 20_000);
}

/** Waits for a playback of `srcPart` to run its countdown to the end; returns the texts seen. */
export async function hearToTheEnd(p: Person, srcPart: string, endText: string): Promise<string[]> {
  await p.waitForPlaying(srcPart);
  const seen = new Set<string>();
  const started = Date.now();
  while (Date.now() - started < 12_000) {
    const { text } = await p.shown();
    seen.add(text);
    if (text === endText) return [...seen];
    await sleep(30);
  }
  throw new Error(`${p.name}: playback of ${srcPart} never ended with "${endText}"; saw ${[...seen]}`);
}
