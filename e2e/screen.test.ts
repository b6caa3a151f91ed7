/*
 * Serves each build of the app from a static server, opens it in Chromium and checks how the one
 * screen looks, answers presses and drags, plays a sound and renders markup. The first suite runs
 * once per build mode and keeps one page for all its cases, so each case after the splash look
 * sets a test state of its own, and the input cases empty the event log before they press. A
 * pointer makes the input, the page logs the events the screen delivers, and the assertions read
 * their order and times from that log. The two web-only suites open fresh pages, since one depends
 * on the address it starts at and the other holds the page's clock.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from './fixtures/wav/tone';
import { mousePointer, type Pointer, touchPointer } from './helpers/appPage';
import { launchChromium, newDesktopContext, newPhoneContext } from './helpers/browser';
import { ensureBuild, ROOT } from './helpers/build';
import {
  buttonCentre,
  installHarness,
  setTestState,
  sleep,
  takeEvents,
  waitForApp,
} from './helpers/screenHarness';
import { type StaticServer, serveStatic } from './helpers/staticServer';

const ARTIFACTS = resolve(ROOT, 'test-results');

let browser: Browser;
/**
 * Filled by openBuild and by the web-only suites. A server has to outlive the case that started
 * it, because the cases of a mode share its page, so all are closed together in afterAll.
 */
const servers: StaticServer[] = [];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The ?. covers a beforeAll that failed before the browser was there. The browser goes first, so
  // no page is still connected when the servers close.
  await browser?.close();
  for (const server of servers) await server.close();
});

/**
 * The server is noted in `servers` before the page is opened, so afterAll closes it even when the
 * page never loads. The harness goes in before the navigation and the wait comes after it, so a
 * caller can set states as soon as this returns.
 */
