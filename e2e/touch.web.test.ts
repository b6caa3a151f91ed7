import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Person, touchPointer } from './helpers/appPage';
import { newPhoneContext } from './helpers/browser';
import { postQuib, type Stage, startStage } from './helpers/people';
import { installHarness, sleep, waitForApp } from './helpers/screenHarness';

/**
 * The web build opened in a phone's own browser: a phone-sized viewport with touch only. Mouse events
 * never reach the page, so every press, hold and swipe has to come through the touch screen.
 */

let stage: Stage;
const phones: Person[] = [];

beforeAll(async () => {
  // Voice messages only: no live talk in these conversations.
  stage = await startStage({ EXCHANGE_LIVE_AFTER: '1000' });
}, 240_000);

afterAll(async () => {
  for (const phone of phones) await phone.context.close().catch(() => {});
  await stage?.close();
});

interface PhonePage extends Person {
  /** Every upload of a voice file the page made. */
  uploads: string[];
}

async function openPhone(name: string, viewport = { width: 390, height: 844 }): Promise<PhonePage> {
  const context = await newPhoneContext(stage.browser, viewport);
  const page = await context.newPage();
  await installHarness(page);
  // A finger only: whatever mouse events the browser makes of a tap never reach the app.
  await page.addInitScript(() => {
    for (const type of ['mousedown', 'mousemove', 'mouseup', 'click'])
      window.addEventListener(type, (event) => event.stopImmediatePropagation(), { capture: true });
  });
  const phone = Object.assign(
    new Person(name, context, page, touchPointer(await context.newCDPSession(page))),
    {
      uploads: [] as string[],
    },
  );
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/quibs/')) phone.uploads.push(request.url());
  });
  phones.push(phone);
  await page.goto(`${stage.stack.url}/`);
  await waitForApp(page);
  return phone;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the button, the ring, the title and the help text lie, and the help text's size. */
