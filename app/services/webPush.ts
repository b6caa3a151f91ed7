/**
 * This browser's push subscription, kept on the server for the signed-in person and the channels
 * they are subscribed to. The browser's permission is asked for at most once, and only right after a
 * press; whatever the answer, nothing the app does waits for any of this.
 */

/** A subscription as the Push API writes it out. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushOptions {
  /** base URL of the message server, which keeps the subscriptions */
  server: string;
  /** the signed-in person's session, when there is one */
  sessionToken(): string | undefined;
  /**
   * Makes the browser's subscription for the server's key. The browser's own step by default; a test
   * build gives one that points at the tests' push service.
   */
  subscribeStep?(
    registration: ServiceWorkerRegistration,
    serverKey: string,
  ): Promise<BrowserSubscription | null>;
  /** the subscription the browser holds already, if any (with its `subscribeStep`) */
  currentStep?(
    registration: ServiceWorkerRegistration,
    serverKey: string,
  ): Promise<BrowserSubscription | null>;
}

/** The storage key that says the browser's permission was asked for already. */
export const ASKED_KEY = 'mq.pushAsked';

/** The events that count as a press, for a permission request that came outside one. */
const PRESS_EVENTS = ['pointerup', 'keyup', 'touchend'] as const;

export class WebPushClient {
  private work: Promise<unknown> = Promise.resolve();
  private serverKey: Promise<string> | undefined;

  constructor(private readonly options: WebPushOptions) {}

  subscribe(channel: string): void {
    this.queue(async () => {
      if (!supported() || !(await permitted())) return;
      const registration = await navigator.serviceWorker.ready;
      const key = await this.key();
      const subscription = await (this.options.subscribeStep ?? browserSubscribe)(registration, key);
      if (subscription) await this.send('POST', { subscription, channel });
    });
  }

  unsubscribe(channel: string): void {
    this.queue(async () => {
      // without the permission no subscription was ever made here
      if (!supported() || Notification.permission !== 'granted') return;
      const registration = await navigator.serviceWorker.ready;
      const current = await (this.options.currentStep ?? browserCurrent)(registration, await this.key());
      if (current) await this.send('DELETE', { endpoint: current.endpoint, channel });
    });
  }

  /** Resolves once every subscription change asked for so far is done (or has failed). */
  settled(): Promise<void> {
    return this.work.then(() => undefined);
  }

  private queue(step: () => Promise<void>): void {
    this.work = this.work.then(step).catch((error: unknown) => {
      console.log(`push subscription not changed: ${(error as Error)?.message ?? error}`);
    });
  }

  private key(): Promise<string> {
    this.serverKey ??= fetch(`${this.options.server}/push/key`)
      .then((res) => {
        if (!res.ok) throw new Error(`push key: ${res.status}`);
        return res.json() as Promise<{ publicKey?: unknown }>;
      })
      .then((body) => {
        if (typeof body.publicKey !== 'string') throw new Error('push key: none');
        return body.publicKey;
      });
    this.serverKey.catch(() => {
      this.serverKey = undefined;
    });
    return this.serverKey;
  }

  private async send(method: 'POST' | 'DELETE', body: unknown): Promise<void> {
    const token = this.options.sessionToken();
    if (!token) return;
    const res = await fetch(`${this.options.server}/push/subscription`, {
      method,
      headers: { 'Content-Type': 'application/json', 'X-Parse-Session-Token': token },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} subscription: ${res.status}`);
  }
}

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof Notification !== 'undefined' &&
    typeof PushManager !== 'undefined'
  );
}

/**
 * Whether notifications may be shown: asks the browser once, during a press (browsers refuse a
 * request that comes without one), or at the next press when this moment is not one.
 */
async function permitted(): Promise<boolean> {
  const before = Notification.permission as NotificationPermission;
  if (before !== 'default') return before === 'granted';
  if (askedBefore()) return false;
  const active = (navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive;
  if (active === false) await nextPress();
  // the press may have come after the person changed the permission in the browser's settings
  const now = Notification.permission as NotificationPermission;
  if (askedBefore() || now !== 'default') return now === 'granted';
  markAsked();
  return (await Notification.requestPermission()) === 'granted';
}

function askedBefore(): boolean {
  try {
    return localStorage.getItem(ASKED_KEY) === '1';
  } catch {
    return false;
  }
}

function markAsked(): void {
  try {
    localStorage.setItem(ASKED_KEY, '1');
  } catch {
    // without storage it may be asked again in another run, never twice in this one
  }
}

function nextPress(): Promise<void> {
  return new Promise((done) => {
    const pressed = () => {
      for (const type of PRESS_EVENTS) document.removeEventListener(type, pressed, true);
      done();
    };
    for (const type of PRESS_EVENTS) document.addEventListener(type, pressed, true);
  });
}

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

function asJson(sub: PushSubscription): BrowserSubscription | null {
  const json = sub.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, keys: { p256dh, auth } } : null;
}

/** The browser's subscription for the server's key: the one it has, or a new one (a key changed: a new one). */
async function browserSubscribe(
  registration: ServiceWorkerRegistration,
  serverKey: string,
): Promise<BrowserSubscription | null> {
  const key = keyBytes(serverKey);
  const existing = await registration.pushManager.getSubscription();
  if (existing && sameKey(existing.options.applicationServerKey, key)) return asJson(existing);
  await existing?.unsubscribe();
  return asJson(
    await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
  );
}

async function browserCurrent(registration: ServiceWorkerRegistration): Promise<BrowserSubscription | null> {
  const existing = await registration.pushManager.getSubscription();
  return existing ? asJson(existing) : null;
}
