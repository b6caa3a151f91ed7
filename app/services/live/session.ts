import type { Socket } from 'socket.io-client';
import { LiveEvents } from './events';
import { PeerLink, preferOpus } from './peerLink';
import {
  isRecord,
  isText,
  randomId,
  readIceConfig,
  readSignal,
  readStream,
  type SignalMessage,
} from './signals';
import {
  type LiveClientHandle,
  type LiveCompletion,
  LiveFailure,
  type LiveFailureCode,
  type LiveIceConfig,
  type LiveStream,
  type PublisherProperties,
  type SubscriberProperties,
} from './types';

/**
 * Our live audio layer: sessions of two people on the message server's live signalling, each
 * publishing one microphone and subscribing to the other's, over RTCPeerConnection, audio only
 * (Opus). Media flow between the two browsers; the server only relays the signalling.
 */
const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
const DEFAULT_RECOVER_WITHIN_MS = 15_000;
const DEFAULT_RESTART_ANSWER_MS = 4_000;
/** While the audio is broken, another ICE restart is tried this often. */
const RESTART_EVERY_MS = 3_000;

interface PublisherEvents extends Record<string, unknown> {
  streamCreated: { stream: LiveStream };
  streamDestroyed: { stream: LiveStream };
}

/** This device's microphone, published on at most one session at a time. */
export class LivePublisher extends LiveEvents<PublisherEvents> {
  readonly element: HTMLElement;
  stream: LiveStream | null = null;
  session: LiveSession | null = null;
  private readonly media: Promise<MediaStream>;
  private track: MediaStreamTrack | null = null;
  private audioOn: boolean;
  private destroyed = false;
  /** Peer connections to the subscribers of the current stream, by subscriber id. */
  private links = new Map<string, { link: PeerLink; from: string | undefined }>();

  constructor(
    client: LiveClientHandle,
    target: HTMLElement | null,
    properties: PublisherProperties,
    completion?: LiveCompletion,
  ) {
    super();
    this.audioOn = properties.publishAudio !== false;
    this.element = document.createElement('div');
    this.element.className = 'live-publisher';
    this.element.dataset.audio = String(this.audioOn);
    if (target) {
      if (properties.insertMode === 'replace') target.replaceWith(this.element);
      else target.appendChild(this.element);
    }
    const constraints = properties.audioConstraints ?? client.options.audioConstraints ?? true;
    const mediaDevices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    this.media = mediaDevices?.getUserMedia
      ? mediaDevices.getUserMedia({ audio: constraints, video: false })
      : Promise.reject(new Error('no microphone access in this browser'));
    this.media.then(
      (ms) => {
        if (this.destroyed) {
          for (const t of ms.getTracks()) t.stop();
          return;
        }
        this.track = ms.getAudioTracks()[0] ?? null;
        if (this.track) this.track.enabled = this.audioOn;
        completion?.();
      },
      (err: unknown) => {
        completion?.(new LiveFailure('media', `microphone unavailable: ${(err as Error)?.message ?? err}`));
      },
    );
  }

  /** Switches the microphone on the connection on or off; a muted microphone sends silence. */
  publishAudio(on: boolean): void {
    this.audioOn = on;
    this.element.dataset.audio = String(on);
    if (this.track) this.track.enabled = on;
  }

  get isAudioOn(): boolean {
    return this.audioOn;
  }

  /** Resolves with the microphone track once it is open. */
  async audioTrack(): Promise<MediaStreamTrack> {
    const ms = await this.media;
    const track = ms.getAudioTracks()[0];
    if (!track) throw new LiveFailure('media', 'the microphone gave no audio track');
    return track;
  }

