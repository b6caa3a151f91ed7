import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import type { QuibToken, ServerNotice, ServerPayloads } from '../../protocol/messages';
import type { ValidClientPayloads } from '../../protocol/validators';
import type { ExchangeSettings } from './settings';
import type { Conversation, ConversationSide, ExchangeStore } from './store';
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
  live: LiveCredentialIssuer;
  settings: Pick<
    ExchangeSettings,
    | 'freshLimit'
    | 'liveAfter'
    | 'settleDelayMs'
    | 'rateAfter'
    | 'liveApiKey'
    | 'pendingMax'
    | 'pendingMaxAgeMs'
    | 'conversationsMax'
    | 'conversationIdleMs'
  >;
  logger: Logger;
  now?: () => number;
  newTokenId?: () => string;
}

/** Quibs looked at per page while picking fresh ones, and the most looked at per request. */
const SCAN_PAGE = 200;
const SCAN_MAX = 5000;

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
 * The rules of the quib exchange, given verified users and validated payloads. Every change of the
 * shared state runs inside one serial queue, so that two users' messages never interleave halfway;
 * the slow backend checks run before it.
 */
export class QuibExchange {
  private readonly serial = new SerialQueue();
  private readonly now: () => number;
  private readonly newTokenId: () => string;

  constructor(private readonly deps: QuibExchangeDeps) {
    this.now = deps.now ?? Date.now;
    this.newTokenId = deps.newTokenId ?? (() => randomBytes(12).toString('base64url'));
  }

  /** A verified connection of a user; returns the connection it replaces, if any. */
  connected(userId: string, socketId: string, color?: string): Promise<string | undefined> {
    return this.serial.run(async () => {
      const { store } = this.deps;
      const previous = await store.getPresence(userId);
      await store.setPresence({ userId, socketId, color: color ?? previous?.color, since: this.now() });
      await store.setWaiting(userId, false);
      // A conversation that ended while the user was away: the app may still be waiting in it.
      const ended = await store.lastEnded(userId);
      if (ended !== undefined) this.deps.deliver(userId, 'userBusy', { tokenId: ended });
      return previous && previous.socketId !== socketId ? previous.socketId : undefined;
    });
  }

  /** A connection closed; when it was the user's live one, the user leaves every conversation. */
  disconnected(userId: string, socketId: string): Promise<void> {
    return this.serial.run(async () => {
      const { store } = this.deps;
      if (!(await store.removePresence(userId, socketId))) return;
      for (const c of await store.conversationsOf(userId)) await this.end(c, userId, 'disconnect');
    });
  }

  getFreshTokens(userId: string): Promise<void> {
    return this.serial.run(async () => {
      const { store, settings } = this.deps;
      await this.leaveCurrent(userId, 'getFreshTokens');
      await store.setLastEnded(userId, undefined);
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
            authorBusy = await this.isBusy(q.authorId);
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
      await store.markGiven(
        userId,
        tokens.map((t) => t.tokenId),
      );
      this.deps.deliver(userId, 'freshTokens', { tokens });
      // Answers the user has neither answered nor cancelled come again behind the fresh list, so that
      // one that arrived while the user was recording or loading still reaches them. They wait for the
      // app to have turned the list into its queue: the loading screen does not take them.
      const pending = await this.pendingFor(userId);
      for (const answer of pending) this.afterSettling(userId, 'answerOnTokenRequest', answer);
      await store.setWaiting(userId, tokens.length === 0 && pending.length === 0);
    });
  }

  async postToken(userId: string, p: ValidClientPayloads['postToken']): Promise<boolean> {
    if (!(await this.voxIsOwn(userId, p.vox, 'postToken'))) return false;
    await this.serial.run(async () => {
      const { store } = this.deps;
      await this.rememberColour(userId, p.color);
      await store.addQuib({
        tokenId: this.newTokenId(),
        authorId: userId,
        vox: p.vox,
        duration: p.duration,
        color: p.color,
        createdAt: this.now(),
      });
      await store.setWaiting(userId, false);
      for (const waiting of await store.waitingUsers()) {
        if (waiting === userId) continue;
        await store.setWaiting(waiting, false);
        this.deps.deliver(waiting, 'newQuibArrived', {});
      }
    });
    return true;
  }

  async answerOnToken(userId: string, p: ValidClientPayloads['answerOnToken']): Promise<boolean> {
    if (!(await this.voxIsOwn(userId, p.vox, 'answerOnToken'))) return false;
    await this.serial.run(async () => {
      const { store } = this.deps;
      await store.setWaiting(userId, false);
      await store.setLastEnded(userId, undefined);
      const known = await store.conversationByToken(userId, p.tokenId);
      if (known) await this.answerBack(userId, known, p);
      else await this.answerPublic(userId, p);
    });
    return true;
  }

