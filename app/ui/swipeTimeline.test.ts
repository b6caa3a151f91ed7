/*
 * Checks the swipe schedule both as computed and as played. One case adds up the delays along each
 * chain of steps, and another breaks a chain. The last plays the timeline on fake timers whose
 * clock starts at 0, so the time recorded with a stage call is the time since the swipe began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playSwipe, SWIPE_TIMELINE, type SwipeStep, swipeStepTimes } from './swipeTimeline';

describe('swipe timeline', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('places its steps at 0, 500, 501, 520, 540, 940 and 1040 ms', () => {
    expect(swipeStepTimes()).toEqual({
      slideOut: 0,
      hide: 500,
      swiped: 501,
      placeRight: 520,
      slideIn: 540,
      inputAgain: 940,
      done: 1040,
    });
  });

  it('refuses a step that follows no step of the table', () => {
    // This table holds no "hide", so the search for the step before "done" finds nothing and
    // throws.
    const broken: SwipeStep[] = [{ name: 'done', after: 'hide', delayMs: 1 }];
    expect(() => swipeStepTimes(broken)).toThrow(/follows no step/);
  });

  it('plays every step once at its time, changing the look before it tells the screen', () => {
    const seen: string[] = [];
    const note = (what: string) => seen.push(`${Date.now()} ${what}`);
    playSwipe({
      setTransition: (transition) => note(`transition ${transition}`),
      setOffset: (offset) => note(`offset ${offset}`),
      setHidden: (hidden) => note(hidden ? 'hidden' : 'shown'),
      reached: (step) => note(step),
    });
    // Timers armed by earlier timers also fire within this span, which runs well past the last
    // step at 1040 ms.
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([
      '0 transition 0.45s',
      '0 offset out',
      '0 slideOut',
      '500 transition none',
      '500 hidden',
      '500 hide',
      '501 swiped',
      '520 offset in',
      '520 shown',
      '520 placeRight',
      '540 transition 0.45s',
      '540 offset rest',
      '540 slideIn',
      '940 inputAgain',
      '1040 transition none',
      '1040 done',
    ]);
    expect(SWIPE_TIMELINE.filter((step) => step.after === null)).toHaveLength(1);
  });
});
