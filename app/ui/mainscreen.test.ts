// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContract } from '../contracts';
import { ModuleRegistry } from '../lib/registry';
import { ANNOUNCEMENTS_KEPT } from './announcer';
import { MainScreen, shadesOf } from './mainscreen';
import { loadSanitizer } from './markup';
import { ringSector } from './recordTimer';

/**
 * The page's real markup, read once when the test module loads. Every setUp writes it afresh into
 * the document, so the ids and classes the tests look for (`.bubble`, `announcements`, `all`) must
 * exist in index.html itself.
 */
const page = readFileSync(resolve(__dirname, '../index.html'), 'utf8');

/**
 * The part of a state the main screen needs here: the shown title, text and icon, the blocking
 * flag, and three handlers that record the gestures delivered to them.
 */
interface FakeState {
  title: string;
  text: string;
  icon: string;
  isBlockerState: boolean;
  buttonDown: ReturnType<typeof vi.fn>;
  buttonUp: ReturnType<typeof vi.fn>;
  swiped: ReturnType<typeof vi.fn>;
}

/**
 * Each handler logs its name with the current time into `events`, which the caller owns. Under a
 * fake clock started at 0 the stamp is the milliseconds since the test began, so one array
 * comparison checks order, timing and count together. Two states may share one list.
 */
function fakeState(events: string[], text = 'state text'): FakeState {
  return {
    title: '',
    text,
    icon: '',
    isBlockerState: false,
    buttonDown: vi.fn(() => events.push(`buttonDown@${Date.now()}`)),
    buttonUp: vi.fn(() => events.push(`buttonUp@${Date.now()}`)),
    swiped: vi.fn(() => events.push(`swiped@${Date.now()}`)),
  };
}

/**
 * Builds a screen on a fresh document with a fake app around it. Call it after the fake timers are
 * on, so that the timers and stamps of the screen run on the test's clock. `touch` switches the
 * event names and the click distance (20 px instead of 5) along with the resize factor.
 */
function setUp(options: { touch?: boolean; width?: number } = {}) {
  // Script tags are cut out so that the page's own start code cannot run beside the screen built
  // below.
  document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>/g, '');
  // jsdom does no layout and would report a width of 0. The swipe limit and the animation's
  // distances are tested against this width: at 400 px, the gesture cases expect a drag of 40 px
  // to stay and one of 41 px to swipe.
  Object.defineProperty(document.body, 'clientWidth', { configurable: true, value: options.width ?? 400 });
  const events: string[] = [];
  const state = fakeState(events);
  const platform = {
    mouseDownEventName: options.touch ? 'touchstart' : 'mousedown',
    mouseUpEventName: options.touch ? 'touchend' : 'mouseup',
    swipeClickDistance: options.touch ? 20 : 5,
    resizeFunFactor: options.touch ? 70 : 52,
    playSound: vi.fn(),
  };
  const app = {
    platform,
    actState: state as FakeState | null,
    modules: new ModuleRegistry(),
    // Reads `app.actState` at the time of the call, so a test can swap the state or flip
    // `isBlockerState` after the screen is built and have it take effect.
    isStateBlocked() {
      return app.actState?.isBlockerState === true;
    },
    setState: vi.fn(),
  };
  // The cast goes through `unknown` because the fake has only some of the contract's members. The
  // type checker therefore won't notice when the screen starts to use a member the fake lacks;
  // that shows only when the test runs.
  const ui = new MainScreen({ app: app as unknown as AppContract });
  return { ui, app, state, events, platform };
}

