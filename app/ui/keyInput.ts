/** The screen's handlers that keys on the focused button are turned into. */
export interface KeyHandlers {
  /** Space or Enter went down; false when the press was refused (one is in progress, or a swipe runs). */
  pressKey(): boolean;
  /** That key came up, or the page lost the keyboard while it was down. */
  releaseKey(): void;
  /** Left arrow. */
  swipeKey(): void;
}

/** The keys that press and hold the button, as a pointer on it would. */
const PRESS_KEYS = new Set([' ', 'Enter']);
const SWIPE_KEY = 'ArrowLeft';

/** A key combined with these is a shortcut of the browser or the system, not the button's. */
function withShortcutModifier(event: KeyboardEvent): boolean {
  return event.ctrlKey || event.altKey || event.metaKey;
}

/**
 * Keys on the one button: Space or Enter held is a press held, Left arrow a swipe. Only the key that
 * began a press ends it, and the key's repeats while it is held are no new presses. Keys are taken
 * while the button has the focus, or nothing has (the page's body): the app has no other control.
 */
export function bindButtonKeys(button: HTMLElement, to: KeyHandlers): void {
  let held: string | null = null;
  const ours = (event: KeyboardEvent): boolean => {
    const target = event.target;
    return target === button || target === document.body || target === document.documentElement;
  };
  document.addEventListener('keydown', (event) => {
    if (!ours(event) || event.isComposing || withShortcutModifier(event)) return;
    if (PRESS_KEYS.has(event.key)) {
      // Space would scroll the start screen; neither key has another use here.
      event.preventDefault();
      if (event.repeat || held !== null) return;
      if (to.pressKey()) held = event.key;
    } else if (event.key === SWIPE_KEY) {
      event.preventDefault();
      if (!event.repeat) to.swipeKey();
    }
  });
  document.addEventListener('keyup', (event) => {
    if (event.key !== held) return;
    event.preventDefault();
    held = null;
    to.releaseKey();
  });
  // Without the keyboard the key's release never comes: let go now rather than hold on for good.
  const letGo = () => {
    if (held === null) return;
    held = null;
    to.releaseKey();
  };
  window.addEventListener('blur', letGo);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') letGo();
  });
}

/**
 * The badge is a Tab stop while it shows: Space or Enter on it, or a screen reader's activation (a
 * click with no pointer behind it), is a press on it, and the focus then goes back to the button.
 */
export function bindBadgeKeys(badge: HTMLElement, button: HTMLElement, press: () => void): void {
  const activate = () => {
    press();
    button.focus({ preventScroll: true });
  };
  badge.addEventListener('keydown', (event) => {
    if (!PRESS_KEYS.has(event.key) || event.isComposing || withShortcutModifier(event)) return;
    // the key's own click is not wanted as well (Enter makes one at once, Space at its release)
    event.preventDefault();
    if (!event.repeat) activate();
  });
  // a pointer's press on the badge was taken when it began (the delegated press handlers)
  badge.addEventListener('click', (event) => {
    if (event.detail === 0) activate();
  });
}

/**
 * The button takes the focus at start and keeps it on every screen: when the focus falls to the page
 * (a click beside the button, a screen change that hid what had it), it comes back to the button.
 */
export function keepFocusOn(button: HTMLElement): void {
  const focus = () => button.focus({ preventScroll: true });
  button.addEventListener('focusout', (event) => {
    // Another control that takes the focus keeps it; only a fall to nothing is undone.
    if (event.relatedTarget instanceof HTMLElement && event.relatedTarget !== document.body) return;
    setTimeout(() => {
      const active = document.activeElement;
      if (active === null || active === document.body || active === document.documentElement) focus();
    }, 0);
  });
  focus();
}
