/**
 * What the running stack serves a new person on a phone network, measured in real Chromium: a web
 * build of its own, the real stack, CDP's network emulation, and the bytes as they cross the wire
 * (headers and compressed bodies, with the browser's own Accept-Encoding; HTML, styles, font and
 * scripts). For each network profile, in separate figures:
 * - bytes before the first press: everything the start page asked for before the press;
 * - idle prefetch: the first press's chunks, fetched once the page was idle;
 * - pressable: from navigation to the splash screen ready for a press;
 * - press to colour: from the press to the colour screen ("MY COLOR"), a new account signed up;
 * - return visit: bytes before the press when the same browser comes back (cache warm).
 *
 *   npx tsx bench/bundle/run.ts [runs=3]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newDesktopContext } from '../../e2e/helpers/browser';
import {
  MOBILE_PROFILES,
  type NetworkProfile,
  totals,
  type WireEntry,
  WireMeter,
} from '../../e2e/helpers/network';
import { buildWebInto } from '../../e2e/helpers/people';
import { buttonCentre, installHarness } from '../../e2e/helpers/screenHarness';
import { startTestStack } from '../../server/testing/stack';

const RUNS = Math.max(1, Number(process.argv[2] ?? 3));

const GOALS: Record<keyof typeof MOBILE_PROFILES, { pressableMs: number; colourMs: number }> = {
  fast3g: { pressableMs: 1000, colourMs: 2000 },
  slow3g: { pressableMs: 2500, colourMs: 6000 },
};
const BEFORE_PRESS_GOAL = 30 * 1024;

interface LoadMarks {
  origin: number;
  pressable: number;
  colour: number;
  noConnection: number;
}

declare global {
  interface Window {
    __loadMarks: LoadMarks;
  }
}

/** Marks, on the page's clock (ms since the epoch), when the splash can take a press and when the colour screen shows. */
async function markScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const now = () => performance.timeOrigin + performance.now();
    const marks = { origin: performance.timeOrigin, pressable: 0, colour: 0, noConnection: 0 };
    window.__loadMarks = marks;
    const timer = setInterval(() => {
      const app = window.__mabbuquibTest?.app as
        | { actState?: { name?: string; initialized?: boolean } }
        | undefined;
      const title = document.getElementById('titleDiv')?.textContent ?? '';
      if (!marks.pressable && app?.actState?.name === 'SplashScreen' && app.actState.initialized)
        marks.pressable = now();
      if (!marks.colour && title === 'MY COLOR') marks.colour = now();
      if (!marks.noConnection && title === 'NO CONNECTION') marks.noConnection = now();
      if (marks.colour || marks.noConnection) clearInterval(timer);
    }, 2);
  });
}

async function waitForMark(page: Page, name: keyof LoadMarks, timeout: number): Promise<void> {
  await page.waitForFunction(
    (mark) => window.__loadMarks[mark as keyof LoadMarks] > 0 || window.__loadMarks.noConnection > 0,
    name,
    { timeout, polling: 5 },
  );
}

async function press(page: Page): Promise<number> {
  const { x, y } = await buttonCentre(page);
  await page.mouse.move(x, y);
  const at = await page.evaluate(() => performance.timeOrigin + performance.now());
  await page.mouse.down();
  await page.mouse.up();
  return at;
}

interface Run {
  beforePress: number;
  /** of those, response status lines and headers */
  beforePressHeaders: number;
  prefetched: number;
  pressableMs: number;
  colourMs: number;
  pressReceived: number;
  pressSent: number;
  returnBeforePress: number;
  returnPressableMs: number;
  detail: WireEntry[];
  pressDetail: WireEntry[];
}