describe('MainScreen gestures', () => {
  beforeEach(() => {
    // `now: 0` is what makes stamps such as `buttonDown@200` readable as time since the start. It
    // must come before setUp in each test.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    // Timers still pending on the fake clock are dropped here, so an unfinished animation or
    // countdown does not run on into the next test.
    vi.useRealTimers();
  });

  /** Drives the handlers in dispatch order: button's delegated handler, then the screen's. */
  function press(ui: MainScreen, x = 200) {
    ui.mouseDownButton();
    ui.mouseDownScreen(x);
  }
  // Takes no position: whether a drag swipes depends on the last `mouseMoveScreen` before it.
  function release(ui: MainScreen) {
    ui.mouseUpButton();
    ui.mouseUpScreen();
  }

  it.each([
    {
      gesture: 'click of 100 ms: buttonUp then buttonDown at the release',
      // While swiping is allowed the press is held back for 200 ms, since it may still turn into a
      // drag. A release at 100 ms comes before that, so the press is delivered at the release, and
      // the state hears buttonUp first and buttonDown second. The order in the expected list is
      // part of the rule.
      run: (ui: MainScreen) => {
        press(ui);
        vi.advanceTimersByTime(100);
        release(ui);
      },
      expected: ['buttonUp@100', 'buttonDown@100'],
    },
    {
      gesture: 'hold of 300 ms: buttonDown at 200, buttonUp at 300',
      // Held past the 200 ms hold-back, so here the press arrives by timer and in the natural
      // order, with the release 100 ms after it.
      run: (ui: MainScreen) => {
        press(ui);
        vi.advanceTimersByTime(300);
        release(ui);
      },
      expected: ['buttonDown@200', 'buttonUp@300'],
    },
    {
      gesture: 'drag beyond d, back to -3 px at 800 ms: second chance delivers at 800',
      // Each move checks the displacement the move before it left, which is why two moves are
      // needed to cancel the press: 194 sets -6, and 193 finds it beyond the 5 px limit. The move
      // to 197 then leaves -3, within the limit again, and the press is delivered at 800 ms. The
      // release falls at 50 + 900 = 950 ms.
      run: (ui: MainScreen) => {
        press(ui, 200);
        ui.mouseMoveScreen(194);
        vi.advanceTimersByTime(50);
        ui.mouseMoveScreen(193); // finds -6 < -5: press timer cancelled
        ui.mouseMoveScreen(197);
        vi.advanceTimersByTime(900);
        release(ui);
      },
      expected: ['buttonDown@800', 'buttonUp@950'],
    },
    {
      gesture: 'drag beyond d, back to exactly 0 px: no second chance',
      // Same start as the case before, but the pointer ends exactly where it began. A displacement
      // of 0 gets no late delivery, so the state hears a release with no press before it.
      run: (ui: MainScreen) => {
        press(ui, 200);
        ui.mouseMoveScreen(194);
        ui.mouseMoveScreen(193);
        ui.mouseMoveScreen(200);
        vi.advanceTimersByTime(900);
        release(ui);
      },
      expected: ['buttonUp@900'],
    },
    {
      gesture: 'drag to -41 px on a 400 px screen: swipes, swiped 501 ms after the release',
      // From 200 to 159 is -41 px, one past the 40 px limit. The swipe starts at the release at
      // 100 ms and the state is told 501 ms later, at 601 ms. The final 1100 ms let the whole
      // animation of 1040 ms run out.
      run: (ui: MainScreen) => {
        press(ui, 200);
        ui.mouseMoveScreen(190);
        ui.mouseMoveScreen(159);
        vi.advanceTimersByTime(100);
        release(ui);
        vi.advanceTimersByTime(1100);
      },
      expected: ['buttonUp@100', 'swiped@601'],
    },
    {
      gesture: 'drag to -40 px: no swipe, the button returns',
      // The limit itself does not count as a swipe: 160 - 200 = -40 px. The same 1100 ms of
      // waiting show that no late `swiped` arrives.
      run: (ui: MainScreen) => {
        press(ui, 200);
        ui.mouseMoveScreen(190);
        ui.mouseMoveScreen(160);
        vi.advanceTimersByTime(100);
        release(ui);
        vi.advanceTimersByTime(1100);
      },
      expected: ['buttonUp@100'],
    },
    {
      gesture: 'hold 200 ms, then drag 100 px left: buttonDown, buttonUp, then the swipe',
      // The press was already delivered at 200 ms when the drag begins, so it cannot be taken
      // back. The state gets buttonDown, the release at 250 ms, and then the swipe at 250 + 501 =
      // 751 ms.
      run: (ui: MainScreen) => {
        press(ui, 300);
        vi.advanceTimersByTime(250);
        ui.mouseMoveScreen(250);
        ui.mouseMoveScreen(200);
        release(ui);
        vi.advanceTimersByTime(1100);
      },
      expected: ['buttonDown@200', 'buttonUp@250', 'swiped@751'],
    },
  ])('swiping allowed, $gesture', ({ run, expected }) => {
    const { ui, events } = setUp();
    ui.setSwipeEnabled(true);
    run(ui);
    expect(events).toEqual(expected);
  });

  // The pointer goes 80 px to the right, yet both the stored displacement and the drawn offset
  // stay at 0: the button follows the pointer to the left only.
  it('a drag to the right moves nothing and keeps the displacement at 0', () => {
    const { ui } = setUp();
    ui.setSwipeEnabled(true);
    press(ui, 100);
    ui.mouseMoveScreen(180);
    expect(ui.swipeTrans).toBe(0);
    expect(ui.middleButton?.style.transform).toBe('translate3d(0px, 0, 0)');
  });

  // With no swipe possible there is nothing to tell a press apart from, so the hold-back is
  // dropped and buttonDown comes at 0 ms. The moves of -150 and -300 px are far beyond the swipe
  // limit, and the 2000 ms afterwards prove that no swipe was merely delayed.
  it('swiping not allowed: buttonDown at the press, the button stays, no swipe', () => {
    const { ui, events } = setUp();
    ui.setSwipeEnabled(false);
    press(ui, 350);
    ui.mouseMoveScreen(200);
    ui.mouseMoveScreen(50);
    expect(ui.middleButton?.style.transform).toBe('translate3d(0px, 0, 0)');
    release(ui);
    vi.advanceTimersByTime(2000);
    expect(events).toEqual(['buttonDown@0', 'buttonUp@0']);
  });

  it('the state current when the press timer fires gets the press', () => {
    const { ui, app, events } = setUp();
    ui.setSwipeEnabled(true);
    press(ui);
    const next = fakeState(events);
    // The state changes inside the 200 ms hold-back. The screen must look up the current state
    // when the timer fires; keeping the one from the start of the press would send the press to a
    // state that is gone.
    app.actState = next;
    vi.advanceTimersByTime(200);
    expect(next.buttonDown).toHaveBeenCalledTimes(1);
  });

  it('shades the pressed button and restores the base colour at the release', () => {
    const { ui } = setUp();
    ui.setSwipeEnabled(false);
    ui.mouseDownButton();
    expect(ui.middleButton?.style.getPropertyValue('--fill')).toBe('#14b2f7');
    ui.mouseUpButton();
    expect(ui.middleButton?.style.getPropertyValue('--fill')).toBe('#009ee3');
  });

  it('the swipe animation runs its timed steps and ignores input until 940 ms', () => {
    const { ui, events } = setUp({ width: 400 });
    // jsdom measures no button width either, so it is set directly. The expected -320 px equals
    // half the 400 px page width plus these 120 px, which puts the button fully off the left side.
    (ui as unknown as { buttonWidth: number }).buttonWidth = 120;
    const button = ui.middleButton as HTMLElement;
    const done = vi.fn();
    const steps: Array<[number, string, string, boolean]> = [];
    // Records the time together with the inline styles and the `hidden` class, so a row of the
    // table below is the button's whole visible state at that moment.
    const snap = () =>
      steps.push([
        Date.now(),
        button.style.transition,
        button.style.transform,
        button.classList.contains('hidden'),
      ]);
    ui.swipeButtonLeftFunc(done);
    snap();
    // The times sit in pairs on both sides of a step: the button hides at 500, jumps to the right
    // edge without a transition at 520, slides in from 540 and loses its transition at 1040.
    // Hiding it before the jump keeps it from being seen flying across the page.
    for (const t of [499, 500, 501, 519, 520, 539, 540, 939, 940, 1039, 1040]) {
      // `t` is a time on the clock, so the step is the distance from now. This works because the
      // fake clock started at 0.
      vi.advanceTimersByTime(t - Date.now());
      // The last millisecond in which input is refused. Had the second swipe call been accepted,
      // the button's styles in the later rows and the count of `swiped` events would differ.
      if (t === 939) {
        ui.mouseDownButton();
        ui.swipeButtonLeftFunc(); // refused: the animation runs
      }
      snap();
    }
    expect(steps).toEqual([
      [0, 'all 0.45s', 'translate3d(-320px, 0, 0)', false],
      [499, 'all 0.45s', 'translate3d(-320px, 0, 0)', false],
      [500, 'none', 'translate3d(-320px, 0, 0)', true],
      [501, 'none', 'translate3d(-320px, 0, 0)', true],
      [519, 'none', 'translate3d(-320px, 0, 0)', true],
      [520, 'none', 'translate3d(400px, 0, 0)', false],
      [539, 'none', 'translate3d(400px, 0, 0)', false],
      [540, 'all 0.45s', 'translate3d(0px, 0, 0)', false],
      [939, 'all 0.45s', 'translate3d(0px, 0, 0)', false],
      [940, 'all 0.45s', 'translate3d(0px, 0, 0)', false],
      [1039, 'all 0.45s', 'translate3d(0px, 0, 0)', false],
      [1040, 'none', 'translate3d(0px, 0, 0)', false],
    ]);
    expect(events).toEqual(['swiped@501']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(ui.swiping).toBe(false);
    // The press at 939 ms was ignored: no shade, no delivery.
    expect(button.style.getPropertyValue('--fill')).toBe('#009ee3');
  });

  // The badge is a way past a screen that cannot be left by dragging, so it does not look at the
  // swipe setting, but it does need to be showing. The first press, with no count set, yields
  // nothing; the second at 1100 ms gives `swiped` at 1601.
  it('a badge press swipes even with swiping off; a hidden badge does nothing', () => {
    const { ui, events } = setUp();
    ui.setSwipeEnabled(false);
    ui.mouseDownBubble();
    vi.advanceTimersByTime(1100);
    expect(events).toEqual([]);
    ui.setBubbles(2);
    ui.mouseDownBubble();
    ui.mouseDownScreen(10); // the screen handler finds the animation running
    vi.advanceTimersByTime(600);
    ui.mouseUpScreen();
    vi.advanceTimersByTime(600);
    expect(events).toEqual(['swiped@1601']);
  });

  // As with dragging, 40 is not enough and 41 is. The body receives the events, as a touchpad's
  // wheel events bubble up to it.
  it('a touchpad delta of 41 swipes once; wheel events during the animation add nothing', () => {
    const { ui, events } = setUp();
    ui.setSwipeEnabled(true);
    const wheel = (deltaX: number) => document.body.dispatchEvent(new WheelEvent('wheel', { deltaX }));
    wheel(40);
    vi.advanceTimersByTime(1100);
    expect(events).toEqual([]);
    wheel(41);
    // Nine more events, 100 ms apart, end 900 ms after the swipe began and so stay within the 940
    // ms in which input is refused. A tenth would fall after it and could start a second swipe.
    for (let i = 0; i < 9; i++) {
      vi.advanceTimersByTime(100);
      wheel(60);
    }
    vi.advanceTimersByTime(1100);
    expect(events).toEqual(['swiped@1601']);
  });

  // A state may come up a moment after the press and must then know whether to go on as if held.
  // `buttonHeld` is sampled one microtask after each delivery, for a tap, a hold, and a press with
  // swiping off.
  it('tells a state that comes up at a press whether the button is still held', async () => {
    const { ui, state } = setUp();
    const heldAtDown: boolean[] = [];
    // A recording screen comes up a step after the press is delivered, as a loaded module does.
    state.buttonDown.mockImplementation(() => queueMicrotask(() => heldAtDown.push(ui.buttonHeld)));
    ui.setSwipeEnabled(true);
    press(ui);
    vi.advanceTimersByTime(100);
    release(ui); // a tap inside the hold-back: delivered at its release
    // Lets the queued sample run before the next press begins. Without the wait it would read the
    // value of that next press, because advancing the fake clock is synchronous and runs no
    // microtasks.
    await Promise.resolve();
    press(ui);
    vi.advanceTimersByTime(300); // a hold: delivered at 200 ms
    await Promise.resolve();
    release(ui);
    ui.setSwipeEnabled(false);
    // Delivered at once by the button's handler: held before the screen's handler has run.
    ui.mouseDownButton();
    await Promise.resolve();
    ui.mouseDownScreen(200);
    release(ui);
    expect(heldAtDown).toEqual([false, true, true]);
    expect(ui.buttonHeld).toBe(false);
  });

  it('delegates real DOM events: button handler first, then the screen handler (pointer and touch builds)', () => {
    for (const touch of [false, true]) {
      const { ui, events } = setUp({ touch });
      ui.setSwipeEnabled(false);
      const order: string[] = [];
      for (const name of ['mouseDownButton', 'mouseDownScreen', 'mouseUpButton', 'mouseUpScreen'] as const) {
        // The original is bound before `spyOn` replaces it; looked up later, the spy would call
        // itself without end. The spies are also put on after the screen was built, so the test
        // relies on the DOM listeners looking up the method on `ui` at each event.
        const original = ui[name].bind(ui) as (x?: number) => void;
        vi.spyOn(ui, name).mockImplementation((x?: number) => {
          order.push(name);
          original(x);
        });
      }
      const button = ui.middleButton as HTMLElement;
      if (touch) {
        button.dispatchEvent(new Event('touchstart', { bubbles: true }));
        button.dispatchEvent(new Event('touchend', { bubbles: true }));
      } else {
        // With the mouse event names, the screen is driven by pointer events. A non-primary
        // pointer gets its own id, as a second finger would.
        const pointer = (type: string, isPrimary = true) =>
          new PointerEvent(type, { bubbles: true, isPrimary, pointerId: isPrimary ? 1 : 2 });
        button.dispatchEvent(pointer('pointerdown'));
        // A second finger is no second press, nor its lifting a release.
        button.dispatchEvent(pointer('pointerdown', false));
        button.dispatchEvent(pointer('pointerup', false));
        button.dispatchEvent(pointer('pointerup'));
        // A release off the button reaches only the screen handler.
        ui.el?.dispatchEvent(pointer('pointerup'));
      }
      expect(order).toEqual(
        touch
          ? ['mouseDownButton', 'mouseDownScreen', 'mouseUpButton', 'mouseUpScreen']
          : ['mouseDownButton', 'mouseDownScreen', 'mouseUpButton', 'mouseUpScreen', 'mouseUpScreen'],
      );
      // The pointer round has one screen release more than the touch round, yet the state still
      // hears exactly one press and one release.
      expect(events).toEqual(['buttonDown@0', 'buttonUp@0']);
    }
  });
});

describe('MainScreen presentation', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives the shades of #009ee3', () => {
    // Each shade is the base with a fixed amount added to every channel, kept within 00 and ff.
    // Pressed adds 20: 9e becomes b2 and e3 becomes f7. Voice visual adds 70 and page 50, where
    // blue stops at ff. Timer takes away 50: 9e becomes 6c, and red stays at 00.
    expect(shadesOf('#009ee3')).toEqual({
      pressed: '#14b2f7',
      voiceVisual: '#46e4ff',
      page: '#32d0ff',
      timer: '#006cb1',
    });
  });

  // Page colour changes take turns of 400 ms. The first is applied at once; the next two wait and
  // appear at 400 and 800 ms, none skipped. The page is the base plus 50 per channel, so #101010
  // gives 66.
  it('setBaseColor fills button and voice visual and queues the 400 ms page colour changes with their ink', () => {
    const { ui } = setUp();
    const ink = () => document.body.style.getPropertyValue('--ink');
    ui.setBaseColor('#009ee3');
    expect(ui.middleButton?.style.getPropertyValue('--fill')).toBe('#009ee3');
    expect(ui.voiceVisualButton?.style.getPropertyValue('--fill')).toBe('#46e4ff');
    expect(document.body.style.backgroundColor).toBe('rgb(50, 208, 255)');
    // White on this light blue reaches a contrast of about 1.8, below 4.5, so the near-black ink
    // is used. On the later grey of 66 white reaches about 10. The ink has to change together with
    // the page, hence it is still dark while the dark colours are queued.
    expect(ink()).toBe('#050505');
    ui.setBaseColor('#101010');
    ui.setBaseColor('#202020');
    expect(document.body.style.backgroundColor).toBe('rgb(50, 208, 255)');
    expect(ink()).toBe('#050505');
    vi.advanceTimersByTime(400);
    expect(document.body.style.backgroundColor).toBe('rgb(66, 66, 66)');
    expect(ink()).toBe('#ffffff');
    vi.advanceTimersByTime(400);
    expect(document.body.style.backgroundColor).toBe('rgb(82, 82, 82)');
    expect(ui.baseColor).toBe('#202020');
  });

  it('counts down every 10 ms by the wall clock, then restores the state text and completes once', () => {
    const { ui, app } = setUp();
    const done = vi.fn();
    // The end of the countdown restores the text of the state current at that time, so the state
    // gets a text that cannot be mistaken for a leftover.
    app.actState = { ...fakeState([], 'push to answer') };
    ui.finallyPlays(2.5, done);
    const text = () => ui.textDiv?.textContent;
    expect(text()).toBe('2.50 sec');
    expect(ui.voiceVisualButton?.classList.contains('pulseAnim')).toBe(true);
    expect(ui.voiceVisualButton?.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(10);
    expect(text()).toBe('2.49 sec');
    vi.advanceTimersByTime(1240);
    expect(text()).toBe('1.25 sec');
    // 10 + 1240 + 1250 makes the full 2500 ms. The further second below shows that the countdown
    // has really stopped and does not complete again.
    vi.advanceTimersByTime(1250);
    expect(text()).toBe('push to answer');
    expect(done).toHaveBeenCalledTimes(1);
    expect(ui.voiceVisualButton?.classList.contains('pulseAnim')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('tells the backend a voice file is on its way from playSound until it plays, or a newer sound is asked for', () => {
    const { ui, app, platform } = setUp();
    const ends: ReturnType<typeof vi.fn>[] = [];
    Object.assign(app, {
      backend: {
        // Returns a separate end function for each transfer, so the call counts in `ends` tell
        // which transfer was ended and how often. The backend is added after the screen is built,
        // so the screen has to read it from `app` when a sound is asked for.
        voiceTransfer: () => {
          const end = vi.fn();
          ends.push(end);
          return end;
        },
      },
    });
    ui.playSound('https://quib.test/a', 'wav', 2, () => {});
    expect(platform.playSound).toHaveBeenCalledWith('https://quib.test/a', 'wav', 2, expect.any(Function));
    ui.playSound('https://quib.test/b', 'wav', 2, () => {});
    // Asking for b ends the transfer of a, which will not be played any more; b itself is still on
    // its way.
    expect(ends.map((end) => end.mock.calls.length)).toEqual([1, 0]);
    ui.finallyPlays(2, () => {});
    expect(ends.map((end) => end.mock.calls.length)).toEqual([1, 1]);
    // a platform that starts the sound within its playSound
    platform.playSound.mockImplementationOnce((_url, _type, time, done) => ui.finallyPlays(time, done));
    // Here `finallyPlays` runs before the platform's `playSound` has returned. The transfer must
    // therefore be registered before the platform is called, or this one would stay open with
    // nothing left to end it.
    ui.playSound('https://quib.test/c', 'wav', 2, () => {});
    expect(ends.map((end) => end.mock.calls.length)).toEqual([1, 1, 1]);
  });

  // A length that is zero, not a number or of the wrong type starts no countdown, and the
  // completion is not called either. A caller cannot count on `done` for such a sound.
  it.each([0, Number.NaN, 'x' as unknown as number])('finallyPlays with %s changes nothing', (time) => {
    const { ui } = setUp();
    ui.setText('buffering...');
    const done = vi.fn();
    ui.finallyPlays(time, done);
    vi.advanceTimersByTime(5000);
    expect(ui.textDiv?.textContent).toBe('buffering...');
    expect(ui.voiceVisualButton?.classList.contains('pulseAnim')).toBe(false);
    expect(done).not.toHaveBeenCalled();
  });

  it('a swipe during playback freezes the countdown and drops the completion', () => {
    const { ui } = setUp();
    const done = vi.fn();
    ui.finallyPlays(3, done);
    vi.advanceTimersByTime(1000);
    ui.swipeButtonLeftFunc();
    // Read after the swipe, so this is the text the countdown stopped at. The 5000 ms that follow
    // are more than the 2 s left to play plus the animation, so both a tick and a late completion
    // would show.
    const frozen = ui.textDiv?.textContent;
    vi.advanceTimersByTime(5000);
    expect(ui.textDiv?.textContent).toBe(frozen);
    expect(done).not.toHaveBeenCalled();
  });

  it('while a blocking state is current, titles, texts, icons and countdown texts are dropped', () => {
    const { ui, app } = setUp();
    ui.setTitle('INFORMATION');
    ui.setText('kept');
    ui.setIcon('times');
    // Flipped only after the first three values are set: what was on screen when the block began
    // must stay, and the later calls must leave no trace.
    (app.actState as FakeState).isBlockerState = true;
    ui.setTitle('other');
    ui.setText('other');
    ui.setIcon('reply');
    ui.finallyPlays(1, () => {});
    vi.advanceTimersByTime(2000);
    expect([ui.titleDiv?.textContent, ui.textDiv?.textContent, ui.buttonIcon?.className]).toEqual([
      'INFORMATION',
      'kept',
      'fa fa-times',
    ]);
  });

  // The header's visibility goes one way. An empty title at the start does not show it, and an
  // empty title later clears the text but leaves the header in place.
  it('title header: hidden until the first non-empty title, then visible for good', () => {
    const { ui } = setUp();
    const header = ui.titleDiv as HTMLElement;
    ui.setTitle('');
    expect(header.classList.contains('visible')).toBe(false);
    ui.setTitle('MY QUIB');
    ui.setTitle('');
    expect(header.classList.contains('visible')).toBe(true);
    expect(header.textContent).toBe('');
  });

  it('icons, button look and badge', () => {
    const { ui } = setUp();
    ui.setIcon('circle-o-notch fa-spin');
    expect(ui.buttonIcon?.className).toBe('fa fa-circle-o-notch fa-spin');
    ui.setIcon('');
    expect(ui.buttonIcon?.className).toBe('fa fa-');
    ui.setButtonEnabled(false);
    expect(ui.middleButton?.classList.contains('disabled')).toBe(true);
    expect(ui.voiceVisualButton?.classList.contains('disabled')).toBe(true);
    ui.setButtonEnabled(true);
    expect(ui.middleButton?.classList.contains('disabled')).toBe(false);
    const bubble = document.querySelector('.bubble') as HTMLElement;
    // Zero and negative counts both hide the badge but leave its last number in the text; only a
    // positive count rewrites it.
    for (const [count, visible, text] of [
      [2, true, '2'],
      [0, false, '2'],
      [-1, false, '2'],
    ] as const) {
      ui.setBubbles(count);
      expect([ui.bubbleVisible, bubble.classList.contains('visible'), bubble.textContent]).toEqual([
        visible,
        visible,
        text,
      ]);
    }
  });

  it('renders titles and texts as markup with only formatting kept', async () => {
    const { ui } = setUp();
    // The sanitizer loads asynchronously, so it is awaited before any markup is set; the
    // assertions below describe what is kept once it is there.
    await loadSanitizer();
    (window as unknown as { hacked?: boolean }).hacked = false;
    ui.setTitle('<div class="logoHeader">MABBU<div>QUIB</div></div>');
    expect(ui.titleDiv?.querySelector('.logoHeader > div')?.textContent).toBe('QUIB');
    ui.setText('<b>bold</b><img src=x onerror="window.hacked=true"><script>window.hacked=true</script>');
    expect(ui.textDiv?.innerHTML).toBe('<b>bold</b>');
    // Attributes with script or style go while the span stays. The link is unwrapped and its text
    // kept, unlike the image and the script element above, which vanish whole. The class on the
    // logo's div does survive, since the title's look depends on it.
    ui.setTitle('<span onclick="window.hacked=true" style="color:red">hi</span><a href="javascript:1">x</a>');
    expect(ui.titleDiv?.innerHTML).toBe('<span>hi</span>x');
    expect((window as unknown as { hacked?: boolean }).hacked).toBe(false);
  });

  // The scale unit is the window height divided by the platform's resize factor: 780 / 52 = 15 px
  // and 832 / 52 = 16 px. The first fit is called directly, the second comes through the window's
  // resize event.
  it('fits the scale unit: 52 px taller on the web is exactly 1 px more', () => {
    const { ui } = setUp();
    window.innerHeight = 780;
    ui.fitScreenSize();
    expect(document.body.style.fontSize).toBe('15px');
    window.innerHeight = 832;
    window.dispatchEvent(new Event('resize'));
    expect(document.body.style.fontSize).toBe('16px');
    expect(document.getElementById('all')?.style.height).toBe('832px');
    expect(document.getElementById('all')?.classList.contains('fitted')).toBe(true);
  });

  it('the record timer ring draws the growing sector and stops itself at 6 s', () => {
    const { ui } = setUp();
    const canvas = ui.timerButtonCanvas as HTMLCanvasElement;
    canvas.width = 270;
    canvas.height = 270;
    const calls: string[] = [];
    // jsdom draws nothing by itself, so this context logs the calls that matter: clearing, the
    // arc's span as a multiple of pi, and filling. Path calls are accepted and ignored.
    const ctx = {
      clearRect: (...a: number[]) => calls.push(`clear ${a.join(',')}`),
      beginPath: () => {},
      moveTo: () => {},
      lineTo: () => {},
      arc: (_x: number, _y: number, _r: number, start: number, end: number) =>
        calls.push(`arc ${((end - start) / Math.PI).toFixed(2)}pi`),
      closePath: () => {},
      fill: () => calls.push('fill'),
      fillStyle: '',
    };
    canvas.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
    ui.startRecordTimer();
    expect(ui.timerButtonCanvasDiv?.classList.contains('visible')).toBe(true);
    // Half of the 6 s gives half a turn, 1.00pi. At the full 6 s the last call is a clear without
    // an arc, so the ring ends empty and not full.
    vi.advanceTimersByTime(3000);
    expect(calls.slice(-2)).toEqual(['arc 1.00pi', 'fill']);
    expect(ctx.fillStyle).toBe('#006cb1');
    vi.advanceTimersByTime(3000);
    expect(calls.at(-1)).toBe('clear 0,0,270,270');
    expect(ui.timerButtonCanvasDiv?.classList.contains('visible')).toBe(false);
    const count = calls.length;
    vi.advanceTimersByTime(100);
    expect(calls.length).toBe(count);
  });

  it('ring sector geometry: from 12 o\u2019clock clockwise', () => {
    // Canvas angles start at 3 o'clock and grow clockwise, so 12 o'clock is -pi/2. Half a turn
    // adds pi and ends at pi/2, which is 6 o'clock; a quarter ends at 0, which is 3 o'clock.
    expect(ringSector(0.5, 270, 270)).toEqual({
      cx: 135,
      cy: 135,
      radius: 135,
      startAngle: -Math.PI / 2,
      endAngle: Math.PI / 2,
    });
    expect(ringSector(0.25, 100, 100).endAngle).toBeCloseTo(0);
  });

  it('history navigation: start look, initial fill, and a new splash state; the fragment "app" does the same', async () => {
    // Loading the splash and the hash events are truly asynchronous here, and `waitFor` polls for
    // them, so this test runs on the real clock.
    vi.useRealTimers();
    window.location.hash = '#app';
    // Gives the hash change time to be reported before the screen is built. Otherwise it could
    // reach the new router as a navigation and add a splash to the count.
    await new Promise((settled) => setTimeout(settled, 20));
    const made: unknown[] = [];
    class SplashState {
      constructor(readonly options: unknown) {
        made.push(this);
      }
    }
    document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>/g, '');
    const app = {
      platform: {
        mouseDownEventName: 'mousedown',
        mouseUpEventName: 'mouseup',
        swipeClickDistance: 5,
        resizeFunFactor: 52,
      },
      actState: null,
      modules: new ModuleRegistry({}, { 'states/splash': () => Promise.resolve(SplashState) }),
      isStateBlocked: () => false,
      setState: vi.fn(),
    };
    const ui = new MainScreen({ app: app as unknown as AppContract });
    // This first splash comes from the router reporting the fragment "app" at its start, with no
    // navigation at all.
    await vi.waitFor(() => expect(app.setState).toHaveBeenCalledTimes(1));
    expect(document.body.classList.contains('startScreen')).toBe(true);
    ui.setBaseColor('#ff0000');
    expect(document.body.classList.contains('startScreen')).toBe(false);
    window.dispatchEvent(new PopStateEvent('popstate'));
    // Checked without waiting: the start look must be back in the same step as the navigation,
    // before the splash class has loaded. The button shows the start colour again although
    // `baseColor` still holds the red set before.
    expect(document.body.classList.contains('startScreen')).toBe(true);
    expect(ui.middleButton?.style.getPropertyValue('--fill')).toBe('#009ee3');
    expect(ui.baseColor).toBe('#ff0000');
    await vi.waitFor(() => expect(app.setState).toHaveBeenCalledTimes(2));
    expect(made).toHaveLength(2);
    expect((made[1] as { options: { app: unknown } }).options.app).toBe(app);
    // The location outlives this test, and a screen built at "#app" would ask for a splash by
    // itself.
    window.location.hash = '';
  });
});

describe('MainScreen keys', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A key event on the focused button, as the browser sends it. */
  function key(ui: MainScreen, type: 'keydown' | 'keyup', name: string, init: KeyboardEventInit = {}) {
    // `cancelable` is needed for `defaultPrevented` to turn true at all, and `bubbles` because the
    // key listeners sit on the document. The event is returned so that a test can check whether it
    // was claimed.
    const event = new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true, ...init });
    ui.middleButton?.dispatchEvent(event);
    return event;
  }
  /** Holds `name` for `ms`, the keyboard repeating it every 33 ms after half a second. */
  function holdKey(ui: MainScreen, name: string, ms: number) {
    key(ui, 'keydown', name);
    // The loop works with clock times, so the hold must begin at 0. For 2000 ms the repeats run
    // from 500 to 1985 and 15 ms remain before the release; for 100 ms there are none.
    for (let t = 500; t < ms; t += 33) {
      vi.advanceTimersByTime(t - Date.now());
      key(ui, 'keydown', name, { repeat: true });
    }
    vi.advanceTimersByTime(Math.max(0, ms - Date.now()));
    key(ui, 'keyup', name);
  }

  // The expected stamps follow the pointer's rules: with swiping on, the 200 ms hold-back applies
  // and a 100 ms tap gives buttonUp before buttonDown; with swiping off the press arrives at 0.
  it.each([
    { swipe: true, key: ' ', ms: 100, expected: ['buttonUp@100', 'buttonDown@100'] },
    { swipe: true, key: 'Enter', ms: 300, expected: ['buttonDown@200', 'buttonUp@300'] },
    { swipe: true, key: ' ', ms: 2000, expected: ['buttonDown@200', 'buttonUp@2000'] },
    { swipe: false, key: 'Enter', ms: 100, expected: ['buttonDown@0', 'buttonUp@100'] },
    { swipe: false, key: ' ', ms: 1500, expected: ['buttonDown@0', 'buttonUp@1500'] },
  ])(
    'swiping allowed $swipe, "$key" held $ms ms: the events of a pointer held as long, repeats adding none',
    ({ swipe, key: name, ms, expected }) => {
      const { ui, events } = setUp();
      ui.setSwipeEnabled(swipe);
      holdKey(ui, name, ms);
      vi.advanceTimersByTime(2000);
      expect(events).toEqual(expected);
      expect(ui.buttonHeld).toBe(false);
    },
  );

  it('only the key that began a press ends it; the other key, the pointer and its moves change nothing meanwhile', () => {
    const { ui, events } = setUp();
    ui.setSwipeEnabled(true);
    key(ui, 'keydown', ' ');
    vi.advanceTimersByTime(250);
    key(ui, 'keydown', 'Enter');
    key(ui, 'keyup', 'Enter');
    ui.mouseDownButton();
    ui.mouseDownScreen(200);
    ui.mouseMoveScreen(50);
    ui.mouseUpButton();
    ui.mouseUpScreen();
    expect(ui.swipeTrans).toBe(0);
    // Rejects only an offset to the left, so it holds both for an untouched style and for an
    // offset of zero.
    expect(ui.middleButton?.style.transform).not.toMatch(/-\d/);
    expect(events).toEqual(['buttonDown@200']);
    expect(ui.buttonHeld).toBe(true);
    key(ui, 'keyup', ' ');
    expect(events).toEqual(['buttonDown@200', 'buttonUp@250']);
    // A pointer press in progress refuses the keys.
    ui.mouseDownButton();
    ui.mouseDownScreen(200);
    // `pressKey` is refused during the pointer's press, so no key is remembered as held and this
    // key's release does nothing. The pointer pressed at 250 ms, hence buttonDown at 450 and its
    // own release at 550.
    key(ui, 'keydown', 'Enter');
    key(ui, 'keyup', 'Enter');
    vi.advanceTimersByTime(300);
    ui.mouseUpButton();
    ui.mouseUpScreen();
    expect(events).toEqual(['buttonDown@200', 'buttonUp@250', 'buttonDown@450', 'buttonUp@550']);
  });

  it('Left arrow swipes where a drag could, once per key press, never during a press or the animation', () => {
    const { ui, events } = setUp();
    ui.setSwipeEnabled(false);
    key(ui, 'keydown', 'ArrowLeft');
    vi.advanceTimersByTime(1100);
    expect(events).toEqual([]);
    ui.setSwipeEnabled(true);
    const first = key(ui, 'keydown', 'ArrowLeft');
    expect(first.defaultPrevented).toBe(true);
    // The repeats go on for 1500 ms, well past the animation. Those after its end would each start
    // a new swipe if a repeat counted as a key press.
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(50);
      key(ui, 'keydown', 'ArrowLeft', { repeat: true });
    }
    key(ui, 'keyup', 'ArrowLeft');
    vi.advanceTimersByTime(1100);
    expect(events).toEqual(['swiped@1601']);
    // Held Space, then Left: the press goes on and nothing swipes.
    key(ui, 'keydown', ' ');
    key(ui, 'keydown', 'ArrowLeft');
    vi.advanceTimersByTime(300);
    key(ui, 'keyup', ' ');
    vi.advanceTimersByTime(1100);
    expect(events.slice(1)).toEqual(['buttonDown@3900', 'buttonUp@4000']);
    // During the animation a key press is nothing at all, nor is its release.
    ui.swipeButtonLeftFunc();
    // The refused press leaves no key held, so its release a second later, when the animation is
    // over, cannot send a buttonUp that had no buttonDown.
    key(ui, 'keydown', 'Enter');
    vi.advanceTimersByTime(1000);
    key(ui, 'keyup', 'Enter');
    expect(events.slice(3)).toEqual(['swiped@5601']);
  });

  it('leaves shortcuts alone, and the page losing the keyboard ends a held press', () => {
    const { ui, events } = setUp();
    ui.setSwipeEnabled(false);
    for (const init of [{ ctrlKey: true }, { altKey: true }, { metaKey: true }]) {
      expect(key(ui, 'keydown', 'ArrowLeft', init).defaultPrevented).toBe(false);
      expect(key(ui, 'keydown', ' ', init).defaultPrevented).toBe(false);
    }
    expect(key(ui, 'keydown', 'a').defaultPrevented).toBe(false);
    expect(events).toEqual([]);
    key(ui, 'keydown', ' ');
    vi.advanceTimersByTime(700);
    // The blur ends the press at 700 ms and forgets the key. The keyup after it matches no held
    // key, so the state gets one release and not two.
    window.dispatchEvent(new Event('blur'));
    key(ui, 'keyup', ' ');
    expect(events).toEqual(['buttonDown@0', 'buttonUp@700']);
  });

  it('the badge is a Tab stop while it shows: Space or Enter on it does what a press does, then the button has the focus', () => {
    const { ui, events } = setUp();
    const badge = document.querySelector('.bubble') as HTMLButtonElement;
    const onBadge = (name: string, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
      badge.dispatchEvent(event);
      return event;
    };
    // hidden: no Tab stop
    expect(badge.tagName).toBe('BUTTON');
    expect(badge.tabIndex).toBe(-1);
    ui.setSwipeEnabled(false);
    ui.setBubbles(2);
    expect([badge.tabIndex, badge.getAttribute('aria-label')]).toEqual([0, '2 answers waiting']);
    // swiping off, as on a notice that cannot be left by a swipe: a press on the badge swipes all the same
    for (const [name, at] of [
      [' ', 0],
      ['Enter', 1100],
    ] as const) {
      // Activating the badge sends the focus to the button, so it has to be put back for each
      // round. The 1100 ms let one swipe finish before the next, which gives stamps of 501 and
      // 1601.
      badge.focus();
      expect(onBadge(name).defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(ui.middleButton);
      // the key's release reaches the button, which has no press to end
      ui.middleButton?.dispatchEvent(new KeyboardEvent('keyup', { key: name, bubbles: true }));
      vi.advanceTimersByTime(1100);
      expect(events.at(-1)).toBe(`swiped@${at + 501}`);
    }
    // a repeat of a key held on it, a shortcut, or a pointer's click (its press was taken when it began)
    badge.focus();
    onBadge('Enter', { repeat: true });
    onBadge('Enter', { ctrlKey: true });
    badge.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    vi.advanceTimersByTime(1100);
    expect(events).toEqual(['swiped@501', 'swiped@1601']);
    // a screen reader's activation is a click with no pointer behind it
    badge.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    vi.advanceTimersByTime(1100);
    expect(events).toEqual(['swiped@501', 'swiped@1601', 'swiped@3801']);
    // hidden while it has the focus: no Tab stop, and the focus goes back to the button
    badge.focus();
    // Expected at once, without moving the clock: hiding the badge hands the focus over itself and
    // does not wait for the zero-delay timer of `keepFocusOn`.
    ui.setBubbles(0);
    expect([badge.tabIndex, document.activeElement]).toEqual([-1, ui.middleButton]);
  });

  it('the button has the focus from the start and gets it back when it falls to the page', () => {
    const { ui } = setUp();
    const button = ui.middleButton as HTMLElement;
    expect(document.activeElement).toBe(button);
    button.blur();
    expect(document.activeElement).toBe(document.body);
    // The focus comes back through a timer of 0 ms, which the fake clock runs only when advanced,
    // even by nothing.
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(button);
  });
});

