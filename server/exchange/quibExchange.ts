import { createHash, randomBytes } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { Logger } from 'pino';
import type { QuibToken, ServerNotice, ServerPayloads, ValidClientPayloads } from '../../protocol/messages';
import { NOT_SENT_NOTICE } from './notices';
import type { ExchangeNotifier } from './notifier';
import type { ExchangeSettings } from './settings';
import {
  type Conversation,
  type ConversationSide,
  conversationKey,
  type ExchangeStore,
  type PoolQuib,
  userKey,
} from './store';
import { StoreTransaction } from './transaction';
import { backoff, ExchangeUnavailable } from './unavailable';
import type { BackendVerifier } from './verifier';

/** Sends one server message to a user's live connection; a user without one gets nothing. */
export type Deliver = <K extends keyof ServerPayloads>(
  userId: string,
  event: K,
  payload: ServerPayloads[K],
) => void;

/** Issues the live talk credentials of one participant. */
export interface LiveCredentialIssuer {
  newSessionId(): string;
  token(sessionId: string, userId: string): string;
}

export interface QuibExchangeDeps {
  store: ExchangeStore;
  verifier: Pick<BackendVerifier, 'ownsVox'>;
  deliver: Deliver;
  /**
   * Where the connections keep a room of the waiting users in step with the store's waiting set
   * (`waitingChanged`), `wakeWaiting` tells that room "newQuibArrived" in one broadcast, and each
   * connection leaves the room as it is told.
   */
  waitingChanged?: (on: string[], off: string[]) => void;
  wakeWaiting?: () => Promise<void>;
  live: LiveCredentialIssuer;
  /** Told when a public quib joins the pool and when an answer is left waiting for someone away. */
  notifier?: ExchangeNotifier;
  /** A live talk's session ended with its conversation: whatever is connected to it is closed. */
  liveEnded?: (sessionId: string) => void;
  settings: Pick<
    ExchangeSettings,
    | 'freshLimit'
    | 'liveAfter'
    | 'liveTalkMaxMs'
    | 'settleDelayMs'
    | 'rateAfter'
    | 'liveApiKey'
    | 'pendingMax'
    | 'pendingMaxAgeMs'
    | 'conversationsMax'
    | 'conversationIdleMs'
  >;
  logger: Logger;
  /** This message server process; presences name the process holding the connection. */
  nodeId?: string;
  now?: () => number;
  newTokenId?: () => string;
  /**
   * How long a failing store is asked again before a step gives up (each call; the store's own
   * client waits a little on each try too). 0: once.
   */
  storeRetryMs?: number;
  /**
   * How long this process must have reached the store without a break before it may judge another
   * one gone: long enough for every process back from the same outage to have beaten again. 0 for a
   * store of this process alone.
   */
  judgeAfterMs?: number;
  /** The users whose connection is on this process, for registering them again after an outage. */
  localUsers?: () => LocalUser[];
}

/** A logged-in connection held by this process. */
export interface LocalUser {
  userId: string;
  socketId: string;
  color?: string;
  waiting: boolean;
}

/** The store as the rules see it: whatever fails in a call is the store not answering. */
function guarded(store: ExchangeStore): ExchangeStore {
  const out = Object.create(store) as Record<string, unknown>;
  for (const name of STORE_CALLS) {
    const call = (store[name] as (...a: unknown[]) => Promise<unknown>).bind(store);
    out[name] = (...args: unknown[]) =>
      call(...args).catch((err: unknown) => {
        throw new ExchangeUnavailable('store_unavailable', { cause: err });
      });
  }
  return out as unknown as ExchangeStore;
}

const STORE_CALLS = [
  'addQuib',
  'getQuib',
  'removeQuib',
  'newestQuibs',
  'givenRecently',
  'markGiven',
  'takeOffer',
  'waitingUsers',
  'takeWaiting',
  'read',
  'commit',
  'conversationCount',
  'staleConversations',
  'heartbeat',
  'nodeGone',
  'liveNodes',
  'deadNodes',
  'claimNodeUsers',
  'prune',
] as const satisfies readonly (keyof ExchangeStore)[];

/** Quibs looked at per page while picking fresh ones, and the most looked at per request. */
const SCAN_PAGE = 200;
const SCAN_MAX = 5000;
/** Tries of one step that keeps losing races before it gives up. */
const STEP_TRIES = 50;
/**
 * Gone processes remembered, so that a presence left by one does not count as online; forgotten when
 * one beats again (it was cut off, not gone), or after a while.
 */
const GONE_NODES_KEPT = 10_000;
const GONE_NODES_TTL_MS = 10 * 60_000;
/** User records read at once when this process registers its users again. */
const REREGISTER_BATCH = 500;
/** Users whose last known conversation is remembered, so a reply reads both records at once. */
const CURRENT_HINTS_KEPT = 10_000;

