// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASKED_KEY, WebPushClient } from './webPush';

// The browser's push facility stands in here: permission prompt, service worker registration and
// subscription are the platform's; what is tested is when this client asks and what it tells the server.

const KEY = Buffer.alloc(65, 4).toString('base64url');
const SUB = { endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } };

/**
 * The stubs below read both variables through getters, so a value changed in the middle of a test
 * is what the client sees at its next look.
 */
let permission: NotificationPermission;
let activation: boolean;
/**
 * Granting also updates `permission`, as a browser would. `unsubscribe` reads
 * `Notification.permission` instead of asking, so without this the DELETE of the first test would
 * never be sent.
 */
const requestPermission = vi.fn(async (): Promise<NotificationPermission> => {
  permission = 'granted';
  return permission;
});
const calls: { method: string; body: unknown }[] = [];

beforeEach(() => {
  permission = 'default';
  activation = true;
  // Clearing drops the recorded calls but keeps the granting implementation.
  requestPermission.mockClear();
  calls.length = 0;
  localStorage.clear();
  vi.stubGlobal('Notification', {
    get permission() {
      return permission;
    },
    requestPermission,
  });
  vi.stubGlobal('PushManager', class {});
  // An empty registration is enough, because the client is given its own steps and neither touches
  // `pushManager`. The property must be configurable, since it is defined again before each test.
  Object.defineProperty(navigator, 'serviceWorker', {
    value: { ready: Promise.resolve({}) },
    configurable: true,
  });
  Object.defineProperty(navigator, 'userActivation', {
    get: () => ({ isActive: activation }),
    configurable: true,
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // The key request returns before anything is recorded, so `calls` holds the subscription
      // changes alone.
      if (url.endsWith('/push/key')) return new Response(JSON.stringify({ publicKey: KEY }));
      calls.push({ method: init?.method ?? 'GET', body: JSON.parse(String(init?.body)) });
      return new Response(null, { status: 204 });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

function client(): WebPushClient {
  // The held subscription starts as null and is set by the first subscribe step, so an
  // `unsubscribe` finds an endpoint to send only after a `subscribe`.
  let current: typeof SUB | null = null;
  return new WebPushClient({
    server: 'https://quib.example',
    sessionToken: () => 'r:session',
    subscribeStep: async () => {
      current = SUB;
      return current;
    },
    currentStep: async () => current,
  });
}

describe('the browser subscription of a channel', () => {
  it('asks for the permission once, during a press, and subscribes this browser on the server', async () => {
    const push = client();
    push.subscribe('lonely');
    push.unsubscribe('lonely');
    push.subscribe('lonely');
    await push.settled();
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([
      { method: 'POST', body: { subscription: SUB, channel: 'lonely' } },
      { method: 'DELETE', body: { endpoint: SUB.endpoint, channel: 'lonely' } },
      { method: 'POST', body: { subscription: SUB, channel: 'lonely' } },
    ]);
  });

  it('asks at the next press when the moment is none, and never again once asked', async () => {
    activation = false;
    // A prompt closed without an answer leaves `permission` at "default", so from here only the
    // stored mark can stop a second request.
    requestPermission.mockImplementationOnce(async () => 'default');
    const push = client();
    push.subscribe('lonely');
    // One timer turn lets the queued step run as far as its press listeners. A press dispatched
    // earlier would go unheard and `settled` would never resolve.
    await new Promise((r) => setTimeout(r, 0));
    expect(requestPermission).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('pointerup'));
    await push.settled();
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(ASKED_KEY)).toBe('1');
    // the person closed the prompt without an answer: the app does not ask again, in this run or the next
    push.subscribe('lonely');
    await client().settled();
    await push.settled();
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([]);
  });

  it.each([
    ['denied', 'denied'],
    ['asked before', 'default'],
  ] as const)('does nothing when %s', async (_case, state) => {
    // "denied" stops at the permission itself, "default" at the stored mark. In both cases
    // `unsubscribe` ends early too, because the permission is not "granted".
    permission = state;
    if (_case === 'asked before') localStorage.setItem(ASKED_KEY, '1');
    const push = client();
    push.subscribe('lonely');
    push.unsubscribe('lonely');
    await push.settled();
    expect(requestPermission).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});