async function oneRun(browser: Browser, url: string, profile: NetworkProfile): Promise<Run> {
  const context = await newDesktopContext(browser);
  try {
    const page = await context.newPage();
    await installHarness(page);
    await markScreens(page);
    const meter = await WireMeter.attach(page, profile);
    await page.goto(url, { waitUntil: 'commit' });
    await waitForMark(page, 'pressable', 30_000);
    const pressAt = await press(page);
    await waitForMark(page, 'colour', 30_000);
    const marks = await page.evaluate(() => window.__loadMarks);
    if (marks.noConnection) throw new Error(`"NO CONNECTION" under ${profile.name}`);
    // the last prefetches may still be on their way
    await page.waitForLoadState('networkidle');
    const entries = meter.take();
    const prefetchUrls = new Set(
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((l) => l.href),
      ),
    );
    const isPrefetch = (e: WireEntry) => prefetchUrls.has(e.url) && e.startAt <= pressAt;
    const asked = entries.filter((e) => !isPrefetch(e) && e.startAt <= pressAt);
    const prefetched = entries.filter(isPrefetch);
    const afterPress = entries.filter((e) => e.startAt > pressAt && e.doneAt <= marks.colour);

    // the same browser comes back: only what may have changed crosses the wire again
    await page.reload({ waitUntil: 'commit' });
    await waitForMark(page, 'pressable', 30_000);
    const again = await page.evaluate(() => window.__loadMarks);
    await page.waitForLoadState('networkidle');
    const returned = meter.take().filter((e) => !prefetchUrls.has(e.url) && e.startAt <= again.pressable);
    await meter.detach();
    return {
      beforePress: totals(asked).received + totals(asked).sent,
      beforePressHeaders: asked.reduce((n, e) => n + e.headerBytes, 0),
      prefetched: totals(prefetched).received,
      pressableMs: marks.pressable - marks.origin,
      colourMs: marks.colour - pressAt,
      pressReceived: totals(afterPress).received,
      pressSent: totals(afterPress).sent,
      returnBeforePress: totals(returned).received + totals(returned).sent,
      returnPressableMs: again.pressable - again.origin,
      detail: asked,
      pressDetail: afterPress,
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'mq-bundle-'));
  const distDir = await buildWebInto(dir);
  const stack = await startTestStack({ distDir });
  const browser = await launchChromium();
  let missed = false;
  try {
    const url = `${stack.url}/`;
    for (const [key, profile] of Object.entries(MOBILE_PROFILES) as [
      keyof typeof MOBILE_PROFILES,
      NetworkProfile,
    ][]) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, url, profile));
      const goal = GOALS[key];
      const m = (pick: (r: Run) => number) => median(runs.map(pick));
      const before = m((r) => r.beforePress);
      const pressable = m((r) => r.pressableMs);
      const colour = m((r) => r.colourMs);
      missed ||= before >= BEFORE_PRESS_GOAL || pressable >= goal.pressableMs || colour >= goal.colourMs;
      console.log(`\n${profile.name} (median of ${RUNS} new people)`);
      console.log(
        `  bytes before the first press  ${kB(before).padStart(9)}   goal < ${kB(BEFORE_PRESS_GOAL)}  ${verdict(before < BEFORE_PRESS_GOAL)}`,
      );
      console.log(
        `    of which response headers   ${kB(m((r) => r.beforePressHeaders)).padStart(9)}   in ${m((r) => r.detail.filter((e) => !e.url.startsWith('data:')).length)} responses`,
      );
      console.log(
        `  pressable after               ${`${pressable.toFixed(0)} ms`.padStart(9)}   goal < ${goal.pressableMs} ms  ${verdict(pressable < goal.pressableMs)}`,
      );
      console.log(
        `  press to colour screen        ${`${colour.toFixed(0)} ms`.padStart(9)}   goal < ${goal.colourMs} ms  ${verdict(colour < goal.colourMs)}`,
      );
      console.log(`  idle prefetch (first press)   ${kB(m((r) => r.prefetched)).padStart(9)}`);
      console.log(
        `  press to colour, on the wire  ${kB(m((r) => r.pressReceived)).padStart(9)} down, ${kB(m((r) => r.pressSent))} up`,
      );
      console.log(
        `  return visit before the press ${kB(m((r) => r.returnBeforePress)).padStart(9)}, pressable after ${m((r) => r.returnPressableMs).toFixed(0)} ms`,
      );
      if (key === 'slow3g') {
        console.log('  what the start page asked for before the press (one run):');
        for (const e of runs[0].detail) {
          console.log(
            `    ${e.type.padEnd(10)} ${kB(e.received).padStart(8)}  ${e.url.replace(url, '/').slice(0, 80)}`,
          );
        }
        console.log('  and from the press to the colour screen:');
        for (const e of runs[0].pressDetail) {
          console.log(
            `    ${e.type.padEnd(10)} ${kB(e.received).padStart(8)} ${kB(e.sent).padStart(8)} up  ${e.method} ${e.url.replace(url, '/').slice(0, 70)}`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  }
  if (missed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