/**
 * A public quib's id, made from the name of its voice file: one recording announced again finds
 * itself in the pool instead of entering it a second time, on every process and after a restart.
 * The vox has passed the ownership check, so its last segment is the file's (escaped) name.
 */
function poolTokenId(vox: string): string {
  let name = vox.slice(vox.lastIndexOf('/') + 1);
  try {
    name = decodeURIComponent(name);
  } catch {
    // the ownership check refuses a bad escape before; the raw segment names it all the same
  }
  return createHash('sha256').update(`quib\n${name}`).digest('base64url').slice(0, 16);
}

/** Runs async work one piece at a time, in arrival order. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function other(c: Conversation, userId: string): [ConversationSide, ConversationSide] {
  return c.sides[0].userId === userId ? [c.sides[0], c.sides[1]] : [c.sides[1], c.sides[0]];
}

/**
 * The rules of the quib exchange, given verified users and validated payloads. Each rule is one step
 * on the store (`StoreTransaction`): it reads the records it needs, decides, and writes them back in
 * one atomic compare-and-set, running again when another step changed one of them meanwhile; so
 * several processes may share one store. Messages a step sends leave once its writes hold. The slow
 * backend checks run before.
 */
export class QuibExchange {
  readonly nodeId: string;
  private readonly now: () => number;
  private readonly newTokenId: () => string;
  /** Message server processes seen gone, by `checkNodes`; one not seen gone counts as answering. */
  private goneNodes = new LRUCache<string, true>({ max: GONE_NODES_KEPT, ttl: GONE_NODES_TTL_MS });
  /**
   * The conversation each user was last seen in, with the id they know it by: only a guess for
   * reading ahead (the records read decide), and whom to tell "userBusy" when a reply cannot be served.
   */
  private currentHints = new LRUCache<string, [id: string, tokenId: string]>({ max: CURRENT_HINTS_KEPT });
  private running = 0;
  private idle: (() => void)[] = [];
  private readonly store: ExchangeStore;
  /** Since when this process's beats have been answered without a break; none while cut off. */
  private reachableSince: number | undefined;
  /** A beat failed: this process was cut off from the store and registers its users again on return. */
  private cutOff = false;
  private liveCount = 1;

  constructor(private readonly deps: QuibExchangeDeps) {
    this.now = deps.now ?? Date.now;
    this.newTokenId = deps.newTokenId ?? (() => randomBytes(12).toString('base64url'));
    this.nodeId = deps.nodeId ?? 'local';
    this.store = guarded(deps.store);
  }

  /** Message server processes whose beat was current at the last check (this one included). */
  get processCount(): number {
    return this.liveCount;
  }

  /** The id under which the user knows their current conversation, as last seen (no store call). */
  conversationTokenOf(userId: string): string | undefined {
    return this.currentHints.get(userId)?.[1];
  }

  /** The user's current conversation, as last seen (no store call). */
  conversationOf(userId: string): string | undefined {
    return this.currentHints.get(userId)?.[0];
  }

  /** A store call asked again, for a bounded time, while the store does not answer. */
  async call<T>(work: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + (this.deps.storeRetryMs ?? 0);
    for (let attempt = 0; ; attempt++) {
      try {
        return await work();
      } catch (err) {
        if (!(err instanceof ExchangeUnavailable) || Date.now() >= deadline) throw err;
        await backoff(attempt);
      }
    }
  }

  /** A verified connection of a user; returns the connection it replaces, if any. */
  connected(userId: string, socketId: string, color?: string): Promise<string | undefined> {
    return this.step(async (tx) => {
      const previous = (await tx.user(userId)).presence;
      // The connection before was lost (its process is gone) or is replaced by this one (an app
      // back on a new network before the old connection timed out, or a second tab): either way
      // the app behind it has left its conversations, as one that comes back starts over.
      if (previous && previous.socketId !== socketId) await this.dropConnection(tx, userId);
      await tx.setPresence({
        userId,
        socketId,
        nodeId: this.nodeId,
        color: color ?? previous?.color,
        since: this.now(),
      });
      tx.setWaiting(userId, false);
      // A conversation that ended while the user was away: the app may still be waiting in it.
      const ended = await tx.lastEnded(userId);
      if (ended !== undefined) this.send(tx, userId, 'userBusy', { tokenId: ended });
      const live = previous && this.nodeAlive(previous.nodeId);
      return live && previous.socketId !== socketId ? previous.socketId : undefined;
    });
  }

  /** A connection closed; when it was the user's live one, the user leaves every conversation. */
  disconnected(userId: string, socketId: string): Promise<void> {
    return this.step(async (tx) => {
      const presence = (await tx.user(userId)).presence;
      if (presence?.socketId !== socketId) return;
      await this.dropConnection(tx, userId);
    });
  }

