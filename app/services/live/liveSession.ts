import type { Socket } from 'socket.io-client';
import {
  connectionSchema,
  type LiveClientToServerEvents,
  type LiveServerToClientEvents,
  type OutgoingSignal,
  publishReplySchema,
  refusedSchema,
  streamDestroyedSchema,
} from '../../../protocol/live';
import { LiveEvents } from './events';
import type { LivePublisher } from './livePublisher';
import { LiveSubscriber } from './liveSubscriber';
import { readIceConfig, readJoined, readSignal, readStream } from './signals';
import {
  type LiveClientHandle,
  type LiveCompletion,
  LiveFailure,
  type LiveFailureCode,
  type LiveIceConfig,
  type LiveStream,
  type SubscriberProperties,
} from './types';

/**
 * Our live audio layer: sessions of two people on the message server's live signalling, each
 * publishing one microphone and subscribing to the other's, over RTCPeerConnection, audio only
 * (Opus). Media flow between the two browsers; the server only relays the signalling.
 */
/** The signalling's connection, typed by the live catalogue. */
type LiveSocket = Socket<LiveServerToClientEvents, LiveClientToServerEvents>;

const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
const DEFAULT_RECOVER_WITHIN_MS = 15_000;
const DEFAULT_RESTART_ANSWER_MS = 4_000;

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
  private socket: LiveSocket | null = null;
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
    this.socket?.emit('talkLost', {});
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
        const socket: LiveSocket = connectRealtime(`${base}/live`, {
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

  private bind(socket: LiveSocket, settle: (f?: LiveFailure) => void, fail: (f: LiveFailure) => void): void {
    socket.on('connect_error', (err: Error & { data?: { reason?: string } }) => {
      // A refusal by the server is final; a network failure is retried until the deadline.
      if (socket.active) return;
      if (this.state === 'connected') this.teardown(`refused on reconnection: ${err.message}`);
      else fail(new LiveFailure('refused', err.data?.reason ?? err.message));
    });
    socket.on('refused', (raw: unknown) => {
      const read = refusedSchema.safeParse(raw);
      const reason = read.success ? read.data.reason : 'refused';
      fail(new LiveFailure('refused', reason));
    });
    socket.on('joined', (raw: unknown) => {
      const joined = readJoined(raw);
      if (!joined) return;
      this.joinedNow = true;
      const rejoin = this.connectionId !== null;
      this.connectionId = joined.connectionId;
      // Fresh TURN credentials come with every join.
      this.iceConfig = readIceConfig(joined, this.client.iceServers);
      if (!rejoin) {
        this.state = 'connected';
        this.abortConnect = null;
        settle();
        this.emit('sessionConnected', { connectionId: joined.connectionId });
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
      const read = connectionSchema.safeParse(raw);
      if (read.success) this.emit('connectionCreated', { connectionId: read.data.connectionId });
    });
    socket.on('connectionDestroyed', (raw: unknown) => {
      const read = connectionSchema.safeParse(raw);
      if (!read.success) return;
      const { connectionId } = read.data;
      for (const publisher of this.publishers) publisher.closeLinks(connectionId);
      this.emit('connectionDestroyed', { connectionId });
    });
    socket.on('streamCreated', (raw: unknown) => {
      const stream = readStream(raw);
      if (!stream || this.remoteStreams.has(stream.streamId)) return;
      this.remoteStreams.set(stream.streamId, stream);
      this.emit('streamCreated', { stream });
    });
    socket.on('streamDestroyed', (raw: unknown) => {
      const read = streamDestroyedSchema.safeParse(raw);
      if (!read.success) return;
      const stream = this.remoteStreams.get(read.data.streamId);
      if (!stream) return;
      this.remoteStreams.delete(stream.streamId);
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
        socket.timeout(10_000).emit('publish', {}, (err: Error | null, raw: unknown) => {
          if (!this.publishers.has(publisher)) return;
          const read = publishReplySchema.safeParse(raw);
          const reply = read.success ? read.data : null;
          if (err || !reply || !('streamId' in reply)) {
            this.publishers.delete(publisher);
            publisher.attach(null);
            const why =
              reply && 'error' in reply && reply.error ? reply.error : 'the live server did not answer';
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
  send(event: 'signal', payload: OutgoingSignal): void {
    this.socket?.emit(event, payload);
  }
}