async function openBuild(mode: 'web' | 'ios' | 'android'): Promise<{ page: Page; cdp: CDPSession }> {
  const server = await serveStatic(ensureBuild(mode));
  servers.push(server);
  const context = mode === 'web' ? await newDesktopContext(browser) : await newPhoneContext(browser);
  const page = await context.newPage();
  await installHarness(page);
  await page.goto(`${server.url}/index.html`);
  await waitForApp(page);
  const cdp = await context.newCDPSession(page);
  // Chromium hands out no metrics until this domain is enabled, and layoutCount would then find no
  // LayoutCount.
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** Chromium's own count of layouts of the page so far. */
async function layoutCount(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A missing metric becomes NaN rather than 0: NaN fails both the check for no layouts and the
  // check that the counter grows, so an absent counter cannot pass as a quiet page.
  return metrics.find((m) => m.name === 'LayoutCount')?.value ?? Number.NaN;
}

/** The button's layout box (offsetLeft ignores transforms) and its drawn place (which follows them). */
async function buttonPlace(
  page: Page,
): Promise<{ layoutLeft: number; drawnLeft: number; transform: string }> {
  // All three values come from one call into the page, so they belong to the same moment even
  // while the button is moving.
  return page.evaluate(() => {
    const button = document.getElementById('middleButton') as HTMLElement;
    return {
      layoutLeft: button.offsetLeft,
      drawnLeft: button.getBoundingClientRect().left,
      transform: button.style.transform,
    };
  });
}

/** Moves left in small steps, as a person's drag does. */
async function dragLeft(pointer: Pointer, x: number, y: number, distance: number, steps = 12): Promise<void> {
  // Counts from 1 because the press is already at x, and the last step lands exactly on x -
  // distance: for 240 px in 12 steps the pointer goes to x - 20, x - 40 and so on to x - 240. The
  // caller presses before and releases after, at that same end point.
  for (let i = 1; i <= steps; i++) {
    await pointer.move(x - (distance * i) / steps, y);
    await sleep(8);
  }
}

const names = (events: { name: string }[]) => events.map((e) => e.name);

/** How long the page itself saw the last press held, from the press to the release. */
const heldInPage = (page: Page) =>
  page.evaluate(() => {
    const marks = (window as unknown as { __marks: { press: number; release: number } }).__marks;
    return marks.release - marks.press;
  });

/** Waits until the screen has delivered `count` events, and takes them. */
async function eventsOnceThere(page: Page, count: number): Promise<Awaited<ReturnType<typeof takeEvents>>> {
  // An event can arrive after the pointer call has returned, so the log is polled. More than
  // `count` events may come back, which the callers catch by comparing the whole list of names;
  // too few end in a timeout.
  await page.waitForFunction((n) => window.__screenEvents.length >= n, count);
  return takeEvents(page);
}

// `input` only serves the title of the suite; which pointer is used follows from `mode`.
describe.each([
  { mode: 'web' as const, input: 'mouse' },
  { mode: 'ios' as const, input: 'touch' },
  { mode: 'android' as const, input: 'touch' },
])('the one screen, $mode build with $input input', ({ mode }) => {
  let page: Page;
  let cdp: CDPSession;
  let pointer: Pointer;

  // Once per mode, not per case: the page carries over from one case to the next. The mouse acts
  // through the page, touches through the CDP session.
  beforeAll(async () => {
    ({ page, cdp } = await openBuild(mode));
    pointer = mode === 'web' ? mousePointer(page) : touchPointer(cdp);
  }, 120_000);

  // Has to be the first case of the suite, as the later ones replace the splash state with their
  // own.
  it('shows the splash look (screenshot artifact)', async () => {
    const isSplash = await page.evaluate(
      () =>
        (window.__mabbuquibTest.app as { actState?: { name?: string } }).actState?.name === 'SplashScreen',
    );
    if (!isSplash) {
      // A build without its splash state yet: the same look from a state of our own.
      await setTestState(page, {
        title: '<div class="logoHeader">MABBU<div>QUIB</div></div>',
        text: 'talk to somebody',
        icon: 'power-off',
        swipeEnabled: false,
      });
    }
    // Until the fonts are loaded the screenshot could show fallback letters and no icon.
    await page.evaluate(() => document.fonts.ready);
    // The look once its transitions have run out.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const look = await page.evaluate(
      (factor) => ({
        startScreen: document.body.classList.contains('startScreen'),
        logo: document.querySelector('#titleDiv .logoHeader')?.textContent,
        icon: document.getElementById('buttonIcon')?.className,
        fitted: document.getElementById('all')?.classList.contains('fitted'),
        scaleUnit: Number.parseFloat(document.body.style.fontSize) * factor,
        height: window.innerHeight,
      }),
      mode === 'web' ? 52 : 70,
    );
    // Compares only the keys listed here. The logo has no space because textContent joins the text
    // of the nested div directly to the text before it.
    expect(look).toMatchObject({
      startScreen: true,
      logo: 'MABBUQUIB',
      icon: 'fa fa-power-off',
      fitted: true,
    });
    // The body's font size is a fixed share of the window's height, 1/52 in the web build and 1/70
    // in the phone builds. A web window 780 px high needs 15 px, and 15 * 52 gives the 780 back.
    expect(look.scaleUnit).toBeCloseTo(look.height, 1);
    await page.screenshot({ path: resolve(ARTIFACTS, `screen-splash-${mode}.png`) });
  });

  // With swiping on, a press is not reported at once, as it may still become a drag. A release
  // before the 200 ms hold therefore delivers both events together, with buttonUp first.
  it('a 100 ms click gives buttonUp then buttonDown, both at the release', async () => {
    await setTestState(page, { swipeEnabled: true });
    const { x, y } = await buttonCentre(page);
    // A busy machine can stretch the click past the 200 ms hold in the page: that is a hold, not
    // this case, and the click is made again.
    for (let attempt = 0; ; attempt++) {
      // Empties the log for each try, or the events of a spoilt click would be compared along with
      // those of the good one.
      await takeEvents(page);
      await pointer.down(x, y);
      await sleep(100);
      await pointer.up(x, y);
      // 180 keeps 20 ms away from the hold time. After the fifth try the loop ends whatever the
      // time was, and the expectation below then fails on the held time and not on a puzzling
      // order of events.
      if ((await heldInPage(page)) < 180 || attempt === 4) break;
      // Both events of the spoilt click must be in before the next round empties the log; a late
      // one would otherwise count for the next press.
      await eventsOnceThere(page, 2);
    }
    expect(await heldInPage(page)).toBeLessThan(180);
    const events = await eventsOnceThere(page, 2);
    expect(names(events)).toEqual(['buttonUp', 'buttonDown']);
    for (const e of events) expect(e.sinceRelease).toBeLessThan(100);
  });

  it('a hold gives buttonDown at about 200 ms and buttonUp at the release', async () => {
    await setTestState(page, { swipeEnabled: true });
    const { x, y } = await buttonCentre(page);
    await takeEvents(page);
    await pointer.down(x, y);
    // Goes on for 500 ms after the hold time, so a buttonDown sent by the hold is clearly apart
    // from one sent at the release, and the limit of 650 below can tell them apart.
    await sleep(700);
    await pointer.up(x, y);
    const events = await eventsOnceThere(page, 2);
    expect(names(events)).toEqual(['buttonDown', 'buttonUp']);
    // Well before the release, which would deliver a late buttonDown of its own.
    expect(events[0].sincePress).toBeGreaterThanOrEqual(190);
    expect(events[0].sincePress).toBeLessThan(650);
  });

  it('a drag past 10 % of the width swipes with the animation, moving the button by transform only', async () => {
    await setTestState(page, { swipeEnabled: true });
    const { x, y, screenWidth } = await buttonCentre(page);
    await takeEvents(page);
    const before = await buttonPlace(page);
    // Read before the press, so that the difference at the end covers the drag as well as the
    // animation.
    const layoutsBefore = await layoutCount(cdp);
    await pointer.down(x, y);
    // Twice the threshold: on a screen 400 px wide the drag ends 80 px to the left, and the button
    // must have been drawn more than 40 px away from its place.
    await dragLeft(pointer, x, y, screenWidth * 0.2);
    // Read while the pointer is still down, because the release starts the animation and the
    // button leaves the place the drag gave it.
    const during = await buttonPlace(page);
    await pointer.up(x - screenWidth * 0.2, y);
    // Sample the animation until it has ended: out to the left, hidden, back in from the right, home.
    const samples: { t: number; drawnLeft: number; layoutLeft: number }[] = [];
    const started = Date.now();
    const animating = () =>
      page.evaluate(() => (window.__mabbuquibTest.app as { ui: { swiping: boolean } }).ui.swiping);
    // The limit keeps a flag that never drops from looping until the test's own timeout.
    while (Date.now() - started < 10_000) {
      const place = await buttonPlace(page);
      samples.push({ t: Date.now() - started, drawnLeft: place.drawnLeft, layoutLeft: place.layoutLeft });
      // At least six samples are taken before the flag counts, so a flag that is not yet up right
      // after the release does not end the loop at once.
      if (samples.length > 5 && !(await animating())) break;
      await sleep(15);
    }
    // The button's transition home outlasts the animation's own flag.
    await page.waitForFunction(
      () => (document.getElementById('middleButton') as HTMLElement).getAnimations().length === 0,
    );
    // One more sample with the button at rest; the check that it came home looks at the last
    // sample.
    samples.push({ t: Date.now() - started, ...(await buttonPlace(page)) });
    // Must be read before the padding is changed further down, since that change causes a layout
    // on purpose.
    const layoutsAfter = await layoutCount(cdp);
    const events = await takeEvents(page);

    // Matches for example translate3d(-80px, 0px, 0px): a shift to the left only, with nothing
    // vertical.
    expect(during.transform).toMatch(/^translate3d\(-\d+(\.\d+)?px, 0(px)?, 0(px)?\)$/);
    expect(during.drawnLeft).toBeLessThan(before.drawnLeft - screenWidth * 0.1);
    expect(names(events)).toEqual(['buttonUp', 'swiped']);
    const swiped = events[1];
    expect(swiped.sinceRelease).toBeGreaterThanOrEqual(480);
    // About 500 ms, with room for a busy machine's late timers.
    expect(swiped.sinceRelease).toBeLessThan(1_500);
    expect(Math.min(...samples.map((s) => s.drawnLeft))).toBeLessThan(0); // carried past the left edge
    expect(samples.some((s) => s.drawnLeft > before.drawnLeft + screenWidth * 0.3)).toBe(true); // in from the right
    // With 0 digits the two places may differ by less than half a pixel.
    expect(samples.at(-1)?.drawnLeft).toBeCloseTo(before.drawnLeft, 0);
    // The layout box never moved, and Chromium ran no layout at all during the drag and the animation.
    expect(new Set(samples.map((s) => s.layoutLeft))).toEqual(new Set([before.layoutLeft]));
    expect(layoutsAfter - layoutsBefore).toBe(0);
    // The counter does see layouts: a change of layout is counted.
    await page.evaluate(() => {
      const text = document.getElementById('textDiv') as HTMLElement;
      text.style.paddingTop = '3px';
      // Reading offsetHeight makes the browser lay out now, with the padding in place. Without it
      // the padding could be set and taken back before any layout ran, and the counter would stand
      // still.
      void text.offsetHeight;
      text.style.paddingTop = '';
    });
    expect(await layoutCount(cdp)).toBeGreaterThan(layoutsAfter);
  });

  it('with swiping off, a drag does not move the button and buttonDown comes at the press', async () => {
    await setTestState(page, { swipeEnabled: false });
    const { x, y, screenWidth } = await buttonCentre(page);
    await takeEvents(page);
    const before = await buttonPlace(page);
    await pointer.down(x, y);
    // Three times the distance that swipes when swiping is on, so a button that stays put shows
    // the setting at work and not a drag that was too short.
    await dragLeft(pointer, x, y, screenWidth * 0.3);
    const during = await buttonPlace(page);
    await pointer.up(x - screenWidth * 0.3, y);
    // The number has to fit the input: waiting for a second event from the mouse would end in a
    // timeout.
    const events = await eventsOnceThere(page, mode === 'web' ? 1 : 2);
    expect(during.drawnLeft).toBe(before.drawnLeft);
    expect(during.transform).toBe('translate3d(0px, 0px, 0px)');
    expect(events[0]).toMatchObject({ name: 'buttonDown' });
    expect(events[0].sincePress).toBeLessThan(50);
    // The mouse left the (unmoving) button, so only a touch ends on it and delivers buttonUp.
    expect(names(events)).toEqual(mode === 'web' ? ['buttonDown'] : ['buttonDown', 'buttonUp']);
  });

  it('plays a quib: pulse and countdown in the help text, then the state text and the completion', async () => {
    // The tone lasts 1.5 s while playSound is told 1.2 s, so a countdown that started above 1.2
    // would show that it ran on the length of the file.
    await page.route('**/quib-tone.wav*', (route) =>
      route.fulfill({
        contentType: 'audio/wav',
        body: toneWav({ frequency: 440, seconds: 1.5, sampleRate: 22050, amplitude: 0.25, loops: false }),
        headers: { 'cache-control': 'no-store' },
      }),
    );
    await setTestState(page, { text: 'push to answer' });
    // Sampling runs inside the page in a single call, as a round trip for each sample would be too
    // slow and uneven to follow the countdown.
    const seen = await page.evaluate(async () => {
      const app = window.__mabbuquibTest.app as {
        ui: { playSound(url: string, type: string, time: number, done: () => void): void };
      };
      const text = () => document.getElementById('textDiv')?.textContent ?? '';
      const visual = document.getElementById('voiceVisualButton') as HTMLElement;
      const texts: string[] = [];
      let pulsing = false;
      const started = performance.now();
      const completedAt = await new Promise<number>((done) => {
        app.ui.playSound(`${location.origin}/quib-tone.wav`, 'audio/mpeg', 1.2, () =>
          done(performance.now()),
        );
        // Runs every 25 ms until 3 s after the start, whether or not playback has completed. The
        // result holds what was gathered up to the completion.
        const sample = () => {
          texts.push(text());
          // Both classes have to be there in the same sample: an animation on a hidden element
          // does not count as a pulse.
          if (visual.classList.contains('pulseAnim') && visual.classList.contains('visible')) pulsing = true;
          if (performance.now() - started < 3000) setTimeout(sample, 25);
        };
        sample();
      });
      return { texts, pulsing, completedAfter: completedAt - started, finalText: text() };
    });
    // Keeps texts such as "0.85 sec", which becomes 0.85, and drops the help text and whatever
    // else was shown before and after.
    const countdown = seen.texts.filter((t) => /^\d\.\d\d sec$/.test(t)).map((t) => Number.parseFloat(t));
    expect(countdown.length).toBeGreaterThan(10);
    expect(countdown[0]).toBeLessThanOrEqual(1.2);
    // Sorts a copy, because sort changes its array and would otherwise compare the list with
    // itself. Equal neighbours are allowed, since two samples can see the same value.
    expect([...countdown].sort((a, b) => b - a)).toEqual(countdown); // only ever counts down
    expect(seen.pulsing).toBe(true);
    expect(seen.completedAfter).toBeGreaterThan(1150);
    // A busy machine starts playback late; the countdown's 1.2 s are what is asked for.
    expect(seen.completedAfter).toBeLessThan(5_000);
    expect(seen.finalText).toBe('push to answer');
  });

  it('a server title with a script tag or an event handler renders as harmless text', async () => {
    await page.evaluate(() => {
      // The list must exist before the title is set. Without it a script that did run would fail
      // on the push and leave no trace.
      (window as unknown as { __ran: string[] }).__ran = [];
    });
    await setTestState(page, {
      title:
        '<script>window.__ran.push("script")</script><img src="x" onerror="window.__ran.push(\'img\')">NOTICE',
      text: '<b onmouseover="window.__ran.push(\'hover\')">read</b> <a href="javascript:window.__ran.push(1)">me</a>',
    });
    // Listens on the window, where the event arrives after it has passed the hovered element, so
    // the flag also tells that a handler on the element has had its turn.
    await page.evaluate(() => {
      window.addEventListener('mouseover', () => {
        (window as unknown as { __hovered: boolean }).__hovered = true;
      });
    });
    await page.hover('#textDiv b');
    // Handlers on the element run before the window's; an image of our own at the same address
    // has failed to load once the carried one's would have.
    await page.waitForFunction(() => (window as unknown as { __hovered?: boolean }).__hovered === true);
    await page.evaluate(
      () =>
        new Promise((done) => {
          const probe = new Image();
          probe.onerror = done;
          probe.src = 'x';
        }),
    );
    const result = await page.evaluate(() => ({
      ran: (window as unknown as { __ran: string[] }).__ran,
      title: document.getElementById('titleDiv')?.innerHTML,
      text: document.getElementById('textDiv')?.innerHTML,
    }));
    // The script goes together with its content and the image goes entirely, the b stays without
    // its handler, and the link loses its tag but keeps its text.
    expect(result).toEqual({ ran: [], title: 'NOTICE', text: '<b>read</b> me' });
  });
});