  getFreshTokens(userId: string): Promise<void> {
    return this.step(async (tx) => {
      const { settings } = this.deps;
      const store = this.store;
      await this.leaveCurrent(tx, userId, 'getFreshTokens');
      await tx.setLastEnded(userId, undefined);
      const given = await store.givenRecently(userId);
      const busy = new Map<string, boolean>();
      const tokens: QuibToken[] = [];
      for (let offset = 0; tokens.length < settings.freshLimit && offset < SCAN_MAX; offset += SCAN_PAGE) {
        const page = await store.newestQuibs(offset, SCAN_PAGE);
        for (const q of page) {
          if (tokens.length >= settings.freshLimit) break;
          if (q.authorId === userId || given.has(q.tokenId)) continue;
          let authorBusy = busy.get(q.authorId);
          if (authorBusy === undefined) {
            // A filter only: answering checks the author again, exactly.
            authorBusy = this.busyIn(tx, await tx.peekUser(q.authorId));
            busy.set(q.authorId, authorBusy);
          }
          if (authorBusy) continue;
          tokens.push({
            tokenId: q.tokenId,
            vox: q.vox,
            duration: q.duration,
            ...(q.color ? { color: q.color } : {}),
          });
          given.add(q.tokenId);
        }
        if (page.length < SCAN_PAGE) break;
      }
      // Answers the user has neither answered nor cancelled come again behind the fresh list, so that
      // one that arrived while the user was recording or loading still reaches them. They wait for the
      // app to have turned the list into its queue: the loading screen does not take them.
      const pending = await this.pendingFor(tx, userId);
      tx.setWaiting(userId, tokens.length === 0 && pending.length === 0);
      return { tokens, pending };
    }).then(async ({ tokens, pending }) => {
      // Marked before the list leaves: an answer to one of them may come right back.
      await this.call(() =>
        this.store.markGiven(
          userId,
          tokens.map((t) => t.tokenId),
        ),
      );
      this.deps.deliver(userId, 'freshTokens', { tokens });
      for (const answer of pending) this.afterSettling(userId, 'answerOnTokenRequest', answer);
    });
  }

  /**
   * A public quib joins the pool; false when its vox is not the user's. Throws `ExchangeUnavailable`
   * when the check or the store did not answer in time: the caller keeps the post and tries again.
   */
  /**
   * What a "getFreshTokens" answered with an empty list (the store could not be read in time) left
   * undone, once the store answers: the user leaves their conversation, and an answer waiting for
   * them comes again; otherwise they wait for the next quib, or are told one is there already. Nothing
   * when that connection is gone; the conversation is left only if it is still the one the user was
   * in then (`conversation`), not one they went on to since.
   */
  async freshAfterAll(userId: string, socketId: string, conversation: string | undefined): Promise<void> {
    const store = this.store;
    const found = await this.step(async (tx) => {
      const record = await tx.user(userId);
      if (record.presence?.socketId !== socketId) return undefined;
      if (record.current !== undefined && record.current !== conversation) return undefined;
      await this.leaveCurrent(tx, userId, 'getFreshTokens');
      await tx.setLastEnded(userId, undefined);
      const pending = await this.pendingFor(tx, userId);
      const given = await store.givenRecently(userId);
      const some = (await store.newestQuibs(0, SCAN_PAGE)).some(
        (q) => q.authorId !== userId && !given.has(q.tokenId),
      );
      tx.setWaiting(userId, pending.length === 0 && !some);
      return { pending, some };
    });
    if (!found) return;
    for (const answer of found.pending) this.deps.deliver(userId, 'answerOnTokenRequest', answer);
    // the empty queue takes it as a swipe: it asks for a list again
    if (found.pending.length === 0 && found.some) this.deps.deliver(userId, 'newQuibArrived', {});
  }

  async postToken(userId: string, p: ValidClientPayloads['postToken']): Promise<boolean> {
    if (!(await this.voxIsOwn(userId, p.vox, 'postToken', p.duration))) return false;
    const { logger } = this.deps;
    const store = this.store;
    const tokenId = poolTokenId(p.vox);
    // A user's messages are handled one at a time, so two announcements of one file cannot race here.
    if (await this.call(() => store.getQuib(tokenId))) {
      logger.warn({ userId }, 'quib announced again dropped');
      return true;
    }
    await this.step(async (tx) => {
      const record = await tx.user(userId);
      if (record.presence && record.presence.color !== p.color) {
        await tx.setPresence({ ...record.presence, color: p.color });
      }
      tx.setWaiting(userId, false);
    });
    await this.call(() =>
      store.addQuib({
        tokenId,
        authorId: userId,
        vox: p.vox,
        duration: p.duration,
        color: p.color,
        createdAt: this.now(),
      }),
    );
    this.deps.notifier?.quibPooled(userId, p.color);
    // Each waiting user is taken from the set once, so is told once, by whichever process took them.
    const waiting = (await this.call(() => store.takeWaiting())).filter((u) => u !== userId);
    if (waiting.length === 0) return true;
    if (this.deps.wakeWaiting) await this.deps.wakeWaiting();
    else for (const u of waiting) this.deps.deliver(u, 'newQuibArrived', {});
    return true;
  }

