/** Timings and amounts that tell a press from the start of a swipe. */
export const GESTURE = {
  /** While swiping is allowed, a press waits this long to see whether it becomes a drag. */
  pressHoldBackMs: 200,
  /** A press dropped for a drag is delivered after all if the button is nearly back by then. */
  secondChanceMs: 800,
  /** Share of the screen width the button must be dragged left to swipe. */
  swipeThreshold: 0.1,
  /** A horizontal wheel delta above this in one event is a touchpad swipe. */
  touchpadSwipeDelta: 40,
} as const;

type Timer = ReturnType<typeof setTimeout>;

/** What the recogniser reads from and does to the screen around it. */
export interface GestureHost {
  /** The swipe animation runs: every press, move and release is ignored meanwhile. */
  readonly swiping: boolean;
  readonly swipeEnabled: boolean;
  /** The drag distance up to which a press still counts as a click, in px. */
  readonly clickDistance: number;
  readonly screenWidth: number;
  /** Each of these goes to the state current at the moment of delivery, if there is one. */
  buttonDown(): void;
  buttonUp(): void;
  /** Whether any state is current; before the first one a press only shades the button. */
  hasState(): boolean;
  setButtonLeft(px: number): void;
  showPressed(pressed: boolean): void;
  hideVoiceVisual(): void;
  /** A release that swipes nothing; the voice visual comes back if a sound plays. */
  settled(): void;
  /** Plays the swipe animation. */
  swipe(): void;
  log(message: string): void;
}

/**
 * Turns presses, moves and releases on the screen into a state's `buttonDown`, `buttonUp` and a swipe.
 * The button's and the screen's handlers of one input event come in that order: the button's first.
 */
export class PressGesture {
  /** The drag displacement since the press: negative to the left, never above 0. */
  swipeTrans = 0;
  isMouseDownScreen = false;
  mouseCoords: number | null = null;
  middleDownTimerEvent: Timer | null = null;
  middleDownTimerForSureEvent: Timer | null = null;
  /**
   * A press on the button is held. Set before the press is delivered and cleared after its release is,
   * so a state that comes up while the press is delivered (in the same step) still finds it held.
   */
  buttonHeld = false;
  /**
   * The press in progress comes from a key on the focused button: pointer input leaves it alone, and a
   * key is refused while a pointer press is in progress, so the two never make a second press.
   */
  keyHeld = false;

  constructor(private readonly host: GestureHost) {}

  /** Swiping was turned off: the button is back at its place. */
  resetDrag(): void {
    this.swipeTrans = 0;
    this.host.setButtonLeft(0);
  }

  pressButton(): void {
    if (!this.keyHeld) this.press();
  }

  private press(): void {
    const host = this.host;
    if (host.swiping) return;
    this.buttonHeld = true;
    host.showPressed(true);
    if (!host.hasState()) return;
    if (!host.swipeEnabled) {
      host.buttonDown();
      return;
    }
    if (this.middleDownTimerEvent) clearTimeout(this.middleDownTimerEvent);
    this.middleDownTimerEvent = setTimeout(() => {
      if (this.middleDownTimerForSureEvent) clearTimeout(this.middleDownTimerForSureEvent);
      this.middleDownTimerForSureEvent = null;
      this.middleDownTimerEvent = null;
      host.log('middleDownTimerEvent, firing buttondown event to state');
      host.buttonDown();
      this.swipeTrans = 0;
    }, GESTURE.pressHoldBackMs);
    if (this.middleDownTimerForSureEvent) clearTimeout(this.middleDownTimerForSureEvent);
    this.middleDownTimerForSureEvent = setTimeout(() => {
      this.middleDownTimerForSureEvent = null;
      const d = host.clickDistance;
      if (-d < this.swipeTrans && this.swipeTrans < 0) {
        host.log('middleDownTimerForSureEvent, firing buttondown event to state');
        host.buttonDown();
        this.swipeTrans = 0;
      } else {
        host.log('middleDownTimerForSureEvent, NOT firing buttondown');
      }
    }, GESTURE.secondChanceMs);
  }