function layout(page: Page) {
  return page.evaluate(() => {
    const box = (id: string) => {
      const r = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    return {
      viewport: { width: window.innerWidth, height: window.innerHeight },
      button: box('middleButton'),
      ring: box('timerButtonCanvasDiv'),
      // the drawn title itself, which may be wider than its box
      title: (() => {
        const range = document.createRange();
        range.selectNodeContents(document.getElementById('titleDiv') as HTMLElement);
        const r = range.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      })(),
      text: box('textDiv'),
      textPx: Number.parseFloat(getComputedStyle(document.getElementById('textDiv') as HTMLElement).fontSize),
    };
  });
}

function inside(box: Box, viewport: { width: number; height: number }): boolean {
  return box.left >= 0 && box.top >= 0 && box.right <= viewport.width && box.bottom <= viewport.height;
}

/** The contrast of title and help text against the page, as drawn once the page colour has settled. */
async function measuredContrast(page: Page): Promise<{ page: string; title: number; text: number }> {
  // The page colour and its ink fade for 400 ms.
  await page.waitForFunction(() => document.body.getAnimations().length === 0);
  return page.evaluate(() => {
    const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r, g, b] = rgb(css).map((v) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const contrast = (a: string, b: string) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const pageColor = getComputedStyle(document.body).backgroundColor;
    const colorOf = (id: string) => getComputedStyle(document.getElementById(id) as HTMLElement).color;
    return {
      page: pageColor,
      title: contrast(colorOf('titleDiv'), pageColor),
      text: contrast(colorOf('textDiv'), pageColor),
    };
  });
}

/** Onboards a phone to the ready my-quib screen by touch, checking the ink on every colour it is shown. */
async function onboardByTouch(phone: Person): Promise<void> {
  await phone.waitFor({ text: 'talk to somebody' });
  await phone.press();
  await phone.waitFor({ title: 'MY COLOR' });
  for (let i = 0; i < 3; i++) {
    await phone.swipe();
    await phone.waitFor({ text: 'take this' });
    const measured = await measuredContrast(phone.page);
    expect(measured.title, `title on ${measured.page}`).toBeGreaterThanOrEqual(4.5);
    expect(measured.text, `help text on ${measured.page}`).toBeGreaterThanOrEqual(4.5);
  }
  await phone.press();
  await phone.waitFor({ text: 'hold button to record' });
}

/** A tap on the button, released well inside the press hold-back. */
function tap(phone: Person): Promise<void> {
  return phone.hold(40);
}

const fileOf = (url: string | undefined) => (url ?? '').slice((url ?? '').lastIndexOf('/') + 1);

/** The file name of the voice the phone's audio element plays, once it plays past 0.2 s. */
async function hearing(phone: Person, not?: string): Promise<string> {
  const started = Date.now();
  while (Date.now() - started < 15_000) {
    const playing = await phone.page.evaluate(() => {
      const audio = document.getElementById('audioEl') as HTMLAudioElement | null;
      return audio && !audio.error && audio.currentTime > 0.2 ? audio.currentSrc : null;
    });
    if (playing && fileOf(playing) !== not) return fileOf(playing);
    await sleep(25);
  }
  throw new Error(`${phone.name} hears nothing new`);
}

describe('the web build on a phone, by touch only', () => {
  it('goes through the first path: colour by swipe, record by hold, hear strangers, skip by swipe, answer by hold', async () => {
    // Two strangers quib first.
    const strangers: Person[] = [];
    for (const name of ['S1', 'S2']) {
      const stranger = await stage.person(name);
      await postQuib(stranger);
      strangers.push(stranger);
    }

    const phone = await openPhone('phone');
    await onboardByTouch(phone);

    // A tap on "MY QUIB" records nothing: the try-again screen at once, and a press there leads back.
    await tap(phone);
    await phone.waitFor({ text: 'too short, try again', icon: 'fa fa-times' });
    await phone.waitForState('TryAgain');
    await tap(phone);
    await phone.waitFor({ title: 'MY QUIB', text: 'hold button to record' });
    expect(phone.uploads).toEqual([]);

    // Record by hold: the ring runs around the button while it is held.
    await phone.hold(1_500, async () => {
      await phone.waitFor({ text: 'quib now' });
      const shown = await layout(phone.page);
      expect(inside(shown.ring, shown.viewport)).toBe(true);
    });
    await phone.waitForState('PublicQuibsState', 20_000);
    expect(phone.uploads).toHaveLength(1);

    // Hear a stranger, skip by swipe to the other stranger.
    const first = await hearing(phone);
    await phone.swipe();
    const second = await hearing(phone, first);
    expect(second).not.toBe(first);
    await phone.waitFor({ text: 'push to answer or swipe for next' });

    // A tap on the entry is no answer either: back to the queue, still on the same entry.
    await tap(phone);
    await phone.waitFor({ text: 'too short, try again' });
    await tap(phone);
    await phone.waitForState('PublicQuibsState');
    expect(phone.uploads).toHaveLength(1);
    expect(await phone.evaluateState((s) => s.actQuib)).toBe(1);

    // Answer by hold: the stranger who quibbed it gets the answer on the badge.
    await phone.hold(1_500);
    await phone.waitForState('PrivateQuibState', 20_000);
    await phone.waitFor({ title: 'PRIVATE QUIB', text: 'waiting for answer' });
    expect(phone.uploads).toHaveLength(2);
    const started = Date.now();
    let badges: number[] = [];
    while (Date.now() - started < 20_000) {
      badges = await Promise.all(strangers.map(async (s) => (await s.shown()).badge));
      if (badges.includes(1)) break;
      await sleep(50);
    }
    expect(badges.sort()).toEqual([0, 1]);
  }, 240_000);

  it.each([
    { width: 390, height: 844 },
    { width: 844, height: 390 },
  ])(
    'fits button, ring, title and help text into $width×$height, the help text at 12 px or more',
    async (viewport) => {
      const phone = await openPhone(`fit ${viewport.width}`, viewport);
      await onboardByTouch(phone);
      for (const size of [viewport, { width: viewport.height, height: viewport.width }]) {
        // Turned on its side and back: the screen fits itself again.
        await phone.page.setViewportSize(size);
        await phone.page.waitForFunction(
          (h) => document.getElementById('all')?.style.height === `${h}px`,
          size.height,
        );
        // The longest title the app shows.
        await phone.page.evaluate(() =>
          (window.__mabbuquibTest.app as { ui: { setTitle(t: string): void } }).ui.setTitle('NO CONNECTION'),
        );
        const shown = await layout(phone.page);
        for (const part of ['button', 'ring', 'title', 'text'] as const)
          expect(inside(shown[part], shown.viewport), `${part} in ${size.width}×${size.height}`).toBe(true);
        expect(shown.textPx).toBeGreaterThanOrEqual(12);
        // The ring lies around the button.
        expect(shown.ring.left).toBeLessThanOrEqual(shown.button.left);
        expect(shown.ring.right).toBeGreaterThanOrEqual(shown.button.right);
      }
    },
    120_000,
  );
});