  /** The level the microphone sends (0..1), as the browser measures it on the way out. */
  async getAudioLevel(): Promise<number> {
    let level = 0;
    for (const { link } of this.links.values()) {
      const stats = await link.pc.getStats();
      stats.forEach((s) => {
        if (s.type === 'media-source' && s.kind === 'audio' && typeof s.audioLevel === 'number') {
          level = Math.max(level, s.audioLevel);
        }
      });
    }
    return level;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.session?.unpublish(this);
    this.destroyed = true;
    this.media.then(
      (ms) => {
        for (const t of ms.getTracks()) t.stop();
      },
      () => {},
    );
    this.element.remove();
    this.off();
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal the session this publisher is being published on, or none. */
  attach(session: LiveSession | null): void {
    this.session = session;
  }

  /** @internal the session has accepted the stream. */
  published(stream: LiveStream): void {
    this.stream = stream;
    this.emit('streamCreated', { stream });
  }

  /** @internal the stream leaves its session: every subscriber's connection goes with it. */
  unpublished(): void {
    const stream = this.stream;
    this.closeLinks();
    this.stream = null;
    if (stream) this.emit('streamDestroyed', { stream });
  }

  /** @internal drops the connections of the subscribers of one member, or of all. */
  closeLinks(from?: string): void {
    for (const [id, entry] of this.links) {
      if (from !== undefined && entry.from !== from) continue;
      entry.link.close();
      this.links.delete(id);
    }
  }

  /** @internal a subscriber's offer, candidate or goodbye for this publisher's stream. */
  async signal(session: LiveSession, msg: SignalMessage): Promise<void> {
    const stream = this.stream;
    if (!stream || stream.streamId !== msg.streamId) return;
    if (msg.description?.type === 'offer') {
      const known = this.links.get(msg.subscriberId);
      if (known && known.link.pc.signalingState !== 'closed') {
        await this.answerRestart(session, stream, msg.subscriberId, known.link, msg.description);
        return;
      }
      const link = new PeerLink(session.iceConfig, (candidate) =>
        session.send('signal', { streamId: stream.streamId, subscriberId: msg.subscriberId, candidate }),
      );
      this.links.set(msg.subscriberId, { link, from: msg.from });
      // A broken connection stays: the subscriber, which offered, restarts ICE on it or says goodbye.
      try {
        await link.setRemote(msg.description);
        const track = await this.audioTrack();
        const transceiver = link.pc.getTransceivers().find((t) => t.receiver.track.kind === 'audio');
        if (!transceiver) throw new Error('the offer has no audio');
        await transceiver.sender.replaceTrack(track);
        transceiver.direction = 'sendonly';
        const answer = await link.pc.createAnswer();
        await link.pc.setLocalDescription(answer);
        if (link.pc.signalingState === 'closed') return;
        session.send('signal', {
          streamId: stream.streamId,
          subscriberId: msg.subscriberId,
          description: { type: 'answer', sdp: answer.sdp ?? '' },
        });
      } catch (err) {
        // A link closed while it was being answered (a goodbye, an unpublish) is no failure.
        if (link.pc.signalingState === 'closed') return;
        console.error('live publisher could not answer a subscriber', err);
        link.close();
        this.links.delete(msg.subscriberId);
        session.send('signal', { streamId: stream.streamId, subscriberId: msg.subscriberId, bye: true });
      }
      return;
    }
    const entry = this.links.get(msg.subscriberId);
    if (!entry) return;
    if (msg.candidate) entry.link.addCandidate(msg.candidate);
    if (msg.bye) {
      entry.link.close();
      this.links.delete(msg.subscriberId);
    }
  }

  /** A new offer on a connection that exists: the subscriber restarts ICE after a change of network. */
  private async answerRestart(
    session: LiveSession,
    stream: LiveStream,
    subscriberId: string,
    link: PeerLink,
    offer: RTCSessionDescriptionInit,
  ): Promise<void> {
    try {
      link.renegotiating();
      await link.setRemote(offer);
      const answer = await link.pc.createAnswer();
      await link.pc.setLocalDescription(answer);
      if (link.pc.signalingState === 'closed') return;
      session.send('signal', {
        streamId: stream.streamId,
        subscriberId,
        description: { type: 'answer', sdp: answer.sdp ?? '' },
      });
    } catch (err) {
      if (link.pc.signalingState === 'closed') return;
      // The subscriber tries again, or gives the talk up in time.
      console.error('live publisher could not answer an ICE restart', err);
    }
  }
}

interface SubscriberEvents extends Record<string, unknown> {
  connected: Record<string, never>;
  disconnected: { reason: string };
}

/** One remote stream played into a container through an audio element of its own. */
export class LiveSubscriber extends LiveEvents<SubscriberEvents> {
  readonly element: HTMLElement;
  readonly audio: HTMLAudioElement;
  readonly subscriberId = randomId();
  /** ICE restarts made to mend this subscription's connection. */
  restarts = 0;
  private readonly link: PeerLink;
  private done: LiveCompletion | undefined;
  private closed = false;
  private everConnected = false;
  private retry: ReturnType<typeof setInterval> | null = null;
  private answerWait: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly session: LiveSession,
    readonly stream: LiveStream,
    target: HTMLElement | null,
    properties: SubscriberProperties,
    ice: LiveIceConfig,
    completion?: LiveCompletion,
  ) {
    super();
    this.done = completion;
    this.element = document.createElement('div');
    this.element.className = 'live-subscriber';
    this.element.dataset.streamId = stream.streamId;
    this.audio = document.createElement('audio');
    this.audio.autoplay = true;
    this.audio.setAttribute('playsinline', '');
    this.audio.muted = properties.subscribeToAudio === false;
    this.element.appendChild(this.audio);
    target?.appendChild(this.element);

    this.link = new PeerLink(ice, (candidate) =>
      session.send('signal', { streamId: stream.streamId, subscriberId: this.subscriberId, candidate }),
    );
    const pc = this.link.pc;
    const transceiver = pc.addTransceiver('audio', { direction: 'recvonly' });
    preferOpus(transceiver);
    pc.ontrack = (e) => {
      this.audio.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      this.audio.play().catch(() => {});
    };
    pc.onconnectionstatechange = () => {
      if (this.closed) return;
      const state = pc.connectionState;
      if (state === 'connected') {
        this.everConnected = true;
        this.stopRecovery();
        this.session.audioBack(this);
        this.finish();
        this.emit('connected', {});
      } else if (state === 'disconnected' || state === 'failed') {
        this.session.audioBroken(this);
        if (this.everConnected) {
          this.recover();
        } else if (state === 'failed') {
          // No path was ever found: the same candidates would not find one now.
          this.finish(new LiveFailure('network', 'no audio path to the other side'));
          this.destroy('failed');
        }
      }
    };
    void this.offer();
  }

