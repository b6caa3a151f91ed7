/*
 * Turns a live recorder's calls into text lines, so a test can compare a whole exchange, order
 * included, with one expected array. The layer hands out sessions and publishers numbered from 1,
 * and they write to the array the layer owns. Failures are chosen in `outcome` before the call
 * they concern; completions then carry them back from a timer. A test therefore starts a
 * connection, awaits `flush()` and then reads the log.
 */
import type { LiveStream } from '../../services/live/types';

/**
 * A stand-in for the live layer in both calling styles. Every call lands in one `log`, in order,
 * and completions arrive in a later step, as the real layer's do.
 */

export type FakeOutcome = { connect?: Error; createPublisher?: Error; publish?: Error };

/**
 * The timer lets the caller finish first: the phone recorder adds its `streamCreated` handler
 * after `publish` has returned, and an event raised inside `publish` would find no handler.
 */
const later = (fn: () => void) => setTimeout(fn, 0);

export class FakePublisher {
  private handlers: ((e: { stream: LiveStream }) => void)[] = [];
  constructor(
    readonly id: number,
    private readonly log: string[],
  ) {}
  publishAudio(on: boolean): void {
    this.log.push(`publisher${this.id}.publishAudio(${on})`);
  }
  destroy(): void {
    this.log.push(`publisher${this.id}.destroy`);
  }
  on(_name: 'streamCreated', handler: (e: { stream: LiveStream }) => void): this {
    this.handlers.push(handler);
    return this;
  }
  off(): this {
    this.log.push(`publisher${this.id}.off`);
    this.handlers = [];
    return this;
  }
  streamCreated(): void {
    const stream: LiveStream = {
      streamId: `own${this.id}`,
      connectionId: 'me',
      hasAudio: true,
      hasVideo: false,
    };
    // Iterates over a copy, so a handler added during this round waits for the next event.
    for (const h of [...this.handlers]) h({ stream });
  }
}

export class FakeSession {
  private streamHandlers: ((e: { stream: LiveStream }) => void)[] = [];
  constructor(
    private readonly layer: FakeLiveLayer,
    readonly id: number,
  ) {}
  private get log() {
    return this.layer.log;
  }
  on(name: string, handler: (e: { stream: LiveStream }) => void): this {
    this.log.push(`session${this.id}.on(${name})`);
    // The name is logged but not stored, so a handler for any event name would be called by
    // `remoteStream`.
    this.streamHandlers.push(handler);
    return this;
  }
  connect(token: string, completion: (f?: Error) => void): void {
    this.log.push(`session${this.id}.connect(${token})`);
    // Read when `connect` is called, not when the timer fires: a failure set afterwards has no
    // effect on this connection.
    const failure = this.layer.outcome.connect;
    later(() => completion(failure));
  }
  subscribe(stream: LiveStream, target: HTMLElement, properties: object): void {
    this.log.push(
      `session${this.id}.subscribe(${stream.streamId}, #${target.id}, ${JSON.stringify(properties)})`,
    );
  }
  /** Web style: publish a publisher with a completion. Phone style: publish into a container or again. */
  publish(target: unknown, arg?: unknown): FakePublisher {
    // The class of the first argument picks the branch: a publisher is published as it is,
    // anything else is taken as a container and gets a new publisher.
    if (target instanceof FakePublisher) {
      this.log.push(`session${this.id}.publish(publisher${target.id})`);
      if (typeof arg === 'function') {
        const failure = this.layer.outcome.publish;
        later(() => (arg as (f?: Error) => void)(failure));
      } else if (this.layer.autoStreamCreated) {
        later(() => target.streamCreated());
      }
      return target;
    }
    const publisher = this.layer.newPublisher();
    this.log.push(
      `session${this.id}.publish(#${(target as HTMLElement).id}, ${JSON.stringify(arg)}) -> publisher${publisher.id}`,
    );
    if (this.layer.autoStreamCreated) later(() => publisher.streamCreated());
    return publisher;
  }
  unpublish(publisher: FakePublisher): void {
    this.log.push(`session${this.id}.unpublish(publisher${publisher.id})`);
  }
  disconnect(): void {
    this.log.push(`session${this.id}.disconnect`);
  }
  /** The other side's stream arrives. */
  remoteStream(streamId: string): void {
    const stream: LiveStream = { streamId, connectionId: 'peer', hasAudio: true, hasVideo: false };
    for (const h of this.streamHandlers) h({ stream });
  }
}

export class FakeLiveLayer {
  readonly log: string[] = [];
  readonly sessions: FakeSession[] = [];
  readonly publishers: FakePublisher[] = [];
  outcome: FakeOutcome = {};
  autoStreamCreated = true;

  initSession(apiKey: string, sessionId: string): FakeSession {
    // The id is taken before the push, so `sessions[0]` is session1; publishers are numbered the
    // same way.
    const session = new FakeSession(this, this.sessions.length + 1);
    this.sessions.push(session);
    this.log.push(`initSession(${apiKey}, ${sessionId}) -> session${session.id}`);
    return session;
  }

  initPublisher(target: HTMLElement, properties: object, completion: (f?: Error) => void): FakePublisher {
    const publisher = this.newPublisher();
    this.log.push(`initPublisher(#${target.id}, ${JSON.stringify(properties)}) -> publisher${publisher.id}`);
    const failure = this.outcome.createPublisher;
    later(() => completion(failure));
    return publisher;
  }

  newPublisher(): FakePublisher {
    const publisher = new FakePublisher(this.publishers.length + 1, this.log);
    this.publishers.push(publisher);
    return publisher;
  }
}

/** Lets every chain of later steps run out: each turn is queued behind the steps queued so far. */
export async function flush(): Promise<void> {
  // A web connection needs three turns (connect, create publisher, publish), so ten leave room to
  // spare.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
