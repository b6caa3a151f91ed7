/*
 * Checks which icon font files the web app fetches, and when. The test counts the font responses
 * seen on the network and the `FontAwesome` faces the document reports as loaded, first after the
 * start and again after an icon outside the small font is set. The stack and the browser are
 * shared through the hooks; the context belongs to the test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../server/testing/stack';
import { launchChromium, newDesktopContext } from './helpers/browser';
import { ensureBuilds } from './helpers/build';
import { installHarness, waitForApp } from './helpers/screenHarness';

let stack: TestStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startTestStack({ distDir: ensureBuilds(['web']) });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** How many faces of the icon font the page has loaded. */
function loadedIconFaces(page: Page): Promise<number> {
  // Quotes are stripped because the family name may be reported with them. A face that is declared
  // but not yet needed has another status, so it is not counted.
  return page.evaluate(
    () =>
      [...document.fonts].filter(
        (f) => f.family.replace(/['"]/g, '') === 'FontAwesome' && f.status === 'loaded',
      ).length,
  );
}

describe('the icon font', () => {
  it('draws the app’s glyphs from the small font, and any other glyph a notice names from the whole one', async () => {
    const context = await newDesktopContext(browser);
    try {
      const page = await context.newPage();
      const fontFiles: string[] = [];
      // Listening starts before the page is opened, or the first font response could be missed.
      page.on('response', (r) => {
        if (/\.(woff2?|ttf|eot)(\?|$)/.test(r.url())) fontFiles.push(new URL(r.url()).pathname);
      });
      await installHarness(page);
      await page.goto(`${stack.url}/`);
      await waitForApp(page);
      // the splash's power button, from the font that holds only the app's glyphs
      await expect.poll(() => loadedIconFaces(page), { timeout: 10_000 }).toBe(1);
      expect(fontFiles).toHaveLength(1);
      expect(fontFiles[0]).toMatch(/\/assets\/icons-[\w-]+\.woff2$/);

      // a glyph outside the app's own set, as a server notice may name it
      await page.evaluate(() =>
        (window.__mabbuquibTest.app as { ui: { setIcon(i: string): void } }).ui.setIcon('bicycle'),
      );
      // Both faces carry the same family name, so the count rises to 2 when the second loads.
      await expect.poll(() => loadedIconFaces(page), { timeout: 10_000 }).toBe(2);
      expect(fontFiles.some((f) => /fontawesome-webfont/.test(f))).toBe(true);
    } finally {
      await context.close();
    }
  });
});