  async answerOnToken(userId: string, p: ValidClientPayloads['answerOnToken']): Promise<boolean> {
    if (!(await this.voxIsOwn(userId, p.vox, 'answerOnToken', p.duration))) return false;
    const { logger } = this.deps;
    const store = this.store;
    const known = await this.step(
      async (tx) => (await tx.conversationByToken(userId, p.tokenId)) !== undefined,
    );
    if (!known) {
      const quib = await this.call(() => store.getQuib(p.tokenId));
      if (quib?.authorId === userId) {
        logger.warn({ userId }, 'answer on own quib refused');
        return true;
      }
      // A public quib is answered only by one it was handed to, and by each of them once.
      if (!(await this.call(() => store.takeOffer(userId, p.tokenId)))) {
        logger.warn({ userId }, 'answer on a quib not offered refused');
        this.afterSettling(userId, 'userBusy', { tokenId: p.tokenId });
        return true;
      }
    }
    await this.step(async (tx) => {
      tx.setWaiting(userId, false);
      await tx.setLastEnded(userId, undefined);
      const c = await tx.conversationByToken(userId, p.tokenId);
      if (c) await this.answerBack(tx, userId, c, p);
      else if (!known) await this.answerPublic(tx, userId, p);
    });
    return true;
  }

  async convoToken(userId: string, p: ValidClientPayloads['convoToken']): Promise<boolean> {
    if (!(await this.voxIsOwn(userId, p.vox, 'convoToken', p.duration))) return false;
    await this.step(async (tx) => {
      const { logger } = this.deps;
      const c = await this.current(tx, userId);
      if (!c) {
        logger.info({ userId }, 'reply outside a conversation dropped');
        // the app believes it is in a conversation: it hears that the reply went nowhere
        if (!(await this.repeatEnded(tx, userId))) this.send(tx, userId, 'serverInfo', NOT_SENT_NOTICE);
        return;
      }
      const [me, partner] = other(c, userId);
      if (!partner.joined) {
        logger.info({ userId }, 'reply before the partner answered dropped');
        return;
      }
      me.canLiveTalk = p.canLiveTalk;
      me.pending = undefined;
      me.pendingSince = undefined;
      c.exchanged += 1;
      c.touchedAt = this.now();
      await tx.saveConversation(c);
      const color = (await tx.getPresence(userId))?.color;
      this.send(tx, partner.userId, 'convoToken', {
        tokenId: partner.tokenId,
        vox: p.vox,
        duration: p.duration,
        ...(color ? { color } : {}),
      });
      await this.maybeStartLive(tx, c);
    });
    return true;
  }

  cancelAnswer(userId: string, p: ValidClientPayloads['cancelAnswer']): Promise<void> {
    return this.step(async (tx) => {
      const c = await tx.conversationByToken(userId, p.tokenId);
      if (c) await this.end(tx, c, userId, 'cancelAnswer');
    });
  }

  walkieTalkie(userId: string, event: 'walkieTalkieOn' | 'walkieTalkieOver'): Promise<void> {
    return this.step(async (tx) => {
      const c = await this.current(tx, userId);
      if (!c?.liveStarted) {
        this.deps.logger.info({ userId, event }, 'walkie-talkie outside a live talk dropped');
        if (!c) await this.repeatEnded(tx, userId);
        return;
      }
      if (this.liveTooLong(c)) {
        await this.end(tx, c, undefined, 'live talk too long');
        return;
      }
      const [, partner] = other(c, userId);
      // Relayed without a write: a talk in full flow must not make every press a race.
      if ((await tx.currentConversation(partner.userId)) === c.id) {
        this.send(tx, partner.userId, event, {});
      }
      if (this.now() - c.touchedAt > 1000) {
        c.touchedAt = this.now();
        await tx.saveConversation(c);
      }
    });
  }

  /** Takes every quib of the pool that `matches` out of it; returns those taken. */
  async withdraw(matches: (quib: PoolQuib) => boolean): Promise<PoolQuib[]> {
    const store = this.store;
    const found: PoolQuib[] = [];
    for (let offset = 0; ; offset += SCAN_PAGE) {
      const page = await store.newestQuibs(offset, SCAN_PAGE);
      found.push(...page.filter(matches));
      if (page.length < SCAN_PAGE) break;
    }
    const taken: PoolQuib[] = [];
    for (const quib of found) if (await store.removeQuib(quib.tokenId)) taken.push(quib);
    return taken;
  }

  /** The live audio of the user's talk could not be brought back: the talk ends for both sides. */
  liveTalkLost(userId: string): Promise<void> {
    return this.step(async (tx) => {
      for (const c of await tx.conversationsOf(userId)) {
        if (c.liveStarted) await this.end(tx, c, undefined, 'live talk lost');
      }
    });
  }

  /** Whether the user has a live connection, on this process or another that still answers. */
  async isConnected(userId: string): Promise<boolean> {
    const tx = this.transaction();
    return tx.livePresence(await tx.peekUser(userId)) !== undefined;
  }

