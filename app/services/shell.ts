/**
 * The page's side of the service worker: its registration once the start is over, and what a
 * notification's click asks of the page.
 */
import { OPEN_MESSAGE, OPENED_BY_NOTIFICATION } from '../lib/shellMessages';

/** The worker of the web build, beside its start page. */
const WORKER = './sw.js';

function workersAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && globalThis.isSecureContext !== false
  );
}

/**
 * Registers the worker once the page has loaded and gone idle, so that keeping the build's files
 * never competes with the start. A failure only means the next start needs the network again.
 */
export function registerShell(): void {
  // the dev server has no worker: it builds nothing to keep
  if (!workersAvailable() || import.meta.hot) return;
  const register = () => {
    navigator.serviceWorker
      .register(WORKER, { scope: './', updateViaCache: 'none' })
      .catch((error: unknown) => console.log(`no service worker: ${(error as Error)?.message ?? error}`));
  };
  const whenIdle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(register, { timeout: 5000 })
      : setTimeout(register, 0);
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}

/**
 * Whether this page was opened by a notification's click; true once, and the address loses its mark,
 * so that a reload is a start like any other.
 */
export function takeOpenedByNotification(): boolean {
  if (typeof location === 'undefined' || location.search.slice(1) !== OPENED_BY_NOTIFICATION) return false;
  history.replaceState(history.state, '', `${location.pathname}${location.hash}`);
  return true;
}

/** Calls `open` whenever a notification's click brings this window to the front. */
export function onNotificationOpen(open: () => void): void {
  if (!workersAvailable()) return;
  navigator.serviceWorker.addEventListener('message', (event) => {
    if ((event.data as { type?: string } | null)?.type === OPEN_MESSAGE) open();
  });
}