  /**
   * The connection broke (a change of network, a link down for a moment): as the side that offered,
   * restart ICE now and again every few seconds until it is back; the session decides when to give up.
   */
  private recover(): void {
    void this.restart();
    this.retry ??= setInterval(() => {
      if (this.link.pc.connectionState !== 'connected') void this.restart();
    }, RESTART_EVERY_MS);
  }

  private stopRecovery(): void {
    if (this.retry) clearInterval(this.retry);
    this.retry = null;
  }

  private async restart(): Promise<void> {
    const pc = this.link.pc;
    // One offer at a time: its answer is still on the way.
    if (this.closed || pc.signalingState !== 'stable') return;
    this.restarts++;
    try {
      pc.restartIce();
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      if (this.closed) return;
      this.link.renegotiating();
      this.session.send('signal', {
        streamId: this.stream.streamId,
        subscriberId: this.subscriberId,
        description: { type: 'offer', sdp: offer.sdp ?? '' },
      });
      if (this.answerWait) clearTimeout(this.answerWait);
      this.answerWait = setTimeout(() => {
        this.answerWait = null;
        // No answer: the signalling's own socket is likely dead too (an address that went away).
        if (!this.closed && pc.signalingState === 'have-local-offer') this.session.signallingStale();
      }, this.session.restartAnswerMs);
    } catch (err) {
      console.error('live ICE restart failed', err);
    }
  }

