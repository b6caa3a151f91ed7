/*
 * Drives the gesture recogniser through a fake host and checks which presses, releases and swipes
 * come out, and when. Host calls that matter are recorded in a shared event list with the fake
 * clock's time, while the rest do nothing. Each test builds its own recogniser, feeds it
 * positions, advances the clock past the timers where they matter, and compares the list, so both
 * the order and the moment of delivery are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type GestureHost, PressGesture } from './pressGesture';

/** A host that swipes at once and writes down what reaches the state, stamped with the fake clock. */
function recogniser(options: { swipeEnabled?: boolean; clickDistance?: number } = {}) {
  const events: string[] = [];
  const stamp = (name: string) => () => events.push(`${name}@${Date.now()}`);
  const host: GestureHost = {
    swiping: false,
    swipeEnabled: options.swipeEnabled ?? true,
    clickDistance: options.clickDistance ?? 5,
    screenWidth: 400,
    buttonDown: stamp('buttonDown'),
    buttonUp: stamp('buttonUp'),
    hasState: () => true,
    setButtonLeft: () => {},
    showPressed: () => {},
    hideVoiceVisual: () => {},
    settled: () => {},
    swipe: stamp('swipe'),
    log: () => {},
  };
  const gesture = new PressGesture(host);
  // Button handler before screen handler, the order in which the page delivers one input event.
  const press = (x: number) => {
    gesture.pressButton();
    gesture.pressScreen(x);
  };
  const release = () => {
    gesture.releaseButton();
    gesture.releaseScreen();
  };
  return { gesture, host, events, press, release };
}

describe('PressGesture', () => {
  beforeEach(() => {
    // Faking the timers also fakes Date.now(), so starting at 0 makes each stamp the milliseconds
    // since the test began.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A drag to 190 cancels the held-back press at the next move; the moves after it set where the
  // button stands at 800 ms. Only strictly between -d and 0 does the second chance deliver the press.
  it.each([
    { standsAt: 0, delivered: false },
    { standsAt: -5, delivered: false },
    { standsAt: -4, delivered: true },
    { standsAt: -1, delivered: true },
  ])(
    'second chance with the button at $standsAt px (d = 5): delivered $delivered',
    ({ standsAt, delivered }) => {
      const { gesture, events, press, release } = recogniser();
      press(200);
      // From 200 this leaves the displacement at -10; the move to 191 then finds -10 below -5 and
      // cancels the 200 ms timer, leaving only the 800 ms one.
      gesture.move(190);
      gesture.move(191);
      gesture.move(200 + standsAt);
      expect(gesture.swipeTrans).toBe(standsAt);
      vi.advanceTimersByTime(800);
      expect(events).toEqual(delivered ? ['buttonDown@800'] : []);
      release();
      expect(events.at(-1)).toBe('buttonUp@800');
    },
  );

  it('one long move does not cancel the press: the displacement before a move decides', () => {
    const { gesture, events, press } = recogniser();
    press(200);
    // The displacement is still 0 when this move is checked, so the timer survives although the
    // button ends at -50.
    gesture.move(150);
    vi.advanceTimersByTime(200);
    expect(events).toEqual(['buttonDown@200']);
  });

  it.each([
    { drag: -41, swiped: true },
    { drag: -40, swiped: false },
  ])('a release at $drag px of a 400 px screen swipes: $swiped', ({ drag, swiped }) => {
    const { gesture, events, press, release } = recogniser();
    press(200);
    gesture.move(190);
    // This move finds -10 and drops the held-back press; otherwise the release would deliver a
    // buttonDown too.
    gesture.move(189);
    gesture.move(200 + drag);
    release();
    // The threshold is 0.1 * 400 = 40 px and the comparison is strict, so exactly -40 settles
    // back.
    expect(events).toEqual(swiped ? ['buttonUp@0', 'swipe@0'] : ['buttonUp@0']);
    expect(gesture.swipeTrans).toBe(0);
  });

  it('with swiping off the button follows no drag to the left, and the press arrives at once', () => {
    const { gesture, events, press, release } = recogniser({ swipeEnabled: false });
    press(200);
    gesture.move(100);
    expect(gesture.swipeTrans).toBe(0);
    release();
    expect(events).toEqual(['buttonDown@0', 'buttonUp@0']);
  });

  it('a release with no press in progress clears the held flag and the drag only', () => {
    const { gesture, events } = recogniser();
    gesture.pressButton();
    expect(gesture.buttonHeld).toBe(true);
    // Without pressScreen the release takes the early return, which leaves both timers alone.
    gesture.releaseScreen();
    expect(gesture.buttonHeld).toBe(false);
    // The press timer is still pending: a release outside the screen is not seen.
    vi.advanceTimersByTime(200);
    expect(events).toEqual(['buttonDown@200']);
  });

  it.each([
    { deltaX: 40, swipeEnabled: true, swiped: false },
    { deltaX: 41, swipeEnabled: true, swiped: true },
    { deltaX: 41, swipeEnabled: false, swiped: false },
  ])(
    'a wheel delta of $deltaX, swiping allowed $swipeEnabled: swipes $swiped',
    ({ deltaX, swipeEnabled, swiped }) => {
      const { gesture, events } = recogniser({ swipeEnabled });
      gesture.wheel(deltaX);
      expect(events).toEqual(swiped ? ['swipe@0'] : []);
    },
  );

  it('ignores every press, move and release while the animation runs', () => {
    const { gesture, host, events, press, release } = recogniser();
    // The host declares the flag readonly, hence the cast.
    (host as { swiping: boolean }).swiping = true;
    press(200);
    gesture.move(100);
    release();
    // Runs past both the 200 ms and 800 ms delays, proving that no timer was started.
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([]);
    expect(gesture.swipeTrans).toBe(0);
  });
});
