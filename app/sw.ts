/**
 * The web build's service worker. It keeps this build's start page and files under this build's
 * version, so that a repeat start needs no network; it shows the pushes of people who are away and
 * opens the app at a click. Everything else (the backend, the message server, voice files with
 * their range requests) goes to the network untouched.
 */

import { OPEN_MESSAGE, OPENED_BY_NOTIFICATION } from './lib/shellMessages';

declare const __MQ_SHELL_VERSION__: string;
declare const __MQ_SHELL_FILES__: string[];
declare const __MQ_APP_COLOR__: string;
declare const __MQ_GLYPH_ICON__: string;
declare const __MQ_APP_ICON__: string;

const sw = globalThis as unknown as ServiceWorkerGlobalScope;

const CACHE_PREFIX = 'mabbuquib-shell-';
const CACHE = `${CACHE_PREFIX}${__MQ_SHELL_VERSION__}`;
const START_PAGE = 'index.html';

/**
 * A kept file answers whatever the request's encodings: the server varies its answers by them, and
 * the cache holds each file decoded.
 */
const KEPT: CacheQueryOptions = { ignoreVary: true };

const scope = () => new URL(sw.registration.scope);
const shellUrls = () => new Set(__MQ_SHELL_FILES__.map((f) => new URL(f, scope()).href));

sw.addEventListener('install', (event) => {
  // All of this build or nothing: a half-filled cache would mix files of two builds at the next start.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(
          __MQ_SHELL_FILES__.map((f) => new Request(new URL(f, scope()).href, { cache: 'reload' })),
        ),
      ),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)),
        ),
      ),
  );
});

sw.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'take-over') void sw.skipWaiting();
});

/** The start page by any of its addresses (with a query or a fragment); phone builds below it are not ours. */
function isStartPage(url: URL): boolean {
  const base = scope();
  return (
    url.origin === base.origin &&
    (url.pathname === base.pathname || url.pathname === `${base.pathname}${START_PAGE}`)
  );
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.mode === 'navigate' && isStartPage(url)) {
    event.respondWith(startPage(request));
    return;
  }
  url.search = '';
  if (!shellUrls().has(url.href)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(url.href, KEPT))
      .then((kept) => kept ?? fetch(request)),
  );
});

/** Starts sent back to load again while a newer build takes over; past this many, the old one serves. */
const TAKE_OVER_TRIES = 20;
let takeOverTries = 0;

/**
 * The start page of this build from the cache. When a newer build is installed and waiting, and no
 * other window runs this one, the newer build takes over and the start loads again, from it: a start
 * never mixes the files of two builds, and a running window is never switched under its feet. The
 * answer comes at once, since the takeover waits for this worker to have no request in hand.
 */
async function startPage(request: Request): Promise<Response> {
  const waiting = sw.registration.waiting;
  if (waiting && takeOverTries < TAKE_OVER_TRIES) {
    const windows = await sw.clients.matchAll({ type: 'window' });
    if (windows.length <= 1) {
      takeOverTries += 1;
      waiting.postMessage({ type: 'take-over' });
      return new Response('', { status: 200, headers: { Refresh: '0', 'Content-Type': 'text/html' } });
    }
  }
  const cache = await caches.open(CACHE);
  const kept = await cache.match(new URL(START_PAGE, scope()).href, KEPT);
  return kept ?? fetch(request);
}

interface PushMessage {
  kind?: string;
  color?: string;
}

/** The words of each kind of push: the app's own. */
const WORDS: Record<string, { title: string; body: string }> = {
  lonely: { title: 'PUBLIC QUIBS', body: 'somebody quibbed. push to listen' },
  answer: { title: 'PRIVATE QUIB', body: 'somebody answered your quib' },
};

const COLOR = /^#[0-9a-f]{6}$/;

sw.addEventListener('push', (event) => {
  let message: PushMessage = {};
  try {
    message = (event.data?.json() ?? {}) as PushMessage;
  } catch {
    // a push without a readable payload still says that somebody is there
  }
  const kind = message.kind === 'answer' ? 'answer' : 'lonely';
  const color =
    typeof message.color === 'string' && COLOR.test(message.color) ? message.color : __MQ_APP_COLOR__;
  const words = WORDS[kind] ?? { title: 'MABBUQUIB', body: '' };
  event.waitUntil(
    iconIn(color).then((icon) =>
      sw.registration.showNotification(words.title, {
        body: words.body,
        icon,
        badge: new URL(__MQ_GLYPH_ICON__, scope()).href,
        tag: kind,
        // an answer is news each time; another quib while the first is still shown is not
        renotify: kind === 'answer',
        data: { kind },
      } as NotificationOptions),
    ),
  );
});

/** The app's icon on a button of the colour (the one who quibbed or answered); the app's own icon when it cannot be drawn. */
async function iconIn(color: string): Promise<string> {
  const fallback = new URL(__MQ_APP_ICON__, scope()).href;
  try {
    const glyph = await caches
      .open(CACHE)
      .then((cache) => cache.match(new URL(__MQ_GLYPH_ICON__, scope()).href, KEPT))
      .then((kept) => kept ?? fetch(new URL(__MQ_GLYPH_ICON__, scope()).href));
    const image = await createImageBitmap(await glyph.blob());
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) return fallback;
    context.fillStyle = color;
    context.beginPath();
    context.arc(image.width / 2, image.height / 2, image.width / 2, 0, Math.PI * 2);
    context.fill();
    context.drawImage(image, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return `data:image/png;base64,${btoa(text)}`;
  } catch {
    return fallback;
  }
}

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp());
});

/** Brings a window of the app to the front, or opens one; either starts as after a splash press. */
async function openApp(): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((w) => isStartPage(new URL(w.url)));
  if (app) {
    app.postMessage({ type: OPEN_MESSAGE });
    await app.focus().catch(() => undefined);
    return;
  }
  const start = new URL(scope().href);
  start.search = OPENED_BY_NOTIFICATION;
  await sw.clients.openWindow(start.href);
}
