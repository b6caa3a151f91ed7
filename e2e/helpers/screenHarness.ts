import type { Page } from 'playwright-core';

/**
 * Drives the one screen of a built page: the page is opened with the test harness object predefined
 * (the app hands itself to it only then), and a screen state of the test's own is made current.
 */

export interface RecordedEvent {
  name: 'buttonDown' | 'buttonUp' | 'swiped';
  /** ms since the last press (pointerdown / mousedown / touchstart) on the page */
  sincePress: number;
  /** ms since the last release (pointerup / mouseup / touchend) on the page */
  sinceRelease: number;
}

export interface TestStateOptions {
  title?: string;
  text?: string;
  icon?: string;
  swipeEnabled?: boolean;
  buttonEnabled?: boolean;
}

declare global {
  interface Window {
    __mabbuquibTest: { app?: unknown };
    __screenEvents: RecordedEvent[];
  }
}

/** Must run before the page loads; on a context, it holds for every page opened in it. */
export async function installHarness(page: Pick<Page, 'addInitScript'>): Promise<void> {
  // Functions passed to the page keep their names under tsx/esbuild through a `__name` helper.
  await page.addInitScript('globalThis.__name ??= (fn) => fn;');
  await page.addInitScript(() => {
    window.__mabbuquibTest = {};
    window.__screenEvents = [];
    const marks = { press: 0, release: 0 };
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    // Pointer events come first, and the web build takes its input from them.
    for (const [type, mark] of [
      ['pointerdown', 'press'],
      ['mousedown', 'press'],
      ['touchstart', 'press'],
      ['pointerup', 'release'],
      ['mouseup', 'release'],
      ['touchend', 'release'],
    ] as const) {
      window.addEventListener(
        type,
        () => {
          marks[mark] = performance.now();
        },
        { capture: true },
      );
    }
  });
}

/** Waits for the controller and its main screen, and for the start state when the build has one. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = window.__mabbuquibTest?.app as { ui?: unknown } | undefined;
    return Boolean(app?.ui);
  });
  await page.waitForFunction(
    () => {
      const app = window.__mabbuquibTest.app as {
        actState: unknown;
        modules: { has(name: string): boolean };
      };
      return app.actState !== null || !app.modules.has('states/splash');
    },
    undefined,
    { timeout: 10_000 },
  );
}

/** Makes a state of the test's own current; its hooks record what the screen delivers. */
export async function setTestState(page: Page, options: TestStateOptions = {}): Promise<void> {
  await page.evaluate((opts) => {
    const marks = (window as unknown as { __marks: { press: number; release: number } }).__marks;
    const record = (name: 'buttonDown' | 'buttonUp' | 'swiped') => {
      const now = performance.now();
      window.__screenEvents.push({ name, sincePress: now - marks.press, sinceRelease: now - marks.release });
    };
    const state = {
      title: opts.title ?? 'TEST',
      text: opts.text ?? 'test state',
      icon: opts.icon ?? 'microphone',
      swipeEnabled: opts.swipeEnabled ?? true,
      buttonEnabled: opts.buttonEnabled ?? true,
      isBlockerState: false,
      name: 'TestState',
      lastState: null,
      activate() {},
      socketMessage() {
        return false;
      },
      buttonDown: () => record('buttonDown'),
      buttonUp: () => record('buttonUp'),
      swiped: () => record('swiped'),
    };
    const app = window.__mabbuquibTest.app as { setState(state: unknown): void };
    app.setState(state);
  }, options);
}

export async function takeEvents(page: Page): Promise<RecordedEvent[]> {
  return page.evaluate(() => window.__screenEvents.splice(0));
}

/** The centre of the middle button, in viewport px. */
export async function buttonCentre(page: Page): Promise<{ x: number; y: number; screenWidth: number }> {
  return page.evaluate(() => {
    const rect = document.getElementById('middleButton')?.getBoundingClientRect();
    if (!rect) throw new Error('no middle button');
    return {
      x: rect.left + rect.width / 2,
      y: rect.top + rect.height / 2,
      screenWidth: document.body.clientWidth,
    };
  });
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
