/** The slides out and back in; the browser's default easing. */
export const SLIDE_TRANSITION = '0.45s';

/** Where a step puts the button: past the left edge, past the right edge, or at its place. */
export type SwipeOffset = 'out' | 'in' | 'rest';

export type SwipeStepName = 'slideOut' | 'hide' | 'swiped' | 'placeRight' | 'slideIn' | 'inputAgain' | 'done';

export interface SwipeStep {
  name: SwipeStepName;
  /** The step whose run arms this one's timer; the first step has none and runs at once. */
  after: SwipeStepName | null;
  delayMs: number;
  /** "none" makes the changes of this step immediate. */
  transition?: typeof SLIDE_TRANSITION | 'none';
  offset?: SwipeOffset;
  hidden?: boolean;
}

/**
 * The swipe animation: the button slides out to the left, the state hears `swiped`, the button jumps
 * past the right edge and slides back in. Input is taken again 100 ms before the slide-in ends.
 * Steps that one step arms are armed in table order.
 */
export const SWIPE_TIMELINE: readonly SwipeStep[] = [
  { name: 'slideOut', after: null, delayMs: 0, transition: SLIDE_TRANSITION, offset: 'out' },
  { name: 'hide', after: 'slideOut', delayMs: 500, transition: 'none', hidden: true },
  { name: 'swiped', after: 'hide', delayMs: 1 },
  { name: 'placeRight', after: 'hide', delayMs: 20, offset: 'in', hidden: false },
  { name: 'slideIn', after: 'placeRight', delayMs: 20, transition: SLIDE_TRANSITION, offset: 'rest' },
  { name: 'inputAgain', after: 'slideIn', delayMs: 400 },
  { name: 'done', after: 'slideIn', delayMs: 500, transition: 'none' },
];

/** Each step's time from the start of the animation, in ms. */
export function swipeStepTimes(timeline: readonly SwipeStep[] = SWIPE_TIMELINE): Record<string, number> {
  const times: Record<string, number> = {};
  const place = (step: SwipeStep): number => {
    const known = times[step.name];
    if (known !== undefined) return known;
    const before = step.after === null ? undefined : timeline.find((other) => other.name === step.after);
    if (step.after !== null && !before) throw new Error(`swipe step ${step.name} follows no step`);
    const at = (before ? place(before) : 0) + step.delayMs;
    times[step.name] = at;
    return at;
  };
  for (const step of timeline) place(step);
  return times;
}

/** What the steps do to the screen. */
export interface SwipeStage {
  setTransition(transition: string): void;
  setOffset(offset: SwipeOffset): void;
  setHidden(hidden: boolean): void;
  /** A step without a look of its own: the screen's part in it. */
  reached(step: SwipeStepName): void;
}

/** Runs the timeline: its first step at once, every other one on a timer armed by the step it follows. */
export function playSwipe(stage: SwipeStage, timeline: readonly SwipeStep[] = SWIPE_TIMELINE): void {
  const run = (step: SwipeStep) => {
    if (step.transition !== undefined) stage.setTransition(step.transition);
    if (step.offset !== undefined) stage.setOffset(step.offset);
    if (step.hidden !== undefined) stage.setHidden(step.hidden);
    stage.reached(step.name);
    for (const next of timeline) {
      if (next.after === step.name) setTimeout(() => run(next), next.delayMs);
    }
  };
  for (const step of timeline) if (step.after === null) run(step);
}