describe('MainScreen for screen readers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The texts in a live region, oldest first. Ordinary announcements go to `announcements`, system
  // notices to `notices`.
  const said = (id = 'announcements') =>
    [...(document.getElementById(id)?.children ?? [])].map((entry) => entry.textContent);
  /** What a change of screen does to the main screen, as the controller shows it. */
  const show = (ui: MainScreen, title: string, text: string) => {
    ui.setTitle(title);
    ui.setText(text);
    ui.setIcon('microphone');
  };
  const name = (ui: MainScreen) => ui.middleButton?.getAttribute('aria-label');

  it('says the title and help text once per change, when the step that set them is over', async () => {
    const { ui } = setUp();
    show(ui, '<div class="logoHeader">MABBU<span>QUIB</span></div>', 'talk to somebody');
    // Nothing is said yet: changes are collected until the running step is over, so that values
    // set twice in one step are heard once, in their final form.
    expect(said()).toEqual([]);
    await Promise.resolve();
    expect(said()).toEqual(['MABBU QUIB', 'talk to somebody']);
    // The splash press: the screen's own step sets the text twice and empties the title.
    ui.setText('connecting..');
    ui.setTitle('');
    ui.setText('connecting...');
    await Promise.resolve();
    show(ui, 'MY QUIB', 'hold button to record');
    await Promise.resolve();
    // The same title and text again are not said again.
    show(ui, 'MY QUIB', 'hold button to record');
    await Promise.resolve();
    show(ui, 'MY QUIB', 'quib now');
    // Not awaited on purpose for the check below: starting the timer must first write out the
    // waiting "quib now" and then "recording", or the two would be heard in the wrong order.
    ui.startRecordTimer();
    ui.stopRecordTimer();
    expect(said().slice(2)).toEqual([
      'connecting...',
      'MY QUIB',
      'hold button to record',
      'quib now',
      'recording',
    ]);
    expect(name(ui)).toBe('quib now');
  });

  it('says the countdown at its start and its end, not its ticks, and the help text after it', async () => {
    const { ui, app } = setUp();
    app.actState = { ...fakeState([], 'buffering...') };
    show(ui, 'PUBLIC QUIBS', 'buffering...');
    await Promise.resolve();
    // The completion sets a new help text, which replaces the restored state text within the same
    // step, so only the new one is said after "0.00 sec".
    ui.finallyPlays(1.5, () => ui.setText('push to answer or swipe for next'));
    vi.advanceTimersByTime(1000);
    expect(ui.textDiv?.textContent).toBe('0.50 sec');
    // The button keeps saying what a press does; the ticks do not rename it.
    expect(name(ui)).toBe('buffering...');
    vi.advanceTimersByTime(600);
    await Promise.resolve();
    expect(said()).toEqual([
      'PUBLIC QUIBS',
      'buffering...',
      'playing a quib',
      '1.50 sec',
      '0.00 sec',
      'push to answer or swipe for next',
    ]);
    expect(name(ui)).toBe('push to answer or swipe for next');
    // A playback cut short by a swipe says no end; what the next screen shows is said.
    ui.finallyPlays(2, () => {});
    vi.advanceTimersByTime(500);
    // The cut playback leaves no "0.00 sec" entry. The title is the same as the last one said, so
    // of the next screen only its text is heard.
    ui.swipeButtonLeftFunc();
    vi.advanceTimersByTime(1100);
    show(ui, 'PUBLIC QUIBS', 'loading quibs');
    await Promise.resolve();
    expect(said().slice(6)).toEqual(['playing a quib', '2.00 sec', 'loading quibs']);
  });

  it('says the badge\u2019s count when it changes, but not a count that comes and goes within a step', async () => {
    const { ui } = setUp();
    const bubble = document.querySelector('.bubble') as HTMLElement;
    ui.setBubbles(1);
    await Promise.resolve();
    expect(bubble.getAttribute('aria-label')).toBe('1 answers waiting');
    // Up to 2 and back to 1 in one step ends where it began, so nothing is said. The single change
    // to 2 after it is. Reaching zero hides the badge and is silent too.
    ui.setBubbles(2);
    ui.setBubbles(1);
    await Promise.resolve();
    ui.setBubbles(2);
    await Promise.resolve();
    expect(bubble.getAttribute('aria-label')).toBe('2 answers waiting');
    // An answer on an empty queue: counted and shown at once.
    ui.setBubbles(0);
    await Promise.resolve();
    ui.setBubbles(1);
    ui.setBubbles(0);
    await Promise.resolve();
    expect(said()).toEqual(['1 answers waiting', '2 answers waiting']);
  });

  it('says a system notice assertively, and the screen after it politely once more', async () => {
    const { ui, app } = setUp();
    show(ui, 'PUBLIC QUIBS', 'push to answer or swipe for next');
    await Promise.resolve();
    // The controller shows the notice, then makes it current, all in one step.
    show(ui, 'NO CONNECTION', "can't load quibs, please start over");
    // The flag is set after the texts, so the choice between the two regions has to be made at the
    // end of the step, when the notice is already current.
    (app.actState as FakeState).isBlockerState = true;
    await Promise.resolve();
    ui.setText('dropped while the notice is up');
    ui.finallyPlays(1, () => {});
    vi.advanceTimersByTime(2000);
    await Promise.resolve();
    expect(said('notices')).toEqual(['NO CONNECTION', "can't load quibs, please start over"]);
    expect(name(ui)).toBe("can't load quibs, please start over");
    (app.actState as FakeState).isBlockerState = false;
    // Title and text equal those said before the notice. They are said again because the notice
    // came between, and the listener must learn that the earlier screen is back.
    show(ui, 'PUBLIC QUIBS', 'push to answer or swipe for next');
    await Promise.resolve();
    expect(said()).toEqual([
      'PUBLIC QUIBS',
      'push to answer or swipe for next',
      'PUBLIC QUIBS',
      'push to answer or swipe for next',
    ]);
  });

  it('names the button by its help text, else its title, and exposes the disabled look', async () => {
    const { ui } = setUp();
    show(ui, '', 'too short, try again');
    ui.setButtonEnabled(false);
    // Read without waiting, so the name follows the shown text at once, unlike the announcements.
    // When the button is enabled the attribute is taken away, not set to "false".
    expect([name(ui), ui.middleButton?.getAttribute('aria-disabled')]).toEqual([
      'too short, try again',
      'true',
    ]);
    // The other side talking live: no help text.
    show(ui, 'LIVE QUIB', '');
    ui.setButtonEnabled(true);
    expect([name(ui), ui.middleButton?.hasAttribute('aria-disabled')]).toEqual(['LIVE QUIB', false]);
  });

  it('keeps the last entries only', async () => {
    const { ui } = setUp();
    for (let i = 0; i < ANNOUNCEMENTS_KEPT + 5; i++) {
      ui.setText(`text ${i}`);
      // Ends the step after every text, so that each becomes an entry of its own. With all of them
      // in one step only the last would be said, and the limit would not be reached.
      await Promise.resolve();
    }
    expect(said()).toHaveLength(ANNOUNCEMENTS_KEPT);
    expect(said().at(-1)).toBe(`text ${ANNOUNCEMENTS_KEPT + 4}`);
  });
});

describe('MainScreen help text written past setText', () => {
  it('is said and names the button, as a phone capture\u2019s failure is', async () => {
    const { ui } = setUp();
    ui.setText('hold button to record');
    await Promise.resolve();
    // Writes to the element directly, past `setText`. The screen learns of it only afterwards,
    // which is why the name is waited for; this group runs on the real clock.
    (ui.textDiv as HTMLElement).textContent = 'fail';
    await vi.waitFor(() => expect(ui.middleButton?.getAttribute('aria-label')).toBe('fail'));
    await Promise.resolve();
    const said = [...(document.getElementById('announcements')?.children ?? [])].map((e) => e.textContent);
    expect(said).toEqual(['hold button to record', 'fail']);
  });
});
