/** What the service worker and the page say to each other. */

/** Told to a window that a notification's click brings to the front. */
export const OPEN_MESSAGE = 'mabbuquib:open';

/** The query of a window that a notification's click opens: the app starts as after a splash press. */
export const OPENED_BY_NOTIFICATION = 'from=notification';