  private async offer(): Promise<void> {
    try {
      const offer = await this.link.pc.createOffer();
      await this.link.pc.setLocalDescription(offer);
      if (this.closed) return;
      this.session.send('signal', {
        streamId: this.stream.streamId,
        subscriberId: this.subscriberId,
        description: { type: 'offer', sdp: offer.sdp ?? '' },
      });
    } catch (err) {
      this.finish(new LiveFailure('network', `cannot subscribe: ${(err as Error)?.message ?? err}`));
      this.destroy('failed');
    }
  }

  private finish(failure?: LiveFailure): void {
    const done = this.done;
    this.done = undefined;
    done?.(failure);
  }

  subscribeToAudio(on: boolean): void {
    this.audio.muted = !on;
  }

  getStats(): Promise<RTCStatsReport> {
    return this.link.pc.getStats();
  }

  /** The level of the audio that arrives (0..1), as the browser measures it. */
  async getAudioLevel(): Promise<number> {
    let level = 0;
    (await this.getStats()).forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio' && typeof s.audioLevel === 'number') {
        level = Math.max(level, s.audioLevel);
      }
    });
    return level;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The state of the connection that carries the audio. */
  get connectionState(): RTCPeerConnectionState {
    return this.link.pc.connectionState;
  }

  /** @internal the publisher's answer, candidate or goodbye. */
  async signal(msg: SignalMessage): Promise<void> {
    if (this.closed) return;
    if (msg.description?.type === 'answer') {
      if (this.answerWait) clearTimeout(this.answerWait);
      this.answerWait = null;
      const restarting = this.everConnected;
      await this.link.setRemote(msg.description).catch(async (err: unknown) => {
        if (!restarting) {
          this.finish(new LiveFailure('network', `cannot subscribe: ${(err as Error)?.message ?? err}`));
          this.destroy('failed');
          return;
        }
        // A stale answer of an earlier restart: back to stable, so that the next restart can go.
        console.error('live ICE restart answer refused', err);
        await this.link.pc.setLocalDescription({ type: 'rollback' }).catch(() => {});
      });
    }
    if (msg.candidate) this.link.addCandidate(msg.candidate);
    if (msg.bye) this.destroy('publisher left');
  }

  /** Ends the subscription; the view leaves the container. */
  destroy(reason = 'unsubscribed', tellPublisher = true): void {
    if (this.closed) return;
    this.closed = true;
    this.stopRecovery();
    if (this.answerWait) clearTimeout(this.answerWait);
    this.answerWait = null;
    if (tellPublisher) {
      this.session.send('signal', {
        streamId: this.stream.streamId,
        subscriberId: this.subscriberId,
        bye: true,
      });
    }
    this.link.close();
    this.audio.srcObject = null;
    this.element.remove();
    this.session.forget(this);
    this.finish(new LiveFailure('state', 'subscription ended before it connected'));
    this.emit('disconnected', { reason });
    this.off();
  }
}

interface SessionEvents extends Record<string, unknown> {
  sessionConnected: { connectionId: string };
  sessionDisconnected: { reason: string };
  /** The audio broke and could not be restored in time; the server has been told. */
  talkLost: Record<string, never>;
  connectionCreated: { connectionId: string };
  connectionDestroyed: { connectionId: string };
  streamCreated: { stream: LiveStream };
  streamDestroyed: { stream: LiveStream };
}

export type LiveSessionState = 'idle' | 'connecting' | 'connected' | 'failed' | 'disconnected';

/** One live session: a place for two, joined with a token the message server signed. */
export class LiveSession extends LiveEvents<SessionEvents> {
  state: LiveSessionState = 'idle';
  connectionId: string | null = null;
  /** The servers and paths of this session's connections, as the live server gave them at the join. */
  iceConfig: LiveIceConfig;
  private socket: Socket | null = null;
  /** Joined on the socket's current connection (a reconnection joins again). */
  private joinedNow = false;
  private abortConnect: ((failure: LiveFailure) => void) | null = null;
  private readonly publishers = new Set<LivePublisher>();
  private readonly subscribers = new Map<string, LiveSubscriber>();
  private readonly remoteStreams = new Map<string, LiveStream>();

