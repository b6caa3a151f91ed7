import type { AppContract, AppOptions, MainScreenContract } from '../contracts';
import { Utils } from '../utils';
import { SAID, ScreenAnnouncer, spokenText } from './announcer';
import { inkFor } from './contrast';
import { followHistoryNavigation } from './historyNavigation';
import { isShippedIcon } from './icons';
import { bindBadgeKeys, bindButtonKeys, keepFocusOn } from './keyInput';
import { setMarkup } from './markup';
import { countdownText, isPlayableDuration, PlaybackCountdown } from './playbackCountdown';
import { bindScreenEvents, delegateButtonEvents } from './pointerInput';
import { type GestureHost, PressGesture } from './pressGesture';
import { drawRingSector, RECORD_TIMER_TICK_MS, recordTimerFraction, ringSector } from './recordTimer';
import { playSwipe, type SwipeOffset } from './swipeTimeline';

/** Timings and amounts of the one screen. */
export const SCREEN = {
  initialColor: '#009ee3',
  pageColorMs: 400,
  pressedShade: 20,
  pageShade: 50,
  voiceVisualShade: 70,
  timerShade: -50,
} as const;

let wholeIconFontAsked = false;

/** The page ships only the app's own glyphs; a notice may name any other, which then comes with the whole font. */
function loadWholeIconFont(): void {
  if (wholeIconFontAsked) return;
  wholeIconFontAsked = true;
  import('font-awesome/css/font-awesome.css').catch(() => {
    // the glyph stays blank; a later icon tries again
    wholeIconFontAsked = false;
  });
}

/** The shades of a base colour the screen shows. */
export function shadesOf(color: string): {
  pressed: string;
  voiceVisual: string;
  page: string;
  timer: string;
} {
  return {
    pressed: Utils.LightenDarkenColor(color, SCREEN.pressedShade),
    voiceVisual: Utils.LightenDarkenColor(color, SCREEN.voiceVisualShade),
    page: Utils.LightenDarkenColor(color, SCREEN.pageShade),
    timer: Utils.LightenDarkenColor(color, SCREEN.timerShade),
  };
}

function log(...parts: unknown[]): void {
  console.log(...parts);
}

/**
 * The one screen: shows the current state's title, text and icon, the button in the base colour, the
 * voice visual with the playback countdown, the badge and the record timer ring; turns pointer input
 * into `buttonDown`, `buttonUp` and `swiped` of the current state, and plays the swipe animation.
 * The button moves only by a transform of its own layer, never by layout.
 */
export class MainScreen implements MainScreenContract {
  readonly app: AppContract;

  el: HTMLElement | null = null;
  titleDiv: HTMLElement | null = null;
  middleButton: HTMLElement | null = null;
  buttonIcon: HTMLElement | null = null;
  voiceVisualButton: HTMLElement | null = null;
  timerButtonCanvasDiv: HTMLElement | null = null;
  timerButtonCanvas: HTMLCanvasElement | null = null;
  textDiv: HTMLElement | null = null;

  baseColor: string = SCREEN.initialColor;
  screenWidth = 100;
  screenHeight = 100;
  bubbleVisible = false;
  soundplaying = false;
  recordTimerInterval: ReturnType<typeof setInterval> | null = null;

  swipeEnabled = false;
  /** The swipe animation runs; all input is ignored meanwhile. */
  swiping = false;

  private readonly gesture = new PressGesture(this.gestureHost());
  private readonly countdown = new PlaybackCountdown();
  /** Silent until the elements are looked up; then it speaks through the page's live regions. */
  private announcer = new ScreenAnnouncer(null, null, () => false);
  /** The title and help text as they are read: the button's name says what a press does. */
  private spokenTitle = '';
  private spokenHelp = '';
  /** The help text as this screen last wrote it; anything else found there was written past it. */
  private writtenHelp = '';

  /** Ends the voice transfer of the sound asked for last, until it plays. */
  private voiceOnItsWay: (() => void) | null = null;
  /** The button's width, taken at every fit so that the animation reads no layout. */
  private buttonWidth = 0;
  private pageColorRunning = false;
  private readonly pageColorQueue: string[] = [];

  constructor(options: AppOptions) {
    this.app = options.app;
    this.el = document.getElementById('MabbuQuib');
    this.delegateEvents();
    this.screenWidth = document.body.clientWidth || this.screenWidth;
    this.screenHeight = window.innerHeight || this.screenHeight;
    window.addEventListener('resize', () => this.fitScreenSize());
    log('init ui');
    this.bindMouseScreenEvents();
    this.bindBrowserNavigation();
    this.lookUpElements();
    this.fitScreenSize();
    this.bindKeyboard();
  }

  /** The drag displacement of the button since the press. */
  get swipeTrans(): number {
    return this.gesture.swipeTrans;
  }

