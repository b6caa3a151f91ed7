import type { PlatformContract } from '../contracts';

/** The screen's handlers that page events are turned into. */
export interface PointerHandlers {
  mouseDownButton(): void;
  mouseUpButton(): void;
  mouseDownBubble(): void;
  mouseDownScreen(x: number): void;
  mouseMoveScreen(x: number): void;
  mouseUpScreen(): void;
  wheelScreen(deltaX: number): void;
}

type PressEventNames = Pick<PlatformContract, 'mouseDownEventName' | 'mouseUpEventName'>;

/** A second finger on the screen is not a second press. */
function isPrimaryPointer(event: Event): boolean {
  return typeof PointerEvent !== 'function' || !(event instanceof PointerEvent) || event.isPrimary;
}

/**
 * The mouse builds take every pointer (mouse, touch, pen) through Pointer Events where the browser
 * has them, so a phone's own browser can swipe the web build; the phone builds keep touch events.
 */
function usesPointerEvents(platform: PressEventNames): boolean {
  return platform.mouseDownEventName === 'mousedown' && typeof window.PointerEvent === 'function';
}

/** The event names a press and a release arrive under. */
function pressEvents(platform: PressEventNames): { down: string; up: string[] } {
  // A cancelled touch ends the press as a release does, or a recording it started runs to its limit.
  if (usesPointerEvents(platform)) return { down: 'pointerdown', up: ['pointerup', 'pointercancel'] };
  return { down: platform.mouseDownEventName, up: [platform.mouseUpEventName] };
}

/**
 * Button and badge handlers, delegated from the root. Registered before the screen-wide ones, so for
 * one event the button's handler runs first. Gives the press event's name.
 */
export function delegateButtonEvents(
  root: HTMLElement,
  platform: PressEventNames,
  to: PointerHandlers,
): string {
  const { down, up } = pressEvents(platform);
  root.addEventListener(down, (event) => {
    if (!isPrimaryPointer(event)) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#middleButton')) to.mouseDownButton();
    else if (target?.closest('.bubble')) to.mouseDownBubble();
  });
  for (const name of up) {
    root.addEventListener(name, (event) => {
      if (!isPrimaryPointer(event)) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('#middleButton')) to.mouseUpButton();
    });
  }
  return down;
}

/** Presses, moves and releases anywhere on the root, with the pointer's horizontal page position. */
export function bindScreenEvents(root: HTMLElement, platform: PressEventNames, to: PointerHandlers): void {
  // The standard wheel event; a positive horizontal delta is a touchpad swipe to the left.
  const onWheel = (event: WheelEvent) => to.wheelScreen(event.deltaX);
  if (usesPointerEvents(platform)) {
    const { down, up } = pressEvents(platform);
    const onPrimary = (handle: (event: PointerEvent) => void) => (event: Event) => {
      if (event instanceof PointerEvent && event.isPrimary) handle(event);
    };
    root.addEventListener(
      down,
      onPrimary((event) => to.mouseDownScreen(event.pageX)),
    );
    root.addEventListener(
      'pointermove',
      onPrimary((event) => to.mouseMoveScreen(event.pageX)),
    );
    for (const name of up)
      root.addEventListener(
        name,
        onPrimary(() => to.mouseUpScreen()),
      );
    document.body.addEventListener('wheel', onWheel, { passive: true });
  } else if (platform.mouseDownEventName === 'mousedown') {
    root.addEventListener('mousedown', (event) => to.mouseDownScreen(event.pageX));
    root.addEventListener('mousemove', (event) => to.mouseMoveScreen(event.pageX));
    root.addEventListener('mouseup', () => to.mouseUpScreen());
    document.body.addEventListener('wheel', onWheel, { passive: true });
  } else {
    const firstX = (event: TouchEvent): number =>
      (event.targetTouches?.[0] ?? event.touches?.[0] ?? event.changedTouches?.[0])?.pageX ?? 0;
    root.addEventListener('touchstart', (event) => to.mouseDownScreen(firstX(event)), { passive: true });
    root.addEventListener('touchmove', (event) => to.mouseMoveScreen(firstX(event)), { passive: true });
    root.addEventListener('touchend', () => to.mouseUpScreen());
  }
}