  constructor(
    private readonly client: LiveClientHandle,
    readonly apiKey: string,
    readonly sessionId: string,
  ) {
    super();
    this.iceConfig = { iceServers: client.iceServers, iceTransportPolicy: 'all' };
  }

  private readonly broken = new Set<LiveSubscriber>();
  private giveUp: ReturnType<typeof setTimeout> | null = null;

  get restartAnswerMs(): number {
    return this.client.options.restartAnswerMs ?? DEFAULT_RESTART_ANSWER_MS;
  }

  /** @internal a subscription lost its audio path; the time to mend it starts with the first one. */
  audioBroken(subscriber: LiveSubscriber): void {
    this.broken.add(subscriber);
    this.giveUp ??= setTimeout(
      () => this.lose(),
      this.client.options.recoverWithinMs ?? DEFAULT_RECOVER_WITHIN_MS,
    );
  }

  /** @internal a subscription has its audio path (again). */
  audioBack(subscriber: LiveSubscriber): void {
    this.broken.delete(subscriber);
    if (this.broken.size > 0 || !this.giveUp) return;
    clearTimeout(this.giveUp);
    this.giveUp = null;
  }

  private lose(): void {
    this.giveUp = null;
    if (this.state !== 'connected') return;
    // The server ends the conversation; both sides hear of it as when a partner leaves.
    this.send('talkLost', {});
    for (const sub of [...this.broken]) sub.destroy('failed');
    this.broken.clear();
    this.emit('talkLost', {});
  }

  /** @internal the signalling does not carry answers any more: make its socket reconnect now. */
  signallingStale(): void {
    const socket = this.socket;
    if (!socket?.connected) return;
    console.log('live signalling gives no answer; reconnecting');
    socket.io.engine?.close();
  }

  /** Joins the session; `completion` is called once: with nothing when joined, or with the failure. */
  connect(token: string, completion?: LiveCompletion): void {
    if (this.state !== 'idle') {
      const failure = new LiveFailure('state', `cannot connect a session that is ${this.state}`);
      queueMicrotask(() => completion?.(failure));
      return;
    }
    this.state = 'connecting';
    let pending: LiveCompletion | undefined = completion ?? (() => {});
    const settle = (failure?: LiveFailure) => {
      const done = pending;
      pending = undefined;
      clearTimeout(deadline);
      done?.(failure);
    };
    const fail = (failure: LiveFailure) => {
      if (this.state !== 'connecting') return;
      this.state = 'failed';
      this.abortConnect = null;
      this.socket?.disconnect();
      settle(failure);
    };
    this.abortConnect = fail;
    const timeoutMs = this.client.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const deadline = setTimeout(
      () => fail(new LiveFailure('unreachable', 'the live server does not answer')),
      timeoutMs,
    );

    this.client.connectRealtime().then(
      (connectRealtime) => {
        if (this.state !== 'connecting') return;
        const base = this.client.options.serverUrl.replace(/\/+$/, '');
        const socket = connectRealtime(`${base}/live`, {
          auth: { apiKey: this.apiKey, sessionId: this.sessionId, token },
          forceNew: true,
          transports: ['websocket', 'polling'],
          tryAllTransports: true,
        });
        this.socket = socket;
        this.bind(socket, settle, fail);
      },
      (err: unknown) => fail(new LiveFailure('unreachable', (err as Error)?.message ?? String(err))),
    );
  }