  get isMouseDownScreen(): boolean {
    return this.gesture.isMouseDownScreen;
  }

  /** A press on the button is held now (see `PressGesture.buttonHeld`). */
  get buttonHeld(): boolean {
    return this.gesture.buttonHeld;
  }

  /** The pending playback completion, which the platform's playback cancels before a new sound. */
  get noSpeakTimeout(): ReturnType<typeof setTimeout> | null {
    return this.countdown.noSpeakTimeout;
  }

  set noSpeakTimeout(timer: ReturnType<typeof setTimeout> | null) {
    this.countdown.noSpeakTimeout = timer;
  }

  // ---- construction ----

  private gestureHost(): GestureHost {
    const screen = this;
    return {
      get swiping() {
        return screen.swiping;
      },
      get swipeEnabled() {
        return screen.swipeEnabled;
      },
      get clickDistance() {
        return screen.app.platform.swipeClickDistance;
      },
      get screenWidth() {
        return screen.screenWidth;
      },
      buttonDown: () => this.app.actState?.buttonDown(),
      buttonUp: () => this.app.actState?.buttonUp(),
      hasState: () => Boolean(this.app.actState),
      setButtonLeft: (px) => this.setButtonLeft(px),
      showPressed: (pressed) =>
        this.setFill(this.middleButton, pressed ? shadesOf(this.baseColor).pressed : this.baseColor),
      hideVoiceVisual: () => this.voiceVisualButton?.classList.remove('visible'),
      settled: () => {
        if (this.soundplaying) this.displayVoiceVisuals(true);
      },
      swipe: () => this.swipeButtonLeftFunc(() => this.displayVoiceVisuals(true)),
      log,
    };
  }

  /** Button and badge handlers, delegated from the root; registered first, so they run before the screen's. */
  private delegateEvents(): void {
    if (!this.el) return;
    const down = delegateButtonEvents(this.el, this.app.platform, this);
    log(`redist events ${down}`);
  }

  bindMouseScreenEvents(): void {
    if (this.el) bindScreenEvents(this.el, this.app.platform, this);
  }

  /** A step through the page history puts the start look back at once, then shows the splash screen. */
  bindBrowserNavigation(): void {
    followHistoryNavigation(this.app, () => {
      document.body.classList.add('startScreen');
      this.setFill(this.middleButton, SCREEN.initialColor);
    });
  }

  private lookUpElements(): void {
    const byId = (id: string) => document.getElementById(id);
    this.titleDiv = byId('titleDiv');
    this.middleButton = byId('middleButton');
    this.buttonIcon = byId('buttonIcon');
    this.voiceVisualButton = byId('voiceVisualButton');
    this.timerButtonCanvasDiv = byId('timerButtonCanvasDiv');
    const canvas = byId('timerButtonCanvas');
    this.timerButtonCanvas = canvas instanceof HTMLCanvasElement ? canvas : null;
    this.textDiv = byId('textDiv');
    this.announcer = new ScreenAnnouncer(byId('announcements'), byId('notices'), () =>
      this.app.isStateBlocked(),
    );
    this.hearWritesPastSetText();
  }

  /** A phone's capture writes its failures straight into the help text: they are said all the same. */
  private hearWritesPastSetText(): void {
    const textDiv = this.textDiv;
    if (!textDiv || typeof MutationObserver !== 'function') return;
    new MutationObserver(() => {
      if (textDiv.textContent === this.writtenHelp) return;
      this.writtenHelp = textDiv.textContent ?? '';
      this.spokenHelp = spokenText(textDiv);
      this.announcer.text(this.spokenHelp);
      this.nameButton();
    }).observe(textDiv, { childList: true, characterData: true, subtree: true });
  }

  /** Space, Enter and Left arrow on the button, which has the focus from the start; Space and Enter on the badge. */
  private bindKeyboard(): void {
    const button = this.middleButton;
    if (!button) return;
    bindButtonKeys(button, {
      pressKey: () => this.gesture.pressKey(),
      releaseKey: () => this.gesture.releaseKey(),
      swipeKey: () => this.gesture.swipeKey(),
    });
    const badge = this.el?.querySelector<HTMLElement>('.bubble');
    if (badge) bindBadgeKeys(badge, button, () => this.mouseDownBubble());
    keepFocusOn(button);
  }

  // ---- presentation ----

  fitScreenSize(): void {
    const h = window.innerHeight;
    const all = document.getElementById('all');
    if (all) all.style.height = `${h}px`;
    document.body.style.fontSize = `${h / this.app.platform.resizeFunFactor}px`;
    const canvasDiv = this.timerButtonCanvasDiv;
    const canvas = this.timerButtonCanvas;
    if (canvasDiv && canvas) {
      canvas.width = Math.round(canvasDiv.clientWidth);
      canvas.height = Math.round(canvasDiv.clientHeight);
    }
    this.screenWidth = document.body.clientWidth;
    this.screenHeight = h;
    this.buttonWidth = this.middleButton?.offsetWidth ?? 0;
    all?.classList.add('fitted');
  }

