import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  axeViolations,
  axNode,
  colourSettled,
  focusShown,
  KeyboardPerson,
  openPerson,
} from './helpers/accessibility';
import type { Person } from './helpers/appPage';
import { type BrowserStack, startBrowserStack } from './helpers/devices';
import { WHOLE_PATH_ENV, wholePath } from './helpers/wholePath';

let base: BrowserStack | undefined;

beforeAll(async () => {
  base = await startBrowserStack('mq-keyboard-', ['web'], { env: WHOLE_PATH_ENV });
}, 240_000);

afterAll(async () => {
  await base?.close();
});

const COUNTDOWN = /^\d+\.\d\d sec$/;

/**
 * On every screen: the focus is on the button and drawn, the button is named by what a press does
 * (the help text; the title where there is none) with its disabled look exposed, and axe-core finds
 * nothing.
 */
async function checkScreen(screen: string, p: Person): Promise<void> {
  await colourSettled(p.page);
  const focus = await focusShown(p.page);
  expect(focus, `${p.name} on ${screen}`).toMatchObject({ onButton: true, focusVisible: true });
  expect(focus.outline, `${p.name} on ${screen}`).toMatch(/^solid [1-9]/);
  // The name follows the help text, not the countdown that stands in its place while a quib plays.
  await expect
    .poll(
      async () => {
        const { title, text } = await p.shown();
        const { name } = await axNode(p.page, '#middleButton');
        return COUNTDOWN.test(text) || name === (text || title)
          ? 'named'
          : `"${name}" for "${text || title}"`;
      },
      { message: `${p.name} on ${screen}`, timeout: 3000 },
    )
    .toBe('named');
  const button = await axNode(p.page, '#middleButton');
  expect(button.role).toBe('button');
  expect(button.properties.focused).toBe(true);
  const disabled = await p.page.evaluate(() =>
    document.getElementById('middleButton')?.classList.contains('disabled'),
  );
  expect(button.properties.disabled === true, `${p.name} on ${screen}`).toBe(disabled);
  expect(await axeViolations(p.page), `${p.name} on ${screen}`).toEqual([]);
}

/**
 * The badge, showing one answer, is the page's other Tab stop: a button named by its count, its focus
 * drawn, axe-core finding nothing; Enter on it does what a press on it does (the swipe to the
 * answer), and the button has the focus again.
 */
async function badgeByKeys(p: Person): Promise<void> {
  await p.page.keyboard.press('Tab');
  const badge = await axNode(p.page, '#bubble');
  expect(badge).toMatchObject({ role: 'button', name: '1 answers waiting' });
  expect(badge.properties.focused).toBe(true);
  expect(await p.page.evaluate(() => document.getElementById('bubble')?.matches(':focus-visible'))).toBe(
    true,
  );
  expect(await axeViolations(p.page)).toEqual([]);
  await p.page.keyboard.press('Enter');
  await p.page.waitForFunction(() => {
    const ui = (window.__mabbuquibTest.app as { ui: { swiping: boolean } }).ui;
    return document.activeElement?.id === 'middleButton' && !ui.swiping;
  });
  // and once hidden, it is no Tab stop: the focus stays with the page's one control
  await p.waitFor({ badge: 0 });
  await p.page.keyboard.press('Tab');
  await expect.poll(() => p.page.evaluate(() => document.activeElement?.id)).toBe('middleButton');
}

describe('the keyboard alone', () => {
  it('takes two people the whole way: onboarding, quibs, an answer (by the badge), a reply, live talk and swiping away', async () => {
    const browser = (base as BrowserStack).browser;
    const url = `${(base as BrowserStack).stack.url}/`;
    const [a, b] = [
      await openPerson(browser, url, 'A', { keyboard: true }),
      await openPerson(browser, url, 'B', { keyboard: true }),
    ];
    expect(a).toBeInstanceOf(KeyboardPerson);
    const screens: string[] = [];
    try {
      await wholePath(
        a,
        b,
        async (screen, p) => {
          screens.push(`${p.name}: ${screen}`);
          await checkScreen(screen, p);
          if (p !== a) return;
          // Where a gesture does nothing, neither does its key.
          if (screen === 'splash') {
            await p.page.keyboard.press('ArrowLeft');
            expect(
              await p.page.evaluate(
                () => (window.__mabbuquibTest.app as { ui: { swiping: boolean } }).ui.swiping,
              ),
            ).toBe(false);
            expect(await p.stateName()).toBe('SplashScreen');
          } else if (screen === 'choose colour') {
            await p.press();
            await p.waitForState('ChooseColorState');
            expect(await p.shown()).toMatchObject({
              title: 'MY COLOR',
              text: 'swipe left to choose your color',
            });
          }
        },
        { toTheAnswer: badgeByKeys },
      );
      // Both pages went the whole way on keys: no pointer event reached either.
      for (const p of [a, b]) {
        expect(
          await p.page.evaluate(() => (window as unknown as { __marks: { press: number } }).__marks.press),
        ).toBe(0);
      }
      expect(screens).toContain('B: too busy');
    } finally {
      for (const p of [a, b]) await p.context.close().catch(() => {});
    }
  }, 240_000);
});