  private bind(socket: Socket, settle: (f?: LiveFailure) => void, fail: (f: LiveFailure) => void): void {
    socket.on('connect_error', (err: Error & { data?: { reason?: string } }) => {
      // A refusal by the server is final; a network failure is retried until the deadline.
      if (socket.active) return;
      if (this.state === 'connected') this.teardown(`refused on reconnection: ${err.message}`);
      else fail(new LiveFailure('refused', err.data?.reason ?? err.message));
    });
    socket.on('refused', (raw: unknown) => {
      const reason = isRecord(raw) && isText(raw.reason) ? raw.reason : 'refused';
      fail(new LiveFailure('refused', reason));
    });
    socket.on('joined', (raw: unknown) => {
      if (!isRecord(raw) || !isText(raw.connectionId)) return;
      this.joinedNow = true;
      const rejoin = this.connectionId !== null;
      this.connectionId = raw.connectionId;
      // Fresh TURN credentials come with every join.
      this.iceConfig = readIceConfig(raw, this.client.iceServers);
      if (!rejoin) {
        this.state = 'connected';
        this.abortConnect = null;
        settle();
        this.emit('sessionConnected', { connectionId: raw.connectionId });
        return;
      }
      // Back after a break: the other side has dropped our old streams and connections.
      this.dropRemote();
      for (const publisher of this.publishers) {
        publisher.unpublished();
        this.announce(publisher);
      }
    });
    socket.on('connectionCreated', (raw: unknown) => {
      if (isRecord(raw) && isText(raw.connectionId)) {
        this.emit('connectionCreated', { connectionId: raw.connectionId });
      }
    });
    socket.on('connectionDestroyed', (raw: unknown) => {
      if (!isRecord(raw) || !isText(raw.connectionId)) return;
      for (const publisher of this.publishers) publisher.closeLinks(raw.connectionId);
      this.emit('connectionDestroyed', { connectionId: raw.connectionId });
    });
    socket.on('streamCreated', (raw: unknown) => {
      const stream = readStream(raw);
      if (!stream || this.remoteStreams.has(stream.streamId)) return;
      this.remoteStreams.set(stream.streamId, stream);
      this.emit('streamCreated', { stream });
    });
    socket.on('streamDestroyed', (raw: unknown) => {
      if (!isRecord(raw) || !isText(raw.streamId)) return;
      const stream = this.remoteStreams.get(raw.streamId);
      if (!stream) return;
      this.remoteStreams.delete(raw.streamId);
      for (const sub of [...this.subscribers.values()]) {
        if (sub.stream.streamId === stream.streamId) sub.destroy('stream destroyed', false);
      }
      this.emit('streamDestroyed', { stream });
    });
    socket.on('signal', (raw: unknown) => {
      const msg = readSignal(raw);
      if (!msg) return;
      const sub = this.subscribers.get(msg.subscriberId);
      if (sub && sub.stream.streamId === msg.streamId) {
        void sub.signal(msg);
        return;
      }
      for (const publisher of this.publishers) {
        if (publisher.stream?.streamId === msg.streamId) void publisher.signal(this, msg);
      }
    });
    socket.on('disconnect', (reason: string) => {
      this.joinedNow = false;
      // The client library reconnects by itself after network trouble; these two end the session.
      if (reason === 'io server disconnect' && this.state === 'connected') this.teardown(reason);
    });
  }

  private dropRemote(): void {
    for (const sub of [...this.subscribers.values()]) sub.destroy('reconnected', false);
    const streams = [...this.remoteStreams.values()];
    this.remoteStreams.clear();
    for (const stream of streams) this.emit('streamDestroyed', { stream });
  }

  /** Plays a remote stream into the container. */
  subscribe(
    stream: LiveStream,
    target: HTMLElement | null,
    properties: SubscriberProperties = {},
    completion?: LiveCompletion,
  ): LiveSubscriber {
    const sub = new LiveSubscriber(this, stream, target, properties, this.iceConfig, completion);
    if (this.state !== 'connected' || !this.remoteStreams.has(stream.streamId)) {
      queueMicrotask(() => sub.destroy('not a stream of this session', false));
    } else {
      this.subscribers.set(sub.subscriberId, sub);
    }
    return sub;
  }

  /** The subscriptions of this session that are open. */
  get subscriberList(): LiveSubscriber[] {
    return [...this.subscribers.values()];
  }

  unsubscribe(subscriber: LiveSubscriber): void {
    subscriber.destroy();
  }

