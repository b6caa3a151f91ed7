/**
 * One person's page of the app, on any of the builds, in a browser context of its own: its console
 * lines and voice file responses as they come, what the screen shows and plays, the current state,
 * and presses, holds and swipes on the one button through a mouse or a finger.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { buttonCentre, sleep } from './screenHarness';

export interface Shown {
  title: string;
  text: string;
  icon: string;
  /** The badge's number, or 0 while it is hidden. */
  badge: number;
}

declare global {
  interface Window {
    __shownLog?: { at: number; title: string; text: string; icon: string }[];
  }
}

/**
 * Keeps, from now on, every change of the page's title, text and icon with its page time: a record
 * that lasts, for checks of what was shown (or never was) over a stretch of time.
 */
export function recordShown(page: Page): Promise<void> {
  return page.evaluate(() => {
    if (window.__shownLog) return;
    const shown: { at: number; title: string; text: string; icon: string }[] = [];
    window.__shownLog = shown;
    const read = () => ({
      at: performance.now(),
      title: document.getElementById('titleDiv')?.textContent ?? '',
      text: document.getElementById('textDiv')?.textContent ?? '',
      icon: document.getElementById('buttonIcon')?.className ?? '',
    });
    shown.push(read());
    const observer = new MutationObserver(() => {
      const now = read();
      const last = shown[shown.length - 1];
      if (last.title !== now.title || last.text !== now.text || last.icon !== now.icon) shown.push(now);
    });
    for (const id of ['titleDiv', 'textDiv', 'buttonIcon']) {
      const el = document.getElementById(id);
      if (el) observer.observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
    }
  });
}

/** What the page has shown since `since` (page time, see `pageNow`), oldest first. */
export function shownSince(
  p: { page: Page },
  since = 0,
): Promise<{ at: number; title: string; text: string; icon: string }[]> {
  return p.page.evaluate((t) => (window.__shownLog ?? []).filter((s) => s.at >= t), since);
}

/** The texts the page has shown since `since` (page time), newest last. */
export async function textsShown(p: { page: Page }, since = 0): Promise<string[]> {
  return (await shownSince(p, since)).map((s) => s.text);
}

/** The page's clock, to mark a moment for `textsShown`. */
export function pageNow(p: { page: Page }): Promise<number> {
  return p.page.evaluate(() => performance.now());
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

/** Holds the page's one button for `ms` with `pointer`, running `during` while it is held. */
export async function holdButton(
  page: Page,
  pointer: Pointer,
  ms: number,
  during?: () => Promise<void>,
): Promise<void> {
  const { x, y } = await buttonCentre(page);
  await pointer.down(x, y);
  const started = Date.now();
  await during?.();
  await sleep(Math.max(0, ms - (Date.now() - started)));
  await pointer.up(x, y);
}

/** A drag from the page's one button to the left past a tenth of the width, then the swipe animation to its end. */
export async function swipeButton(page: Page, pointer: Pointer): Promise<void> {
  const { x, y, screenWidth } = await buttonCentre(page);
  await pointer.down(x, y);
  const steps = 12;
  const distance = screenWidth * 0.3;
  for (let i = 1; i <= steps; i++) {
    await pointer.move(x - (distance * i) / steps, y);
    await sleep(8);
  }
  await pointer.up(x - distance, y);
  await sleep(1_200);
}

export type BuildName = 'web' | 'ios' | 'android';

/** What one media element of the page is doing: the web build's audio element or a native media's. */
export interface MediaReport {
  src: string;
  paused: boolean;
  ended: boolean;
  currentTime: number;
  duration: number;
  error: number | null;
}

/** Keeps every media element the page plays, also those never put into the document; before it loads. */
export async function trackMedia(page: Page): Promise<void> {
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

export class Person {
  /** The page's console lines, newest last. */
  readonly log: string[] = [];
  /** Every voice file response the page received. */
  readonly voiceResponses: { url: string; status: number; type: string }[] = [];

  constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly pointer: Pointer = mousePointer(page),
    readonly mode: BuildName = 'web',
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
    return this.page
      .evaluate(() => (window.__mabbuquibTest.app as { actState?: { name?: string } }).actState?.name ?? '')
      .catch(() => ''); // the page is being left for a fresh one, or the new one has no app yet
  }

  userId(): Promise<string> {
    return this.page.evaluate(() => localStorage.getItem('userId') ?? '');
  }

  /** Waits until the screen shows all of `what`, or until `what` holds for it. */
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
  hold(ms: number, during?: () => Promise<void>): Promise<void> {
    return holdButton(this.page, this.pointer, ms, during);
  }

  press(): Promise<void> {
    return this.hold(40);
  }

  /** A drag to the left past a tenth of the width, then the swipe animation to its end. */
  swipe(): Promise<void> {
    return swipeButton(this.page, this.pointer);
  }

  /**
   * Every media element the page has played, oldest first (see `trackMedia`), and the web build's
   * audio element, played or not, where `trackMedia` did not run; with `audioElement`, that one only.
   */
  media(audioElement = false): Promise<MediaReport[]> {
    return this.page.evaluate((onlyAudio) => {
      const audio = document.getElementById('audioEl');
      const own = audio instanceof HTMLMediaElement ? [audio] : [];
      const played = (window as unknown as { __mediaPlayed?: HTMLMediaElement[] }).__mediaPlayed;
      const elements = onlyAudio || !played ? own : played;
      return elements.map((el) => ({
        src: el.currentSrc || el.src,
        paused: el.paused,
        ended: el.ended,
        currentTime: el.currentTime,
        duration: el.duration,
        error: el.error ? el.error.code : null,
      }));
    }, audioElement);
  }

  /** The web build's one audio element, or null. */
  async audio(): Promise<MediaReport | null> {
    return (await this.media(true))[0] ?? null;
  }

  /**
   * Waits until a media element plays a source that includes `srcPart` past `seconds`; of several,
   * the newest, as the web build plays each voice in an element of its own.
   */
  async waitForPlaying(srcPart: string, seconds = 0.2, timeout = 15_000): Promise<MediaReport> {
    const started = Date.now();
    let last: MediaReport[] = [];
    while (Date.now() - started < timeout) {
      last = await this.media();
      const playing = [...last]
        .reverse()
        .find((m) => m.src.includes(srcPart) && m.error === null && m.currentTime > seconds);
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

/** A new person from the splash press through the colour choice to the my-quib screen. */
export async function onboardPage<P extends Person>(p: P, microphoneReady = true): Promise<P> {
  await p.waitFor({ text: 'talk to somebody' });
  await p.press();
  await p.waitFor({ title: 'MY COLOR' });
  await p.swipe();
  await p.waitFor({ text: 'take this' });
  await p.press();
  if (microphoneReady) await p.waitFor({ text: 'hold button to record' });
  else await p.waitForState('MyQuibState');
  return p;
}