  setTitle(title: string): void {
    if (this.app.isStateBlocked() || !this.titleDiv) return;
    if (title) this.titleDiv.classList.add('visible');
    setMarkup(this.titleDiv, title ?? '');
    this.spokenTitle = spokenText(this.titleDiv);
    this.announcer.title(this.spokenTitle);
    this.nameButton();
  }

  setText(text: string): void {
    if (this.app.isStateBlocked() || !this.textDiv) return;
    setMarkup(this.textDiv, text ?? '');
    this.writtenHelp = this.textDiv.textContent ?? '';
    this.spokenHelp = spokenText(this.textDiv);
    this.announcer.text(this.spokenHelp);
    this.nameButton();
  }

  /** A countdown's text in the help text's place: shown, not said, and the button keeps its name. */
  private showCountdown(text: string): void {
    if (this.app.isStateBlocked() || !this.textDiv) return;
    setMarkup(this.textDiv, text);
    this.writtenHelp = this.textDiv.textContent ?? '';
  }

  /** The countdown's first or last text, said as a screen reader user hears it. */
  private sayCountdown(text: string): void {
    if (!this.app.isStateBlocked()) this.announcer.shownInstead(text);
  }

  /** What a press does, as the help text says it; the title where a screen has no help text. */
  private nameButton(): void {
    this.middleButton?.setAttribute('aria-label', this.spokenHelp || this.spokenTitle || 'MabbuQuib');
  }

  setIcon(icon: string): void {
    if (this.app.isStateBlocked() || !this.buttonIcon) return;
    if (icon && !isShippedIcon(icon)) loadWholeIconFont();
    this.buttonIcon.className = `fa fa-${icon ?? ''}`;
  }

  setButtonEnabled(flag: boolean): void {
    for (const element of [this.middleButton, this.voiceVisualButton]) {
      element?.classList.toggle('disabled', flag !== true);
    }
    // Only the look: presses still reach the state, and so do keys.
    if (flag === true) this.middleButton?.removeAttribute('aria-disabled');
    else this.middleButton?.setAttribute('aria-disabled', 'true');
  }

  setSwipeEnabled(flag: boolean): void {
    this.swipeEnabled = flag === true;
    if (!this.swipeEnabled) this.gesture.resetDrag();
  }

  setBaseColor(color: string): void {
    const shades = shadesOf(color);
    this.baseColor = color;
    this.setFill(this.voiceVisualButton, shades.voiceVisual);
    this.setFill(this.middleButton, color);
    // The person's colour takes over from the start look.
    document.body.classList.remove('startScreen');
    this.animatePageColor(shades.page);
  }

  /** One page colour animation at a time; a change asked for meanwhile starts when it ends. */
  private animatePageColor(color: string): void {
    if (this.pageColorRunning) {
      this.pageColorQueue.push(color);
      return;
    }
    this.pageColorRunning = true;
    const body = document.body;
    const fade = `${SCREEN.pageColorMs}ms ease-in-out`;
    body.style.transition = `background-color ${fade}, color ${fade}`;
    body.style.backgroundColor = color;
    // Title and help text stay readable on a light page.
    body.style.setProperty('--ink', inkFor(color));
    setTimeout(() => {
      this.pageColorRunning = false;
      const next = this.pageColorQueue.shift();
      if (next !== undefined) this.animatePageColor(next);
    }, SCREEN.pageColorMs);
  }

  setBubbles(count: number): void {
    const bubble = this.el?.querySelector<HTMLElement>('.bubble') ?? null;
    this.announcer.badge(count);
    if (!(count > 0)) {
      bubble?.classList.remove('visible');
      this.bubbleVisible = false;
      if (bubble) {
        // no Tab stop while hidden; a focus it had goes back to the button rather than to nothing
        bubble.tabIndex = -1;
        if (document.activeElement === bubble) this.middleButton?.focus({ preventScroll: true });
      }
      return;
    }
    if (bubble) {
      bubble.textContent = String(count);
      bubble.setAttribute('aria-label', SAID.answersWaiting(count));
      bubble.classList.add('visible');
      bubble.tabIndex = 0;
    }
    this.bubbleVisible = true;
  }

  playSound(voxUrl: string, type: string, time: number, callback: () => void): void {
    // the last sound's file is no longer waited for, whatever became of it
    this.voiceArrived();
    this.voiceOnItsWay = this.app.backend?.voiceTransfer() ?? null;
    this.app.platform.playSound(voxUrl, type, time, callback);
  }

