import { createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { createRedisClient } from '../redis';

/**
 * What ends an account's hold on the stack: one backend session that ended (a logout), or every
 * session of a user an operator banned. A session is named by its key (`sessionKey`), never by its
 * token, so that no token crosses Redis or reaches a listener that might log it.
 */
export type SessionEnd = { kind: 'session'; sessionKey: string } | { kind: 'banned'; userId: string };

export type SessionEndListener = (end: SessionEnd) => void;

/** The name of a session token that does not give the token away. */
export function sessionKey(sessionToken: string): string {
  return createHash('sha256').update(`session\n${sessionToken}`).digest('base64url').slice(0, 32);
}

const CHANNEL = 'mq:session-ends';

/**
 * The one place where "this session ended" and "this user is banned" are announced. Every part that
 * holds something for a session listens here (the message server's connections, live talk, and
 * whatever remembers session checks): told in this process at once, and in every other process of
 * the stack through Redis when there is one, since a logout may reach another process than the one
 * holding the connection.
 */
export class SessionEnds {
  private readonly listeners = new Set<SessionEndListener>();
  private readonly origin = randomBytes(9).toString('base64url');
  private readonly pub: Redis | undefined;
  private readonly sub: Redis | undefined;
  private readonly ready: Promise<void>;

  constructor(
    private readonly logger: Logger,
    redisUrl?: string,
  ) {
    if (!redisUrl) {
      this.ready = Promise.resolve();
      return;
    }
    this.pub = createRedisClient(redisUrl, 'session-ends-pub', logger);
    this.sub = createRedisClient(redisUrl, 'session-ends-sub', logger);
    this.sub.on('message', (channel: string, text: string) => {
      if (channel !== CHANNEL) return;
      const end = parse(text);
      if (!end || end.origin === this.origin) return;
      this.tell(end.end);
    });
    this.ready = this.sub.subscribe(CHANNEL).then(
      () => undefined,
      (err: unknown) => logger.error({ err }, 'session ends: could not listen to the other processes'),
    );
  }

  /** Resolves once the ends that other processes announce reach this one. */
  listening(): Promise<void> {
    return this.ready;
  }

  /** A backend session ended (its token is no longer good): whatever it holds closes. */
  sessionEnded(sessionToken: string): void {
    this.announce({ kind: 'session', sessionKey: sessionKey(sessionToken) });
  }

  /** A user was banned: everything every session of theirs holds closes. */
  userBanned(userId: string): void {
    this.announce({ kind: 'banned', userId });
  }

  /** Listens to every end, in this process and the others; returns the way to stop listening. */
  on(listener: SessionEndListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    for (const client of [this.sub, this.pub]) {
      if (client) await client.quit().catch(() => client.disconnect());
    }
  }

  private announce(end: SessionEnd): void {
    this.tell(end);
    this.pub
      ?.publish(CHANNEL, JSON.stringify({ origin: this.origin, end }))
      .catch((err: unknown) => this.logger.error({ err, kind: end.kind }, 'session end not passed on'));
  }

  private tell(end: SessionEnd): void {
    for (const listener of this.listeners) {
      try {
        listener(end);
      } catch (err) {
        this.logger.error({ err, kind: end.kind }, 'a session end listener failed');
      }
    }
  }
}

function parse(text: string): { origin: string; end: SessionEnd } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { origin, end } = (value ?? {}) as { origin?: unknown; end?: Record<string, unknown> };
  if (typeof origin !== 'string' || !end) return undefined;
  if (end.kind === 'session' && typeof end.sessionKey === 'string')
    return { origin, end: { kind: 'session', sessionKey: end.sessionKey } };
  if (end.kind === 'banned' && typeof end.userId === 'string')
    return { origin, end: { kind: 'banned', userId: end.userId } };
  return undefined;
}
