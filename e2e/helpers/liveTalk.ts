/**
 * Live talk between two people of the web build on the real stack: the conversation that leads the
 * server to start it, what each page's live connections carry (read from the page's own
 * RTCPeerConnection objects), and a server message handed to the page's channel as if it had come in.
 */

import type { Page } from 'playwright-core';
import { DEFAULT_LIVE_API_KEY } from '../../protocol/constants';
import type { LiveTalkCredentials } from '../../protocol/messages';
import { signLiveToken } from '../../server/live/tokens';
import type { RunningStack } from '../../server/stack';
import { recordShown } from './appPage';
import { sleep } from './screenHarness';

export { pageNow, textsShown } from './appPage';

/** A person at a page of any build: the web build's `Person` or a phone's `Device`. */
export interface LivePerson {
  readonly name: string;
  readonly page: Page;
  /** The page's console lines. */
  readonly log: string[];
  shown(): Promise<{ title: string; text: string; icon: string; badge: number }>;
  stateName(): Promise<string>;
  waitFor(
    what: Partial<{ title: string; text: string; icon: string; badge: number }>,
    timeout?: number,
  ): Promise<unknown>;
  waitForState(name: string, timeout?: number): Promise<void>;
  waitForPlaying(srcPart: string): Promise<unknown>;
  hold(ms: number, during?: () => Promise<void>): Promise<void>;
  swipe(): Promise<void>;
}

/** What a page's peer connections report, for the test to read. */
export interface PeerReport {
  /** Index in the order the connections were made. */
  index: number;
  connectionState: RTCPeerConnectionState;
  /** Highest inbound audio level (0..1) on the connection; -1 when it receives nothing. */
  inboundLevel: number;
  /** The microphone tracks it sends: "live" or "ended", and whether switched on. */
  sentTracks: { state: string; enabled: boolean }[];
}

declare global {
  interface Window {
    __peerConnections?: RTCPeerConnection[];
    __liveCalls?: { name: string; at: number }[];
    __firstLiveRecorder?: unknown;
    __firstLivePublisher?: unknown;
  }
}

/**
 * Keeps every RTCPeerConnection the page makes from now on, and every change of title, text and icon
 * with its time (`textsShown`). The app looks the constructor up when it connects, so installing this
 * after the page has loaded is enough. Microphones opened from now on come without voice processing.
 */
export async function watchLivePage(p: LivePerson): Promise<void> {
  await p.page.evaluate(() => {
    if (window.__peerConnections) return;
    const made: RTCPeerConnection[] = [];
    window.__peerConnections = made;
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        made.push(this);
      }
    };
    // The browser's voice processing takes a steady tone for noise and brings it down by some 20 dB:
    // levels are measured on the unprocessed microphone.
    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints?: MediaStreamConstraints) => {
      if (!constraints?.audio) return getUserMedia(constraints);
      const audio = typeof constraints.audio === 'object' ? constraints.audio : {};
      return getUserMedia({
        ...constraints,
        audio: { ...audio, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
    };
  });
  await recordShown(p.page);
}

export function peerReports(p: LivePerson): Promise<PeerReport[]> {
  return p.page.evaluate(async () => {
    const reports = [];
    for (const [index, pc] of (window.__peerConnections ?? []).entries()) {
      let inboundLevel = -1;
      if (pc.connectionState !== 'closed') {
        (await pc.getStats()).forEach((s) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio') {
            inboundLevel = Math.max(inboundLevel, typeof s.audioLevel === 'number' ? s.audioLevel : 0);
          }
        });
      }
      const sentTracks = pc
        .getSenders()
        .flatMap((s) =>
          s.track && s.track.kind === 'audio'
            ? [{ state: s.track.readyState, enabled: s.track.enabled }]
            : [],
        );
      reports.push({ index, connectionState: pc.connectionState, inboundLevel, sentTracks });
    }
    return reports;
  });
}

/** The loudest audio arriving on the page's open live connections; -1 when none receives. */
export async function inboundLevel(p: LivePerson): Promise<number> {
  return Math.max(-1, ...(await peerReports(p)).map((r) => r.inboundLevel));
}