  /** The sound asked for has its file: the analytics events held back for it may go. */
  private voiceArrived(): void {
    this.voiceOnItsWay?.();
    this.voiceOnItsWay = null;
  }

  finallyPlays(time: number, callback: () => void): void {
    this.voiceArrived();
    log('finally plays');
    if (!isPlayableDuration(time)) {
      log('no time', time);
      return;
    }
    this.voiceVisualButton?.classList.add('pulseAnim');
    this.displayVoiceVisuals(!this.isMouseDownScreen);
    if (!this.app.isStateBlocked()) this.announcer.say(SAID.playing);
    this.sayCountdown(countdownText(time));
    this.countdown.start(
      time,
      (text) => this.showCountdown(text),
      () => {
        this.sayCountdown(countdownText(0));
        this.cancelVoiceVisual();
        this.soundplaying = false;
        this.setText(this.app.actState?.text ?? '');
        callback();
      },
    );
  }

  cancelVoiceVisual(): void {
    this.voiceVisualButton?.classList.remove('pulseAnim');
    this.displayVoiceVisuals(false);
    this.countdown.cancel();
  }

  displayVoiceVisuals(flag: boolean): void {
    this.voiceVisualButton?.classList.toggle('visible', flag === true && !this.swiping);
  }

  startRecordTimer(): void {
    this.announcer.say(SAID.recording);
    this.setButtonLeft(0);
    this.timerButtonCanvasDiv?.classList.add('visible');
    const started = Date.now();
    // One ring at a time: a second start replaces the first rather than leaving it ticking.
    if (this.recordTimerInterval) clearInterval(this.recordTimerInterval);
    this.recordTimerInterval = setInterval(() => {
      const fraction = recordTimerFraction(Date.now() - started);
      if (fraction >= 1) this.stopRecordTimer();
      else this.renderRecordTimer(fraction);
    }, RECORD_TIMER_TICK_MS);
  }

  stopRecordTimer(): void {
    if (this.recordTimerInterval) clearInterval(this.recordTimerInterval);
    this.recordTimerInterval = null;
    this.clearCanvas();
    this.timerButtonCanvasDiv?.classList.remove('visible');
  }

  renderRecordTimer(fraction: number): void {
    const canvas = this.timerButtonCanvas;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    drawRingSector(ctx, ringSector(fraction, canvas.width, canvas.height), shadesOf(this.baseColor).timer);
  }

  clearCanvas(): void {
    const canvas = this.timerButtonCanvas;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
  }

  /** A horizontal translation of the button's own layer; never a change of layout. */
  setButtonLeft(px: number): void {
    if (this.middleButton) this.middleButton.style.transform = `translate3d(${px}px, 0, 0)`;
  }

  setButtonTransition(transition: string): void {
    if (this.middleButton)
      this.middleButton.style.transition = transition === 'none' ? 'none' : `all ${transition}`;
  }

  private setFill(element: HTMLElement | null, color: string): void {
    element?.style.setProperty('--fill', color);
  }

  // ---- gestures ----

  mouseDownButton(): void {
    this.gesture.pressButton();
  }

  mouseDownScreen(x: number): void {
    this.gesture.pressScreen(x);
  }

  mouseMoveScreen(x: number): void {
    this.gesture.move(x);
  }

  mouseUpButton(): void {
    this.gesture.releaseButton();
  }

  mouseUpScreen(): void {
    this.gesture.releaseScreen();
  }

  mouseDownBubble(): void {
    this.gesture.pressBadge(this.bubbleVisible);
  }

  /** A touchpad's horizontal gesture, mouse builds only. */
  wheelScreen(deltaX: number): void {
    this.gesture.wheel(deltaX);
  }

  /** Carries the button out to the left and brings it back from the right; `swiped` comes on the way. */
  swipeButtonLeftFunc(completion?: () => void): void {
    if (this.swiping) return;
    this.setFill(this.middleButton, this.baseColor);
    this.swiping = true;
    this.cancelVoiceVisual();
    const offsets: Record<SwipeOffset, number> = {
      out: -(this.screenWidth / 2 + this.buttonWidth),
      in: this.screenWidth,
      rest: 0,
    };
    const button = this.middleButton;
    playSwipe({
      setTransition: (transition) => this.setButtonTransition(transition),
      setOffset: (offset) => this.setButtonLeft(offsets[offset]),
      setHidden: (hidden) => button?.classList.toggle('hidden', hidden),
      reached: (step) => {
        if (step === 'swiped') this.swiped();
        else if (step === 'inputAgain') this.swiping = false;
        else if (step === 'done') completion?.();
      },
    });
  }

  swiped(): void {
    this.app.actState?.swiped();
  }
}