  /**
   * Whether the user is in the live talk of that session now: its conversation stands, both sides
   * are in it, and it has not run past the longest a talk may last. Only then may they join it (and
   * get a TURN credential).
   */
  async inLiveTalk(userId: string, sessionId: string): Promise<boolean> {
    const tx = this.transaction();
    const record = await tx.peekUser(userId);
    if (!tx.livePresence(record)) return false;
    for (const c of await tx.conversationsOf(userId)) {
      if (c.live?.sessionId !== sessionId) continue;
      return c.sides.every((s) => s.joined) && !this.liveTooLong(c);
    }
    return false;
  }

  /** Sends a notice to one user; false when the user has no live connection. */
  async notify(userId: string, notice: ServerNotice): Promise<boolean> {
    const tx = this.transaction();
    if (!tx.livePresence(await tx.peekUser(userId))) return false;
    this.deps.deliver(userId, 'serverInfo', notice);
    return true;
  }

  /** Ends conversations that went quiet and answers that waited too long. */
  async sweep(): Promise<void> {
    const { settings } = this.deps;
    const store = this.store;
    const now = this.now();
    await store.prune(now);
    const stale = await store.staleConversations(
      now - settings.conversationIdleMs,
      now - settings.pendingMaxAgeMs,
    );
    for (const id of stale) {
      await this.step(async (tx) => {
        const c = await tx.getConversation(id);
        if (!c) {
          // Its record expired with no process to end it: only the index still names it.
          await tx.deleteConversation(id);
          return;
        }
        const pendingTooLong = c.sides.some(
          (s) => s.pending !== undefined && (s.pendingSince ?? 0) < now - settings.pendingMaxAgeMs,
        );
        if (c.touchedAt < now - settings.conversationIdleMs || pendingTooLong) {
          await this.end(tx, c, undefined, 'expired');
        }
      });
    }
  }

  /**
   * Beats for this process and learns which others still answer. A process counts as gone only when
   * its lease lapsed while this one reached the store for longer than `judgeAfterMs`: an outage of
   * the store lets every lease lapse, and all come back a moment apart. Back from being cut off, this
   * process first registers its own users again (their records may have lapsed or been taken by
   * another process meanwhile). The users of a process that stopped answering (killed, or stopped)
   * lose their connection as if each had dropped it: their partners are told at once, on whichever
   * process holds them.
   */
  async checkNodes(heartbeatTtlMs: number): Promise<void> {
    const { logger } = this.deps;
    const store = this.store;
    try {
      await store.heartbeat(this.nodeId, heartbeatTtlMs);
    } catch (err) {
      this.reachableSince = undefined;
      this.cutOff = true;
      throw err;
    }
    if (this.reachableSince === undefined) {
      if (this.cutOff) await this.registerAgain();
      this.cutOff = false;
      this.reachableSince = Date.now();
    }
    const live = await store.liveNodes();
    this.liveCount = Math.max(1, live.size);
    // One seen gone that beats again was cut off, not gone: its users count as online again.
    if (this.goneNodes.size > 0) for (const node of live) this.goneNodes.delete(node);
    if (Date.now() - this.reachableSince < (this.deps.judgeAfterMs ?? 0)) return;
    for (const node of await store.deadNodes()) {
      if (node === this.nodeId) continue;
      this.goneNodes.set(node, true);
      const users = await store.claimNodeUsers(node);
      if (users.length > 0)
        logger.info({ node, users: users.length }, 'connections of a stopped process dropped');
      for (const userId of users) {
        await this.step(async (tx) => {
          const presence = (await tx.user(userId)).presence;
          if (presence?.nodeId === node) await this.dropConnection(tx, userId);
        });
      }
    }
  }

  /**
   * Registers this process's users again where their records no longer say so: presence, the
   * process's list of its users, the waiting set. A user who logged in elsewhere meanwhile is left
   * to that connection. One whose conversation others ended meanwhile hears "userBusy" for it.
   */
  private async registerAgain(): Promise<void> {
    const users = this.deps.localUsers?.() ?? [];
    let restored = 0;
    for (let i = 0; i < users.length; i += REREGISTER_BATCH) {
      const batch = users.slice(i, i + REREGISTER_BATCH);
      const texts = await this.store.read(batch.map((u) => userKey(u.userId)));
      for (const [k, u] of batch.entries()) {
        const text = texts[k];
        const presence = text
          ? (JSON.parse(text) as { presence?: { socketId: string; nodeId: string } }).presence
          : undefined;
        if (presence?.socketId === u.socketId && presence.nodeId === this.nodeId && !u.waiting) continue;
        const changed = await this.step(async (tx) => {
          const record = await tx.user(u.userId);
          const before = record.presence;
          if (before && before.socketId !== u.socketId) {
            if (before.nodeId !== this.nodeId && this.nodeAlive(before.nodeId)) return false;
          }
          if (before?.socketId !== u.socketId || before.nodeId !== this.nodeId) {
            await tx.setPresence({
              userId: u.userId,
              socketId: u.socketId,
              nodeId: this.nodeId,
              color: u.color ?? before?.color,
              since: this.now(),
            });
            const ended = record.lastEnded;
            if (ended !== undefined) this.send(tx, u.userId, 'userBusy', { tokenId: ended });
          }
          if (u.waiting) tx.setWaiting(u.userId, true);
          return before?.socketId !== u.socketId || before.nodeId !== this.nodeId;
        });
        if (changed) restored += 1;
      }
    }
    if (users.length > 0)
      this.deps.logger.info(
        { users: users.length, restored },
        'connections registered again after an outage',
      );
  }