/** Polls the inbound level until `test` holds; returns the level. */
export async function waitForInbound(
  p: LivePerson,
  test: (level: number) => boolean,
  what: string,
  timeout = 10_000,
): Promise<number> {
  const end = Date.now() + timeout;
  let level = -1;
  while (Date.now() < end) {
    level = await inboundLevel(p);
    if (test(level)) return level;
    await sleep(50);
  }
  throw new Error(`${p.name}: inbound audio never ${what}; last level ${level}`);
}

/** The partner's voice visual: shown and pulsing. */
export function voiceVisual(
  p: LivePerson,
): Promise<{ visible: boolean; pulsing: boolean; animation: string }> {
  return p.page.evaluate(() => {
    const el = document.getElementById('voiceVisualButton');
    return {
      visible: el?.classList.contains('visible') ?? false,
      pulsing: el?.classList.contains('pulseAnim') ?? false,
      animation: el ? getComputedStyle(el).animationName : '',
    };
  });
}

/** The signed-in user's id and the conversation's token id, as the page holds them. */
export function conversationOf(p: LivePerson): Promise<{ userId: string; tokenId: string }> {
  return p.page.evaluate(() => {
    const app = window.__mabbuquibTest.app as {
      account?: { parseUser?: { id?: string } };
      actState?: { answerOnQuib?: { tokenId?: string } };
    };
    return {
      userId: app.account?.parseUser?.id ?? '',
      tokenId: app.actState?.answerOnQuib?.tokenId ?? '',
    };
  });
}

/**
 * Fresh live talk credentials, signed with the stack's secret, one per person, for the talk they are
 * in now (the server lets a token join only the session of a talk going on): the session the first
 * person's live recorder holds.
 */
export async function newLiveCredentials(
  stack: RunningStack,
  people: LivePerson[],
): Promise<LiveTalkCredentials[]> {
  const sessionId = await (people[0] as LivePerson).page.evaluate(() => {
    // the web's session, or the phones' plugin session around one
    type Session = { sessionId?: string; session?: { sessionId?: string } };
    const app = window.__mabbuquibTest.app as { liveRecorder?: { OTSession?: Session | null } | null };
    const session = app.liveRecorder?.OTSession;
    return session?.sessionId ?? session?.session?.sessionId ?? '';
  });
  if (!sessionId) throw new Error('no live talk to hand credentials for');
  const apiKey = process.env.LIVE_API_KEY?.trim() || DEFAULT_LIVE_API_KEY;
  const out: LiveTalkCredentials[] = [];
  for (const p of people) {
    const { userId, tokenId } = await conversationOf(p);
    const token = signLiveToken(stack.secrets.liveTokenSecret, { sessionId, userId }, 600_000);
    out.push({ tokenId, apiKey, sessionId, token });
  }
  return out;
}

/**
 * Hands a server message to the page's channel, through the handler the channel bound for it on its
 * realtime connection, as if the message server had sent it. Resolves with the page's time of delivery.
 */
export function deliverFromServer(p: LivePerson, name: string, payload: unknown): Promise<number> {
  return p.page.evaluate(
    ([n, data]) => {
      const app = window.__mabbuquibTest.app as {
        socket?: { connection?: { listeners(event: string): ((payload: unknown) => void)[] } | null };
      };
      const handlers = app.socket?.connection?.listeners(n as string) ?? [];
      if (handlers.length === 0) throw new Error(`the channel has no handler for ${n}`);
      const at = performance.now();
      for (const handler of handlers) handler(data);
      return at;
    },
    [name, payload] as const,
  );
}

/**
 * Marks the live recorder the page has now, and records from now on, with their page times, the
 * controller's calls on it (`closeLiveConnection`, `initLiveConnection`) and `success()`.
 */