  /** @internal */
  forget(subscriber: LiveSubscriber): void {
    if (this.subscribers.get(subscriber.subscriberId) === subscriber) {
      this.subscribers.delete(subscriber.subscriberId);
    }
    // The time to mend runs on: a subscription made anew must bring the audio back within it.
    this.broken.delete(subscriber);
  }

  /**
   * Puts the publisher's microphone on the session. `completion` comes once the session has
   * accepted its stream (the publisher then reports "streamCreated"), or with the failure.
   */
  publish(publisher: LivePublisher, completion?: LiveCompletion): LivePublisher {
    const fail = (code: LiveFailureCode, message: string) =>
      queueMicrotask(() => completion?.(new LiveFailure(code, message)));
    if (this.state !== 'connected') {
      fail('state', 'the session is not connected');
    } else if (publisher.isDestroyed) {
      fail('state', 'the publisher is destroyed');
    } else if (publisher.session && publisher.session !== this) {
      fail('state', 'the publisher is published on another session');
    } else if (!this.publishers.has(publisher)) {
      this.publishers.add(publisher);
      publisher.attach(this);
      this.announce(publisher, completion);
    } else {
      queueMicrotask(() => completion?.());
    }
    return publisher;
  }

  private announce(publisher: LivePublisher, completion?: LiveCompletion): void {
    const socket = this.socket;
    // The microphone must be open before anyone is told about the stream.
    publisher.audioTrack().then(
      () => {
        if (!socket || !this.publishers.has(publisher)) {
          completion?.(new LiveFailure('state', 'unpublished before it was published'));
          return;
        }
        socket.timeout(10_000).emit('publish', {}, (err: Error | null, reply: unknown) => {
          if (!this.publishers.has(publisher)) return;
          if (err || !isRecord(reply) || !isText(reply.streamId)) {
            this.publishers.delete(publisher);
            publisher.attach(null);
            const why =
              isRecord(reply) && isText(reply.error) ? reply.error : 'the live server did not answer';
            completion?.(new LiveFailure(err ? 'network' : 'refused', why));
            return;
          }
          publisher.published({
            streamId: reply.streamId,
            connectionId: this.connectionId ?? '',
            hasAudio: true,
            hasVideo: false,
          });
          completion?.();
        });
      },
      (err: unknown) => {
        if (this.publishers.delete(publisher)) publisher.attach(null);
        completion?.(err instanceof LiveFailure ? err : new LiveFailure('media', String(err)));
      },
    );
  }

  /** Takes the publisher's stream off the session; the publisher itself stays usable. */
  unpublish(publisher: LivePublisher): void {
    if (!this.publishers.delete(publisher)) return;
    const streamId = publisher.stream?.streamId;
    if (streamId) this.socket?.emit('unpublish', { streamId });
    publisher.unpublished();
    publisher.attach(null);
  }

  disconnect(): void {
    if (this.state === 'idle' || this.state === 'disconnected') return;
    if (this.state === 'failed') {
      this.state = 'disconnected';
      return;
    }
    this.teardown('client disconnect');
  }

  private teardown(reason: string): void {
    // A connection still under way reports that it will not come.
    this.abortConnect?.(new LiveFailure('state', 'disconnected before the session was joined'));
    this.abortConnect = null;
    const wasConnected = this.state === 'connected';
    if (this.giveUp) clearTimeout(this.giveUp);
    this.giveUp = null;
    this.broken.clear();
    for (const publisher of [...this.publishers]) this.unpublish(publisher);
    for (const sub of [...this.subscribers.values()]) sub.destroy(reason, false);
    this.remoteStreams.clear();
    this.socket?.off();
    this.socket?.disconnect();
    this.socket = null;
    this.state = 'disconnected';
    this.connectionId = null;
    if (wasConnected) this.emit('sessionDisconnected', { reason });
  }

  /** Whether the signalling's socket is up (it reconnects by itself after a break). */
  get signallingConnected(): boolean {
    return this.joinedNow && (this.socket?.connected ?? false);
  }

  /** @internal */
  send(event: string, payload: unknown): void {
    this.socket?.emit(event, payload);
  }
}
