import {
  LiveClient,
  type LiveFailure,
  type LivePublisher,
  type LiveSession,
  type LiveSubscriber,
} from '../../../app/services/live/session';

/**
 * The test page's driver of the live layer: one session per page, steered from the test through
 * `window.liveDriver`. Every step reports in plain data so that it crosses `page.evaluate`.
 */

const MEASURE = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

let client = new LiveClient({ serverUrl: location.origin, connectTimeoutMs: 5_000 });
let session: LiveSession | null = null;
let publisher: LivePublisher | null = null;
const subscribers: LiveSubscriber[] = [];
let firstStreamAt = 0;

function container(): HTMLElement {
  return document.getElementById('opentokdiv') as HTMLElement;
}

const driver = {
  configure(options: { iceServers?: RTCIceServer[]; connectTimeoutMs?: number }): void {
    client = new LiveClient({ serverUrl: location.origin, connectTimeoutMs: 5_000, ...options });
  },

  /** Connects and subscribes to every stream that comes; resolves with the failure's reason or null. */
  connect(apiKey: string, sessionId: string, token: string): Promise<string | null> {
    session = client.initSession(apiKey, sessionId);
    session.on('streamCreated', ({ stream }) => {
      if (!firstStreamAt) firstStreamAt = performance.now();
      subscribers.push((session as LiveSession).subscribe(stream, container(), { subscribeToAudio: true }));
    });
    return new Promise((resolve) =>
      (session as LiveSession).connect(token, (f?: LiveFailure) =>
        resolve(f ? `${f.code}: ${f.message}` : null),
      ),
    );
  },

  /** Publishes the microphone with its audio off, as the app does before the first press. */
  publish(audioOn = false): Promise<string | null> {
    return new Promise((resolve) => {
      publisher = client.initPublisher(
        container(),
        { publishAudio: audioOn, insertMode: 'append', videoSource: null, audioConstraints: MEASURE },
        (f) => {
          if (f) resolve(f.message);
        },
      );
      (session as LiveSession).publish(publisher, (f) => resolve(f ? f.message : null));
    });
  },

  setAudio(on: boolean): void {
    publisher?.publishAudio(on);
  },

  /** The highest inbound audio level over the live subscriptions. */
  async inboundLevel(): Promise<number> {
    let level = 0;
    for (const s of subscribers) if (!s.isClosed) level = Math.max(level, await s.getAudioLevel());
    return level;
  },

  liveSubscriptions(): number {
    return subscribers.filter((s) => !s.isClosed).length;
  },

  views(): string[] {
    return [...container().children].map((c) => c.className);
  },

  disconnect(): void {
    session?.disconnect();
    publisher?.destroy();
    publisher = null;
    subscribers.length = 0;
  },
};

declare global {
  interface Window {
    liveDriver: typeof driver;
  }
}
window.liveDriver = driver;