export function traceLiveRecorder(p: LivePerson): Promise<void> {
  return p.page.evaluate(() => {
    const app = window.__mabbuquibTest.app as { liveRecorder?: Record<string, unknown> | null };
    const recorder = app.liveRecorder;
    if (!recorder) throw new Error('no live recorder yet');
    window.__firstLiveRecorder = recorder;
    window.__firstLivePublisher = recorder.OTpublisher;
    const calls: { name: string; at: number }[] = [];
    window.__liveCalls = calls;
    const close = recorder.closeLiveConnection as () => void;
    const init = recorder.initLiveConnection as (d: unknown, s: () => void, e: (f: unknown) => void) => void;
    recorder.closeLiveConnection = function (this: unknown) {
      calls.push({ name: 'closeLiveConnection', at: performance.now() });
      close.call(this);
    };
    recorder.initLiveConnection = function (
      this: unknown,
      d: unknown,
      s: () => void,
      e: (f: unknown) => void,
    ) {
      calls.push({ name: 'initLiveConnection', at: performance.now() });
      init.call(
        this,
        d,
        () => {
          calls.push({ name: 'success', at: performance.now() });
          s();
        },
        (f) => {
          calls.push({ name: 'error', at: performance.now() });
          e(f);
        },
      );
    };
  });
}

export function liveCalls(p: LivePerson): Promise<{ name: string; at: number }[]> {
  return p.page.evaluate(() => [...(window.__liveCalls ?? [])]);
}

export function sameLiveRecorder(p: LivePerson): Promise<boolean> {
  return p.page.evaluate(
    () =>
      window.__firstLiveRecorder !== undefined &&
      (window.__mabbuquibTest.app as { liveRecorder?: unknown }).liveRecorder === window.__firstLiveRecorder,
  );
}

/** Whether the live recorder publishes the publisher it had when `traceLiveRecorder` ran. */
export function samePublisher(p: LivePerson): Promise<boolean> {
  return p.page.evaluate(() => {
    const app = window.__mabbuquibTest.app as { liveRecorder?: { OTpublisher?: unknown } | null };
    const now = app.liveRecorder?.OTpublisher;
    return now !== undefined && now !== null && now === window.__firstLivePublisher;
  });
}

/** Whether the page's live recorder holds a session (the layer's session state, or none). */
export function liveSessionState(p: LivePerson): Promise<string> {
  return p.page.evaluate(() => {
    type Session = { state?: string; session?: { state?: string } };
    const app = window.__mabbuquibTest.app as { liveRecorder?: { OTSession?: Session | null } | null };
    const session = app.liveRecorder?.OTSession;
    // The phones' recorder holds the layer's session inside its plugin session.
    return session ? (session.state ?? session.session?.state ?? 'unknown') : 'none';
  });
}

/** The views the live layer put into its hidden container. */
export function liveViews(p: LivePerson): Promise<string[]> {
  return p.page.evaluate(() =>
    [...(document.getElementById('opentokdiv')?.children ?? [])].map((c) => c.className),
  );
}

// ---- the conversation that leads to live talk ----------------------------------------------------

/** A public quib of `ms` from the my-quib screen; the person ends in a queue. */
export async function postQuib(p: LivePerson, ms = 1500): Promise<void> {
  await p.hold(ms);
  await p.waitForState('PublicQuibsState', 20_000);
}

/** Waits for a playback of a voice file to run its countdown to `endText`. */
export async function hearToTheEnd(p: LivePerson, endText: string, timeout = 15_000): Promise<void> {
  await p.waitForPlaying('/parse/files/');
  await p.waitFor({ text: endText }, timeout);
}

/**
 * Two people from the my-quib screen to the live talk the server starts: B quibs, A quibs, B answers
 * A's quib, A hears the answer and answers back; with the exchange's default that second message
 * starts the live talk. Both end in their conversation with the title "LIVE QUIB".
 */
export async function conversationToLiveTalk(a: LivePerson, b: LivePerson): Promise<void> {
  await postQuib(b);
  await b.waitFor({ text: 'waiting for somebody to quib', title: 'PUBLIC QUIBS' });
  await postQuib(a);
  await hearToTheEnd(b, 'push to answer or swipe for next');
  await hearToTheEnd(a, 'push to answer or swipe for next');

  await b.hold(1500);
  await b.waitForState('PrivateQuibState', 20_000);
  await a.waitFor({ badge: 1 });
  await a.swipe();
  await hearToTheEnd(a, 'push to answer or swipe for next');
  await a.hold(1500);
  await a.waitForState('PrivateQuibState', 20_000);
  for (const p of [a, b]) {
    await p.waitFor({ title: 'LIVE QUIB' }, 20_000);
    const state = await p.stateName();
    if (state !== 'PrivateQuibState') throw new Error(`${p.name} shows LIVE QUIB in ${state}`);
  }
}
