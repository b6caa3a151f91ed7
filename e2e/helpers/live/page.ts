import { MobileLiveRecorder } from '../../../app/recorders/live/mobile';
import { WebLiveRecorder } from '../../../app/recorders/live/web';
import { LiveClient } from '../../../app/services/live/liveClient';
import type { LivePublisher } from '../../../app/services/live/livePublisher';
import type { LiveSession } from '../../../app/services/live/liveSession';
import type { LiveSubscriber } from '../../../app/services/live/liveSubscriber';
import { LivePlugin, LivePluginSession } from '../../../app/services/live/plugin';
import type { LiveFailure } from '../../../app/services/live/types';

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
let talkLost = false;

function container(): HTMLElement {
  return document.getElementById('opentokdiv') as HTMLElement;
}

const driver = {
  configure(options: {
    serverUrl?: string;
    realtimeScript?: string;
    iceServers?: RTCIceServer[];
    connectTimeoutMs?: number;
    recoverWithinMs?: number;
  }): void {
    client = new LiveClient({ serverUrl: location.origin, connectTimeoutMs: 5_000, ...options });
  },

  /** Connects and subscribes to every stream that comes; resolves with the failure's reason or null. */
  connect(apiKey: string, sessionId: string, token: string): Promise<string | null> {
    session = client.initSession(apiKey, sessionId);
    talkLost = false;
    session.on('talkLost', () => {
      talkLost = true;
    });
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

  /** The ICE servers and policy the live server gave this page at its join. */
  iceConfig(): { iceServers: RTCIceServer[]; iceTransportPolicy: string } | null {
    return session?.iceConfig ?? null;
  },

  /** Gathers relay candidates with these servers: how many came, and the error codes the TURN server gave. */
  async probeTurn(iceServers: RTCIceServer[]): Promise<{ relays: number; errors: number[] }> {
    const pc = new RTCPeerConnection({ iceServers, iceTransportPolicy: 'relay' });
    const errors: number[] = [];
    let relays = 0;
    // The gathering ends, or the TURN server refuses the credentials: a refusal may leave the
    // gathering unfinished, and no relay can come with credentials it refused.
    const done = new Promise<void>((resolve) => {
      pc.onicecandidate = (e) => {
        if (!e.candidate) resolve();
        else if (e.candidate.type === 'relay') relays++;
      };
      pc.onicecandidateerror = (e) => {
        const code = (e as RTCPeerConnectionIceErrorEvent).errorCode;
        errors.push(code);
        if (code === 401) resolve();
      };
    });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    await pc.setLocalDescription(await pc.createOffer());
    await done;
    pc.close();
    return { relays, errors };
  },

  /** The candidate types of each open subscription's selected pair, as "local>remote". */
  async selectedPairs(): Promise<string[]> {
    const pairs: string[] = [];
    for (const s of subscribers) {
      if (s.isClosed) continue;
      const stats = await s.getStats();
      const byId = new Map<string, Record<string, unknown>>();
      stats.forEach((r) => {
        byId.set(r.id, r);
      });
      stats.forEach((r) => {
        if (r.type !== 'transport' || !r.selectedCandidatePairId) return;
        const pair = byId.get(r.selectedCandidatePairId);
        const local = pair && byId.get(pair.localCandidateId as string);
        const remote = pair && byId.get(pair.remoteCandidateId as string);
        pairs.push(`${local?.candidateType}>${remote?.candidateType}`);
      });
    }
    return pairs;
  },

  /** ICE restarts and ids of the open subscriptions: the same ids mean the same talk went on. */
  subscriptionState(): {
    ids: string[];
    states: string[];
    restarts: number;
    talkLost: boolean;
    signalling: boolean;
    streams: string[];
    published: string | null;
  } {
    const open = subscribers.filter((s) => !s.isClosed);
    return {
      signalling: session?.signallingConnected ?? false,
      streams: open.map((s) => s.stream.streamId),
      published: publisher?.stream?.streamId ?? null,
      ids: open.map((s) => s.subscriberId),
      states: open.map((s) => s.connectionState),
      restarts: subscribers.reduce((n, s) => n + s.restarts, 0),
      talkLost,
    };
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

// ---- the live recorders over the real layer -------------------------------------------------------

const sent: string[] = [];
const recorderApp = {
  socket: { send: (name: string) => void sent.push(name) },
  platform: { name: 'web' },
};
let recorder: WebLiveRecorder | MobileLiveRecorder | null = null;
let lastPublisher: unknown = null;

function recorderSession(): LiveSession | null {
  const s = recorder?.OTSession;
  if (!s) return null;
  return s instanceof LivePluginSession ? s.session : (s as LiveSession);
}

const epochNow = () => performance.timeOrigin + performance.now();

const recorderDriver = {
  create(kind: 'web' | 'ios' | 'android', apiKey: string): void {
    const client = new LiveClient({
      serverUrl: location.origin,
      audioConstraints: MEASURE,
      connectTimeoutMs: 5_000,
    });
    recorderApp.platform.name = kind;
    recorder =
      kind === 'web'
        ? new WebLiveRecorder({ app: recorderApp, liveLayer: client, liveApiKey: apiKey })
        : new MobileLiveRecorder({ app: recorderApp, liveLayer: new LivePlugin(client) });
  },

  /** Resolves with the time from the call to `success()`, or with the failure. */
  connect(data: {
    apiKey: string;
    sessionId: string;
    token: string;
  }): Promise<{ ms?: number; at?: number; error?: string }> {
    const r = recorder as WebLiveRecorder | MobileLiveRecorder;
    const t0 = performance.now();
    const at = epochNow();
    return new Promise((resolve) =>
      r.initLiveConnection(
        data,
        () => resolve({ ms: performance.now() - t0, at }),
        (f) => resolve({ error: String((f as Error)?.message ?? f) }),
      ),
    );
  },

  close(): void {
    recorder?.closeLiveConnection();
  },

  /** Whether the publisher is the one of the previous connection. */
  samePublisherAsBefore(): boolean {
    const now = recorder?.OTpublisher ?? null;
    const same = now !== null && now === lastPublisher;
    lastPublisher = now;
    return same;
  },

  start(): number {
    recorder?.startRecording();
    return epochNow();
  },

  stop(): void {
    recorder?.stopRecording(() => {});
  },

  sent(): string[] {
    return [...sent];
  },

  subscriptions(): number {
    return recorderSession()?.subscriberList.length ?? 0;
  },

  async level(): Promise<number> {
    let level = 0;
    for (const s of recorderSession()?.subscriberList ?? []) level = Math.max(level, await s.getAudioLevel());
    return level;
  },

  /** Resolves with the moment a subscription's connection first carries audio, or null. */
  async pathUp(timeoutMs = 20_000): Promise<number | null> {
    const end = performance.now() + timeoutMs;
    while (performance.now() < end) {
      if (recorderSession()?.subscriberList.some((s) => s.connectionState === 'connected')) return epochNow();
      await new Promise((r) => setTimeout(r, 5));
    }
    return null;
  },

  /** Resolves with the moment the arriving audio first rises above the threshold. */
  async firstAudioAbove(threshold: number, timeoutMs = 10_000): Promise<number | null> {
    const end = performance.now() + timeoutMs;
    while (performance.now() < end) {
      if ((await recorderDriver.level()) > threshold) return epochNow();
      await new Promise((r) => setTimeout(r, 5));
    }
    return null;
  },
};

declare global {
  interface Window {
    liveRecorders: typeof recorderDriver;
  }
}
window.liveRecorders = recorderDriver;