  async convoToken(userId: string, p: ValidClientPayloads['convoToken']): Promise<boolean> {
    if (!(await this.voxIsOwn(userId, p.vox, 'convoToken'))) return false;
    await this.serial.run(async () => {
      const { store, logger } = this.deps;
      const c = await this.current(userId);
      if (!c) {
        logger.info({ userId }, 'reply outside a conversation dropped');
        await this.repeatEnded(userId);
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
      await store.saveConversation(c);
      const color = (await store.getPresence(userId))?.color;
      this.deps.deliver(partner.userId, 'convoToken', {
        tokenId: partner.tokenId,
        vox: p.vox,
        duration: p.duration,
        ...(color ? { color } : {}),
      });
      await this.maybeStartLive(c);
    });
    return true;
  }

  cancelAnswer(userId: string, p: ValidClientPayloads['cancelAnswer']): Promise<void> {
    return this.serial.run(async () => {
      const c = await this.deps.store.conversationByToken(userId, p.tokenId);
      if (c) await this.end(c, userId, 'cancelAnswer');
    });
  }

  walkieTalkie(userId: string, event: 'walkieTalkieOn' | 'walkieTalkieOver'): Promise<void> {
    return this.serial.run(async () => {
      const c = await this.current(userId);
      if (!c?.liveStarted) {
        this.deps.logger.info({ userId, event }, 'walkie-talkie outside a live talk dropped');
        if (!c) await this.repeatEnded(userId);
        return;
      }
      const [, partner] = other(c, userId);
      c.touchedAt = this.now();
      await this.deps.store.saveConversation(c);
      if ((await this.deps.store.currentConversation(partner.userId)) === c.id) {
        this.deps.deliver(partner.userId, event, {});
      }
    });
  }

  /** Sends a notice to one user; false when the user has no live connection. */
  async notify(userId: string, notice: ServerNotice): Promise<boolean> {
    if (!(await this.deps.store.getPresence(userId))) return false;
    this.deps.deliver(userId, 'serverInfo', notice);
    return true;
  }

  /** Ends conversations that went quiet and answers that waited too long. */
  sweep(): Promise<void> {
    return this.serial.run(async () => {
      const { store, settings } = this.deps;
      const now = this.now();
      await store.prune(now);
      const stale = await store.staleConversations(
        now - settings.conversationIdleMs,
        now - settings.pendingMaxAgeMs,
      );
      for (const c of stale) await this.end(c, undefined, 'expired');
    });
  }

  // The rules themselves; each runs inside the serial queue.

  /** Answering a public quib opens a conversation with its author. */
  private async answerPublic(userId: string, p: ValidClientPayloads['answerOnToken']): Promise<void> {
    const { store, settings, logger } = this.deps;
    const quib = await store.getQuib(p.tokenId);
    if (!quib) {
      // Gone from the pool (aged out) or never given: to the answerer its author is unreachable.
      this.afterSettling(userId, 'userBusy', { tokenId: p.tokenId });
      return;
    }
    if (quib.authorId === userId) {
      logger.warn({ userId }, 'answer on own quib refused');
      return;
    }
    await this.leaveCurrent(userId, 'answerOnToken');
    const author = quib.authorId;
    const full =
      (await store.conversationCount()) >= settings.conversationsMax ||
      (await this.pendingCount(author)) >= settings.pendingMax;
    if (full || (await this.isBusy(author))) {
      this.afterSettling(userId, 'userBusy', { tokenId: quib.tokenId });
      return;
    }
    const now = this.now();
    const answer = await this.answerToken(userId, this.newTokenId(), p);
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
    await store.saveConversation(c);
    await store.setCurrentConversation(userId, c.id);
    // The answer fills the author's empty queue: a "newQuibArrived" there would skip and cancel it.
    await store.setWaiting(author, false);
    this.deps.deliver(author, 'answerOnTokenRequest', answer);
  }

  /** Answering an answer goes back to the one who sent it, under the id that person holds. */
  private async answerBack(
    userId: string,
    c: Conversation,
    p: ValidClientPayloads['answerOnToken'],
  ): Promise<void> {
    const { store } = this.deps;
    const current = await store.currentConversation(userId);
    if (current && current !== c.id) await this.leaveCurrent(userId, 'answerOnToken');
    const [me, partner] = other(c, userId);
    const partnerCurrent = await store.currentConversation(partner.userId);
    const partnerAway =
      !(await store.getPresence(partner.userId)) || (partnerCurrent !== undefined && partnerCurrent !== c.id);
    if (partnerAway) {
      await this.end(c, partner.userId, 'partner busy', userId);
      return;
    }
    const now = this.now();
    me.joined = true;
    me.canLiveTalk = p.canLiveTalk;
    me.pending = undefined;
    me.pendingSince = undefined;
    const answer = await this.answerToken(userId, partner.tokenId, p);
    partner.pending = answer;
    partner.pendingSince = now;
    c.exchanged += 1;
    c.touchedAt = now;
    await store.saveConversation(c);
    await store.setCurrentConversation(userId, c.id);
    this.deps.deliver(partner.userId, 'answerOnTokenRequest', answer);
    await this.maybeStartLive(c);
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
  private async maybeStartLive(c: Conversation): Promise<void> {
    const { settings, store } = this.deps;
    if (c.liveStarted || c.exchanged < settings.liveAfter) return;
    if (!c.sides.every((s) => s.joined && s.canLiveTalk)) return;
    c.liveStarted = true;
    await store.saveConversation(c);
    if (settings.settleDelayMs <= 0) {
      this.sendLiveCredentials(c);
      return;
    }
    // Both sides get them at the same moment, and only if the conversation still stands by then.
    setTimeout(() => {
      this.serial
        .run(async () => {
          const still = await store.getConversation(c.id);
          if (still) this.sendLiveCredentials(still);
        })
        .catch((err) => this.deps.logger.error({ err }, 'live talk start failed'));
    }, settings.settleDelayMs).unref();
  }

  private sendLiveCredentials(c: Conversation): void {
    const { settings, live } = this.deps;
    const sessionId = live.newSessionId();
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
    c: Conversation,
    leaver: string | undefined,
    reason: string,
    answering?: string,
  ): Promise<void> {
    const { store, settings } = this.deps;
    await store.deleteConversation(c.id);
    this.deps.logger.debug({ conversation: c.id, leaver, reason }, 'conversation ended');
    const completed = c.sides.every((s) => s.joined);
    for (const side of c.sides) {
      if (side.userId === answering) this.afterSettling(side.userId, 'userBusy', { tokenId: side.tokenId });
      else if (side.userId !== leaver) this.deps.deliver(side.userId, 'userBusy', { tokenId: side.tokenId });
      // One who left by losing the connection hears of it on the next login.
      const toldLater = side.userId !== leaver || reason === 'disconnect';
      if (toldLater && side.joined) await store.setLastEnded(side.userId, side.tokenId);
      if (!completed) continue;
      const count = await store.addCompleted(side.userId);
      if (count >= settings.rateAfter && (await store.getPresence(side.userId))) {
        if (await store.markRateRequested(side.userId)) this.deps.deliver(side.userId, 'rateRequest', {});
      }
    }
  }

  /**
   * A reply into a conversation that has ended: the "userBusy" that ended it reached a recording
   * screen, which does not take it, so it goes again, once the app is back in its conversation.
   */
  private async repeatEnded(userId: string): Promise<void> {
    const tokenId = await this.deps.store.lastEnded(userId);
    if (tokenId === undefined) return;
    await this.deps.store.setLastEnded(userId, undefined);
    this.afterSettling(userId, 'userBusy', { tokenId });
  }

  private async leaveCurrent(userId: string, reason: string): Promise<void> {
    const c = await this.current(userId);
    if (c) await this.end(c, userId, reason);
  }

  private async current(userId: string): Promise<Conversation | undefined> {
    const id = await this.deps.store.currentConversation(userId);
    return id === undefined ? undefined : this.deps.store.getConversation(id);
  }

  /** Offline, or in a conversation of their own. */
  private async isBusy(userId: string): Promise<boolean> {
    const { store } = this.deps;
    return !(await store.getPresence(userId)) || (await store.currentConversation(userId)) !== undefined;
  }

  private async pendingFor(userId: string): Promise<QuibToken[]> {
    const out: { at: number; token: QuibToken }[] = [];
    for (const c of await this.deps.store.conversationsOf(userId)) {
      const [me] = other(c, userId);
      if (me.pending) out.push({ at: me.pendingSince ?? 0, token: me.pending });
    }
    return out.sort((a, b) => a.at - b.at).map((x) => x.token);
  }

  private async pendingCount(userId: string): Promise<number> {
    return (await this.pendingFor(userId)).length;
  }

  private async answerToken(
    userId: string,
    tokenId: string,
    p: { vox: string; duration: number },
  ): Promise<QuibToken> {
    const color = (await this.deps.store.getPresence(userId))?.color;
    return { tokenId, vox: p.vox, duration: p.duration, ...(color ? { color } : {}) };
  }

  private async rememberColour(userId: string, color: string): Promise<void> {
    const presence = await this.deps.store.getPresence(userId);
    if (presence && presence.color !== color) await this.deps.store.setPresence({ ...presence, color });
  }

  private async voxIsOwn(userId: string, vox: string, event: string): Promise<boolean> {
    let own = false;
    try {
      own = await this.deps.verifier.ownsVox(userId, vox);
    } catch (err) {
      this.deps.logger.error({ userId, event, err }, 'quib ownership check failed');
      return false;
    }
    if (!own) this.deps.logger.warn({ userId, event }, 'foreign vox refused');
    return own;
  }
}