  /** Resolves once no step is running (for a graceful stop). */
  async settled(): Promise<void> {
    while (this.running > 0) await new Promise<void>((done) => this.idle.push(done));
  }

  // The rules themselves; each runs inside one step.

  /**
   * Runs one step, again while it loses races, until its writes hold. A store that does not answer
   * is asked again for `storeRetryMs`; then the step fails with `ExchangeUnavailable`, its writes
   * not made and its messages not sent.
   */
  private async step<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    this.running += 1;
    const deadline = Date.now() + (this.deps.storeRetryMs ?? 0);
    try {
      for (let attempt = 1, failures = 0; ; attempt++) {
        const tx = this.transaction();
        let held: boolean;
        let result: T;
        try {
          result = await work(tx);
          held = await tx.commit();
        } catch (err) {
          if (!(err instanceof ExchangeUnavailable) || Date.now() >= deadline) throw err;
          await backoff(failures++);
          continue;
        }
        if (held) return result;
        if (attempt >= STEP_TRIES) throw new ExchangeUnavailable('lost_races');
        // Two steps on the same records: the one that lost tries again a moment later.
        await new Promise((done) => setTimeout(done, Math.random() * Math.min(50, attempt * 2)));
      }
    } finally {
      this.running -= 1;
      if (this.running === 0) for (const done of this.idle.splice(0)) done();
    }
  }

  private transaction(): StoreTransaction {
    return new StoreTransaction(this.store, (id) => this.nodeAlive(id), this.deps.waitingChanged);
  }

  private nodeAlive(nodeId: string): boolean {
    return nodeId === this.nodeId || !this.goneNodes.has(nodeId);
  }

  /**
   * A user's live connection is gone: they leave every conversation they are in; the partner is
   * told. An answer that waits for someone who has not answered it yet is not a conversation that
   * person is in: it stays for them (or for its recipient, if the one who lost the connection sent
   * it), until answered, cancelled or aged out.
   */
  private async dropConnection(tx: StoreTransaction, userId: string): Promise<void> {
    const record = await tx.user(userId);
    if (record.presence) await tx.removePresence(userId, record.presence.socketId);
    for (const c of await tx.conversationsOf(userId)) {
      const [me, partner] = other(c, userId);
      if (me.joined && partner.joined) {
        await this.end(tx, c, userId, 'disconnect');
        continue;
      }
      if ((await tx.currentConversation(userId)) === c.id) await tx.setCurrentConversation(userId, undefined);
      // The app may still wait in it at the next login.
      if (me.joined) await tx.setLastEnded(userId, me.tokenId);
      // An answer that now waits for someone away: they may hear of it outside the app.
      const { notifier } = this.deps;
      const pending = me.pending;
      if (notifier && pending && !me.joined) tx.afterCommit(() => notifier.answerPending(userId, pending));
    }
  }

  /** Answering a public quib opens a conversation with its author. */
  private async answerPublic(
    tx: StoreTransaction,
    userId: string,
    p: ValidClientPayloads['answerOnToken'],
  ): Promise<void> {
    const { settings } = this.deps;
    const store = this.store;
    const quib = await this.call(() => store.getQuib(p.tokenId));
    if (!quib) {
      // Gone from the pool (aged out): to the answerer its author is unreachable.
      this.sendAfterSettling(tx, userId, 'userBusy', { tokenId: p.tokenId });
      return;
    }
    await this.leaveCurrent(tx, userId, 'answerOnToken');
    const author = quib.authorId;
    const full =
      (await this.call(() => store.conversationCount())) >= settings.conversationsMax ||
      (await this.pendingFor(tx, author)).length >= settings.pendingMax;
    if (full || this.busyIn(tx, await tx.user(author))) {
      this.sendAfterSettling(tx, userId, 'userBusy', { tokenId: quib.tokenId });
      return;
    }
    const now = this.now();
    const answer = await this.answerToken(tx, userId, this.newTokenId(), p);
    const c: Conversation = {
      id: this.newTokenId(),
      sides: [
        { userId, tokenId: quib.tokenId, joined: true, canLiveTalk: p.canLiveTalk },
        {
          userId: author,
          tokenId: answer.tokenId,
          joined: false,
          canLiveTalk: false,
          pending: answer,
          pendingSince: now,
        },
      ],
      exchanged: 1,
      liveStarted: false,
      createdAt: now,
      touchedAt: now,
    };
    await tx.saveConversation(c);
    await tx.setCurrentConversation(userId, c.id);
    tx.afterCommit(() => this.hintCurrent(userId, c));
    // The answer fills the author's empty queue: a "newQuibArrived" there would skip and cancel it.
    tx.setWaiting(author, false);
    this.send(tx, author, 'answerOnTokenRequest', answer);
  }

  /** Answering an answer goes back to the one who sent it, under the id that person holds. */
  private async answerBack(
    tx: StoreTransaction,
    userId: string,
    c: Conversation,
    p: ValidClientPayloads['answerOnToken'],
  ): Promise<void> {
    const current = await tx.currentConversation(userId);
    if (current && current !== c.id) await this.leaveCurrent(tx, userId, 'answerOnToken');
    const [me, partner] = other(c, userId);
    const partnerCurrent = await tx.currentConversation(partner.userId);
    const partnerAway =
      !(await tx.getPresence(partner.userId)) || (partnerCurrent !== undefined && partnerCurrent !== c.id);
    if (partnerAway) {
      await this.end(tx, c, partner.userId, 'partner busy', userId);
      return;
    }
    const now = this.now();
    me.joined = true;
    me.canLiveTalk = p.canLiveTalk;
    me.pending = undefined;
    me.pendingSince = undefined;
    const answer = await this.answerToken(tx, userId, partner.tokenId, p);
    partner.pending = answer;
    partner.pendingSince = now;
    c.exchanged += 1;
    c.touchedAt = now;
    await tx.saveConversation(c);
    await tx.setCurrentConversation(userId, c.id);
    tx.afterCommit(() => this.hintCurrent(userId, c));
    this.send(tx, partner.userId, 'answerOnTokenRequest', answer);
    await this.maybeStartLive(tx, c);
  }

  private send<K extends keyof ServerPayloads>(
    tx: StoreTransaction,
    userId: string,
    event: K,
    payload: ServerPayloads[K],
  ): void {
    tx.afterCommit(() => this.deps.deliver(userId, event, payload));
  }

  private sendAfterSettling<K extends keyof ServerPayloads>(
    tx: StoreTransaction,
    userId: string,
    event: K,
    payload: ServerPayloads[K],
  ): void {
    tx.afterCommit(() => this.afterSettling(userId, event, payload));
  }

  /**
   * Sends a message a moment later, when the app has moved on to the screen that takes it: after an
   * answer the recording screen is still showing (it takes neither "userBusy" nor "initLiveTalk"),
   * after "freshTokens" the loading screen is.
   */
  private afterSettling<K extends keyof ServerPayloads>(
    userId: string,
    event: K,
    payload: ServerPayloads[K],
  ): void {
    const delay = this.deps.settings.settleDelayMs;
    if (delay <= 0) this.deps.deliver(userId, event, payload);
    else setTimeout(() => this.deps.deliver(userId, event, payload), delay).unref();
  }

  /** Once the talk went back and forth and both sides can, both get live talk credentials. */
  private async maybeStartLive(tx: StoreTransaction, c: Conversation): Promise<void> {
    const { settings, logger } = this.deps;
    if (c.liveStarted || c.exchanged < settings.liveAfter) return;
    if (!c.sides.every((s) => s.joined && s.canLiveTalk)) return;
    c.liveStarted = true;
    c.live = { sessionId: this.deps.live.newSessionId(), startedAt: this.now() };
    await tx.saveConversation(c);
    if (settings.settleDelayMs <= 0) {
      tx.afterCommit(() => this.sendLiveCredentials(c));
      return;
    }
    // Both sides get them at the same moment, and only if the conversation still stands by then.
    tx.afterCommit(() => {
      setTimeout(() => {
        this.step(async (later) => {
          const still = await later.getConversation(c.id);
          if (still) later.afterCommit(() => this.sendLiveCredentials(still));
        }).catch((err) => logger.error({ err }, 'live talk start failed'));
      }, settings.settleDelayMs).unref();
    });
  }

  private sendLiveCredentials(c: Conversation): void {
    const { settings, live } = this.deps;
    if (!c.live) return;
    const { sessionId } = c.live;
    for (const side of c.sides) {
      this.deps.deliver(side.userId, 'initLiveTalk', {
        tokenId: side.tokenId,
        apiKey: settings.liveApiKey,
        sessionId,
        token: live.token(sessionId, side.userId),
      });
    }
  }

  /**
   * Ends a conversation. Everyone in it but the one who left hears "userBusy" under their own id;
   * a conversation that went both ways counts as completed for both sides.
   */
  private async end(
    tx: StoreTransaction,
    c: Conversation,
    leaver: string | undefined,
    reason: string,
    answering?: string,
  ): Promise<void> {
    const { settings } = this.deps;
    await tx.deleteConversation(c.id);
    tx.afterCommit(() =>
      this.deps.logger.debug({ conversation: c.id, leaver, reason }, 'conversation ended'),
    );
    const live = c.live;
    if (live) tx.afterCommit(() => this.deps.liveEnded?.(live.sessionId));
    const completed = c.sides.every((s) => s.joined);
    for (const side of c.sides) {
      if (side.userId === answering)
        this.sendAfterSettling(tx, side.userId, 'userBusy', { tokenId: side.tokenId });
      else if (side.userId !== leaver) this.send(tx, side.userId, 'userBusy', { tokenId: side.tokenId });
      // One who left by losing the connection hears of it on the next login.
      const toldLater = side.userId !== leaver || reason === 'disconnect';
      if (toldLater && side.joined) await tx.setLastEnded(side.userId, side.tokenId);
      if (!completed) continue;
      const count = await tx.addCompleted(side.userId);
      if (count >= settings.rateAfter && (await tx.getPresence(side.userId))) {
        if (await tx.markRateRequested(side.userId)) this.send(tx, side.userId, 'rateRequest', {});
      }
    }
  }

  /**
   * A reply into a conversation that has ended: the "userBusy" that ended it reached a recording
   * screen, which does not take it, so it goes again, once the app is back in its conversation.
   */
  private async repeatEnded(tx: StoreTransaction, userId: string): Promise<boolean> {
    const tokenId = await tx.lastEnded(userId);
    if (tokenId === undefined) return false;
    await tx.setLastEnded(userId, undefined);
    this.sendAfterSettling(tx, userId, 'userBusy', { tokenId });
    return true;
  }

  private async leaveCurrent(tx: StoreTransaction, userId: string, reason: string): Promise<void> {
    const c = await this.current(tx, userId);
    if (c) await this.end(tx, c, userId, reason);
    else if ((await tx.currentConversation(userId)) !== undefined)
      await tx.setCurrentConversation(userId, undefined);
  }

  private async current(tx: StoreTransaction, userId: string): Promise<Conversation | undefined> {
    // Most messages in a conversation find it where the last one did: one round trip for both records.
    const hint = this.currentHints.get(userId);
    if (hint !== undefined) await tx.readAhead([userKey(userId), conversationKey(hint[0])]);
    const id = await tx.currentConversation(userId);
    const c = id === undefined ? undefined : await tx.getConversation(id);
    if (c) this.hintCurrent(userId, c);
    else this.currentHints.delete(userId);
    return c;
  }

  private hintCurrent(userId: string, c: Conversation): void {
    const tokenId = other(c, userId)[0].tokenId;
    const hint = this.currentHints.get(userId);
    if (hint?.[0] !== c.id || hint[1] !== tokenId) this.currentHints.set(userId, [c.id, tokenId]);
  }

  private liveTooLong(c: Conversation): boolean {
    return c.live !== undefined && this.now() - c.live.startedAt > this.deps.settings.liveTalkMaxMs;
  }

  /** Offline, or in a conversation of their own. */
  private busyIn(tx: StoreTransaction, record: Awaited<ReturnType<StoreTransaction['user']>>): boolean {
    return !tx.livePresence(record) || record.current !== undefined;
  }

  private async pendingFor(tx: StoreTransaction, userId: string): Promise<QuibToken[]> {
    const out: { at: number; token: QuibToken }[] = [];
    for (const c of await tx.conversationsOf(userId)) {
      const [me] = other(c, userId);
      if (me.pending) out.push({ at: me.pendingSince ?? 0, token: me.pending });
    }
    return out.sort((a, b) => a.at - b.at).map((x) => x.token);
  }

  private async answerToken(
    tx: StoreTransaction,
    userId: string,
    tokenId: string,
    p: { vox: string; duration: number },
  ): Promise<QuibToken> {
    const color = (await tx.getPresence(userId))?.color;
    return { tokenId, vox: p.vox, duration: p.duration, ...(color ? { color } : {}) };
  }

  /**
   * Whether the vox is the user's and plays about as long as the message says; the backend asked
   * again for a bounded time while it fails.
   */
  private async voxIsOwn(userId: string, vox: string, event: string, duration: number): Promise<boolean> {
    const deadline = Date.now() + (this.deps.storeRetryMs ?? 0);
    for (let attempt = 0; ; attempt++) {
      let own: boolean;
      try {
        own = await this.deps.verifier.ownsVox(userId, vox, duration);
      } catch (err) {
        if (Date.now() < deadline) {
          await backoff(attempt, 100, 1000);
          continue;
        }
        this.deps.logger.warn({ userId, event, err }, 'quib ownership check failed');
        throw new ExchangeUnavailable('backend_unavailable', { cause: err });
      }
      if (!own) this.deps.logger.warn({ userId, event }, 'foreign vox refused');
      return own;
    }
  }
}