  pressScreen(x: number): void {
    if (this.keyHeld || this.host.swiping) return;
    this.mouseCoords = x;
    this.isMouseDownScreen = true;
    this.host.hideVoiceVisual();
  }

  /** Every move over the screen, pressed or not. */
  move(x: number): void {
    const host = this.host;
    // A key's press has no pointer position: the pointer does not drag it.
    if (this.keyHeld || host.swiping) return;
    // The displacement as it stood before this move decides whether the press became a drag.
    if (this.middleDownTimerEvent && this.swipeTrans < -host.clickDistance) {
      clearTimeout(this.middleDownTimerEvent);
      this.middleDownTimerEvent = null;
      host.log('click cancelled cause of movement');
    }
    if (!this.isMouseDownScreen) return;
    const delta = x - (this.mouseCoords ?? x);
    if (delta > 0 || (delta < 0 && host.swipeEnabled)) this.swipeTrans += delta;
    this.mouseCoords = x;
    if (this.swipeTrans > 0) this.resetDrag();
    else host.setButtonLeft(this.swipeTrans);
  }

  releaseButton(): void {
    if (!this.keyHeld) this.releaseOnButton();
  }

  private releaseOnButton(): void {
    const host = this.host;
    host.showPressed(false);
    if (host.swiping) return;
    host.log('button up');
    host.buttonUp();
  }

  releaseScreen(): void {
    if (!this.keyHeld) this.release();
  }

  private release(): void {
    const host = this.host;
    if (!this.isMouseDownScreen) {
      this.buttonHeld = false;
      this.swipeTrans = 0;
      return;
    }
    if (this.middleDownTimerForSureEvent) clearTimeout(this.middleDownTimerForSureEvent);
    this.middleDownTimerForSureEvent = null;
    if (this.middleDownTimerEvent) {
      clearTimeout(this.middleDownTimerEvent);
      this.middleDownTimerEvent = null;
      host.log('called mousedown at mouseup');
      host.buttonDown();
      this.swipeTrans = 0;
    }
    this.isMouseDownScreen = false;
    this.buttonHeld = false;
    if (this.swipeTrans < -GESTURE.swipeThreshold * host.screenWidth) {
      host.swipe();
    } else {
      host.setButtonLeft(0);
      host.settled();
    }
    this.swipeTrans = 0;
  }

  /**
   * Space or Enter went down on the focused button: the press of a pointer on the button that does not
   * move, in the same order (the button's part, then the screen's), so the same hold-back and second
   * chance apply. Refused while a pointer press is in progress or the animation runs; false then.
   */
  pressKey(): boolean {
    if (this.keyHeld || this.isMouseDownScreen || this.host.swiping) return false;
    this.press();
    this.mouseCoords = null;
    this.isMouseDownScreen = true;
    this.host.hideVoiceVisual();
    this.keyHeld = true;
    return true;
  }

  /** The key of `pressKey` came up (or the page lost the keyboard): the release on the button. */
  releaseKey(): void {
    if (!this.keyHeld) return;
    this.keyHeld = false;
    this.releaseOnButton();
    this.release();
  }

  /** Left arrow: a swipe, where a drag could swipe; never in the middle of a press. */
  swipeKey(): void {
    const host = this.host;
    if (host.swiping || !host.swipeEnabled || this.keyHeld || this.isMouseDownScreen) return;
    host.swipe();
  }

  /** A press on the badge swipes whenever the badge shows, allowed or not. */
  pressBadge(badgeVisible: boolean): void {
    if (badgeVisible) this.host.swipe();
  }

  /** A touchpad's horizontal gesture; the animation refuses those that come while it runs. */
  wheel(deltaX: number): void {
    if (this.host.swipeEnabled && deltaX > GESTURE.touchpadSwipeDelta) this.host.swipe();
  }
}
