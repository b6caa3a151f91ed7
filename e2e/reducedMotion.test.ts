/*
 * Checks on the web build that a wish for reduced motion removes long animations without changing
 * the swipe's timing or what a person can do. The first test runs without the wish and proves that
 * the recorder does see the slide and the spinner; otherwise the empty lists of the second would
 * mean nothing. The second takes two people along the whole path and repeats its checks at every
 * screen the path reports.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsRun,
  axeViolations,
  colourSettled,
  focusShown,
  openPerson,
  recordAnimations,
} from './helpers/accessibility';
import { type Person, recordShown, shownSince } from './helpers/appPage';
import { type BrowserStack, startBrowserStack } from './helpers/devices';
import { onboardChecked, WHOLE_PATH_ENV, wholePath } from './helpers/wholePath';

let base: BrowserStack | undefined;

beforeAll(async () => {
  base = await startBrowserStack('mq-motion-', ['web'], { env: WHOLE_PATH_ENV });
}, 240_000);

afterAll(async () => {
  await base?.close();
});

/**
 * The casts hold inside tests, because vitest runs none of them when beforeAll fails.
 */
const open = (name: string, reducedMotion: 'reduce' | 'no-preference') =>
  openPerson((base as BrowserStack).browser, `${(base as BrowserStack).stack.url}/`, name, {
    reducedMotion,
    prepare: recordAnimations,
  });

/** How long after the release of the drag the swipe reached the colour screen ("take this"), in ms. */
async function swipeDelivery(page: Page, shownFrom: number): Promise<number> {
  const released = await page.evaluate(
    () => (window as unknown as { __marks: { release: number } }).__marks.release,
  );
  // Takes the first showing from `shownFrom` on. With a release at 4,000 and the text at 4,520 the
  // result is 520.
  const taken = (await shownSince({ page }, shownFrom)).find((s) => s.text === 'take this');
  if (!taken) throw new Error('the swipe never showed "take this"');
  return taken.at - released;
}

describe('less motion for those who ask', () => {
  it('without the wish the swipe slides and the spinner turns: the record of animations sees them', async () => {
    const p = await open('A', 'no-preference');
    try {
      await recordShown(p.page);
      // Starts at 0, so the check below also fails if the chosen-colour screen is never reported.
      let delivery = 0;
      await onboardChecked(p, async (screen) => {
        if (screen === 'colour chosen') delivery = await swipeDelivery(p.page, 0);
      });
      expect(delivery).toBeGreaterThanOrEqual(500);
      const run = await animationsRun(p.page);
      expect(run.find((a) => a.what === 'middleButton transform')?.ms).toBe(450);
      // An endless animation is recorded with an infinite length, so the spinner is told apart by
      // that.
      expect(run.some((a) => a.what.includes('fa-spin') && a.ms === Number.POSITIVE_INFINITY)).toBe(true);
    } finally {
      await p.context.close();
    }
  }, 60_000);

  it('with it, the whole two-person path passes on the pointer, and no animation runs longer than 50 ms', async () => {
    const [a, b] = [await open('A', 'reduce'), await open('B', 'reduce')];
    for (const p of [a, b]) await recordShown(p.page);
    const checked: string[] = [];
    const at = async (screen: string, p: Person) => {
      checked.push(`${p.name}: ${screen}`);
      await colourSettled(p.page);
      // Written as a negation so that a length that is NaN counts as too long, which a plain `>
      // 50` would let through.
      const long = (await animationsRun(p.page)).filter((run) => !(run.ms <= 50));
      expect(long, `${p.name} on ${screen}`).toEqual([]);
      expect((await focusShown(p.page)).onButton, `${p.name} on ${screen}`).toBe(true);
      expect(await axeViolations(p.page), `${p.name} on ${screen}`).toEqual([]);
      if (screen === 'colour chosen') {
        // The swipe's steps keep their times: the screen hears it half a second after the release.
        expect(await swipeDelivery(p.page, 0)).toBeGreaterThanOrEqual(500);
      }
    };
    try {
      await wholePath(a, b, at, { reducedMotion: true });
      // The checks in `at` run only when they are called; this shows that the path got as far as
      // the busy screen for B.
      expect(checked).toContain('B: too busy');
      // The swipe still carried the button out and back: it stands where it began, shown.
      expect(
        await a.page.evaluate(() => {
          const button = document.getElementById('middleButton') as HTMLElement;
          return [
            button.style.transform,
            button.classList.contains('hidden'),
            getComputedStyle(button).transitionDuration,
          ];
        }),
      ).toEqual(['translate3d(0px, 0px, 0px)', false, '0s']);
    } finally {
      for (const p of [a, b]) await p.context.close().catch(() => {});
    }
  }, 240_000);
});