describe('history navigation in the web build', () => {
  it('a page opened at #app ends with a splash state; a step back brings the start look and the splash again', async () => {
    const server = await serveStatic(ensureBuild('web'));
    servers.push(server);
    const page = await (await newDesktopContext(browser)).newPage();
    await installHarness(page);
    await page.goto(`${server.url}/index.html#app`);
    await waitForApp(page);
    const current = () =>
      page.evaluate(() => (window.__mabbuquibTest.app as { actState?: { name?: string } }).actState?.name);
    await page.waitForFunction(
      () =>
        (window.__mabbuquibTest.app as { actState?: { name?: string } }).actState?.name === 'SplashScreen',
    );
    // Leaves the splash state, so that finding it again after the step back proves that the app
    // went there anew.
    await setTestState(page, { title: 'PUBLIC QUIBS' });
    await page.evaluate(() => {
      const app = window.__mabbuquibTest.app as { ui: { setBaseColor(c: string): void } };
      // Any colour other than the start colour will do; the fill checked at the end then shows
      // that it was set back.
      app.ui.setBaseColor('#aa3300');
      // pushState changes the address without firing popstate or hashchange, so the test state
      // stays, as the next check confirms. It also gives goBack an entry to leave without loading
      // the page again.
      history.pushState(null, '', '#later');
    });
    expect(await current()).toBe('TestState');
    await page.goBack();
    await page.waitForFunction(
      () =>
        (window.__mabbuquibTest.app as { actState?: { name?: string } }).actState?.name === 'SplashScreen',
    );
    const look = await page.evaluate(() => ({
      startScreen: document.body.classList.contains('startScreen'),
      fill: document.getElementById('middleButton')?.style.getPropertyValue('--fill'),
    }));
    expect(look).toEqual({ startScreen: true, fill: '#009ee3' });
  });
});

describe('record timer ring in the web build', () => {
  it('grows clockwise from 12 o\u2019clock in the darker shade and clears itself at 6 s', async () => {
    const server = await serveStatic(ensureBuild('web'));
    servers.push(server);
    const page = await (await newDesktopContext(browser)).newPage();
    // The ring runs on the page's clock, which the test holds: it is read at 2.2 s and on either side
    // of 6 s exactly, however busy the machine.
    await page.clock.install();
    // Comes after the clock is installed and before the page is loaded, so the app's timers are on
    // the held clock from their start.
    await installHarness(page);
    await page.goto(`${server.url}/index.html`);
    await waitForApp(page);
    await setTestState(page, { title: 'MY QUIB', text: 'quib now', icon: 'microphone', swipeEnabled: false });
    // The clock has been running since its installation and pauseAt only moves forward, so the
    // target lies a minute ahead. From here on time passes only through runFor, and the ring's
    // start is exact.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => {
      const ui = (
        window.__mabbuquibTest.app as { ui: { setBaseColor(c: string): void; startRecordTimer(): void } }
      ).ui;
      ui.setBaseColor('#009ee3');
      ui.startRecordTimer();
    });
    const shown = () =>
      page.evaluate(() => {
        const canvas = document.getElementById('timerButtonCanvas') as HTMLCanvasElement;
        // A canvas 540 px wide has a ring 30 px thick, so the sample points lie 15 px in from the
        // edge.
        const ring = (canvas.width * 1.5) / 27 / 2; // the middle of the ring, 1.5em wide out of 27em
        const context = canvas.getContext('2d');
        const pixel = (x: number, y: number) => {
          const [r, g, b, a] = context?.getImageData(x, y, 1, 1).data ?? [];
          return { rgb: `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`, a };
        };
        // Every fourth byte is a pixel's alpha, so `drawn` is true as soon as one pixel anywhere
        // on the canvas is not fully transparent.
        const { data } = context?.getImageData(0, 0, canvas.width, canvas.height) ?? { data: [] };
        return {
          visible: document.getElementById('timerButtonCanvasDiv')?.classList.contains('visible') ?? false,
          drawn: Array.from(data).some((v, i) => i % 4 === 3 && v > 0),
          east: pixel(canvas.width - ring, canvas.height / 2),
          south: pixel(canvas.width / 2, canvas.height - ring),
          west: pixel(ring, canvas.height / 2),
        };
      });
    // About a third of the ring after 2.2 s: the east is drawn, south and west not yet.
    await page.clock.runFor(2_200);
    // 2.2 s of 6 s is 132 degrees clockwise from the top: past the east at 90, short of the south
    // at 180 and the west at 270.
    const ring = await shown();
    await page.screenshot({ path: resolve(ARTIFACTS, 'screen-record-timer-web.png') });
    expect(ring.visible).toBe(true);
    expect(ring.east).toEqual({ rgb: '#006cb1', a: 255 });
    expect(ring.south.a).toBe(0);
    expect(ring.west.a).toBe(0);
    // It clears itself at 6 s, not before.
    await page.clock.runFor(3_700);
    // 5.9 s have passed here, and 6.1 s after the next step, so the two checks close in on the 6 s
    // from both sides.
    expect(await shown()).toMatchObject({ visible: true, drawn: true });
    await page.clock.runFor(200);
    expect(await shown()).toMatchObject({ visible: false, drawn: false });
  });
});
