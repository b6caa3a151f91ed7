import type { Conversation, ExchangeStore, PoolQuib, Presence } from './store';

export interface MemoryStoreLimits {
  poolMax: number;
  poolMaxAgeMs: number;
  givenMax: number;
  givenMaxAgeMs: number;
  /** Users whose recently-given list and counters are kept; the least recently touched go first. */
  usersMax: number;
  now?: () => number;
}

interface UserCounters {
  completed: number;
  rateRequested: boolean;
}

/** Touches a key of a bounded map: moves it to the young end and drops the oldest beyond `max`. */
function touch<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) {
    const oldest = map.keys().next().value as K;
    map.delete(oldest);
  }
}

/** A copy the caller may change freely: the logic replaces a side's pending token, never edits it. */
function copyConversation(c: Conversation): Conversation {
  return { ...c, sides: [{ ...c.sides[0] }, { ...c.sides[1] }] };
}

/** The exchange state of one message server process, bounded in size and age. */
export class MemoryExchangeStore implements ExchangeStore {
  /** Oldest first; `poolHead` skips entries already dropped from the front. */
  private pool: PoolQuib[] = [];
  private poolHead = 0;
  private poolById = new Map<string, PoolQuib>();
  private given = new Map<string, Map<string, number>>();
  private presence = new Map<string, Presence>();
  private waiting = new Set<string>();
  private conversations = new Map<string, Conversation>();
  private byUserToken = new Map<string, string>();
  private byUser = new Map<string, Set<string>>();
  private current = new Map<string, string>();
  private counters = new Map<string, UserCounters>();
  private ended = new Map<string, string>();
  private readonly now: () => number;

  constructor(private readonly limits: MemoryStoreLimits) {
    this.now = limits.now ?? Date.now;
  }

  async addQuib(quib: PoolQuib): Promise<void> {
    this.pool.push(quib);
    this.poolById.set(quib.tokenId, quib);
    while (this.poolById.size > this.limits.poolMax) this.dropOldestQuib();
    this.compactPool();
  }

  async getQuib(tokenId: string): Promise<PoolQuib | undefined> {
    const quib = this.poolById.get(tokenId);
    if (!quib || quib.createdAt < this.now() - this.limits.poolMaxAgeMs) return undefined;
    return quib;
  }

  async newestQuibs(offset: number, count: number): Promise<PoolQuib[]> {
    const oldestAllowed = this.now() - this.limits.poolMaxAgeMs;
    const out: PoolQuib[] = [];
    for (let i = this.pool.length - 1 - offset; i >= this.poolHead && out.length < count; i--) {
      const quib = this.pool[i];
      if (quib.createdAt < oldestAllowed) break;
      out.push(quib);
    }
    return out;
  }

  async givenRecently(userId: string): Promise<Set<string>> {
    const list = this.given.get(userId);
    if (!list) return new Set();
    const oldestAllowed = this.now() - this.limits.givenMaxAgeMs;
    const out = new Set<string>();
    for (const [tokenId, at] of list) if (at >= oldestAllowed) out.add(tokenId);
    return out;
  }

  async markGiven(userId: string, tokenIds: string[]): Promise<void> {
    if (tokenIds.length === 0) return;
    const list = this.given.get(userId) ?? new Map<string, number>();
    const at = this.now();
    for (const tokenId of tokenIds) touch(list, tokenId, at, this.limits.givenMax);
    touch(this.given, userId, list, this.limits.usersMax);
  }

  async getPresence(userId: string): Promise<Presence | undefined> {
    return this.presence.get(userId);
  }

  async setPresence(presence: Presence): Promise<void> {
    this.presence.set(presence.userId, { ...presence });
  }

  async removePresence(userId: string, socketId: string): Promise<boolean> {
    if (this.presence.get(userId)?.socketId !== socketId) return false;
    this.presence.delete(userId);
    this.waiting.delete(userId);
    return true;
  }

  async setWaiting(userId: string, waiting: boolean): Promise<void> {
    if (waiting) this.waiting.add(userId);
    else this.waiting.delete(userId);
  }

  async waitingUsers(): Promise<string[]> {
    return [...this.waiting];
  }

  async saveConversation(conversation: Conversation): Promise<void> {
    const copy = copyConversation(conversation);
    this.conversations.set(copy.id, copy);
    for (const side of copy.sides) {
      this.byUserToken.set(`${side.userId}\n${side.tokenId}`, copy.id);
      const ids = this.byUser.get(side.userId) ?? new Set<string>();
      ids.add(copy.id);
      this.byUser.set(side.userId, ids);
    }
  }

  async getConversation(id: string): Promise<Conversation | undefined> {
    const c = this.conversations.get(id);
    return c && copyConversation(c);
  }

  async deleteConversation(id: string): Promise<void> {
    const c = this.conversations.get(id);
    if (!c) return;
    this.conversations.delete(id);
    for (const side of c.sides) {
      const key = `${side.userId}\n${side.tokenId}`;
      if (this.byUserToken.get(key) === id) this.byUserToken.delete(key);
      const ids = this.byUser.get(side.userId);
      ids?.delete(id);
      if (ids?.size === 0) this.byUser.delete(side.userId);
      if (this.current.get(side.userId) === id) this.current.delete(side.userId);
    }
  }

  async conversationByToken(userId: string, tokenId: string): Promise<Conversation | undefined> {
    const id = this.byUserToken.get(`${userId}\n${tokenId}`);
    return id === undefined ? undefined : this.getConversation(id);
  }

  async conversationsOf(userId: string): Promise<Conversation[]> {
    const ids = this.byUser.get(userId);
    if (!ids) return [];
    const out: Conversation[] = [];
    for (const id of ids) {
      const c = this.conversations.get(id);
      if (c) out.push(copyConversation(c));
    }
    return out;
  }

  async conversationCount(): Promise<number> {
    return this.conversations.size;
  }

  async currentConversation(userId: string): Promise<string | undefined> {
    return this.current.get(userId);
  }

  async setCurrentConversation(userId: string, id: string | undefined): Promise<void> {
    if (id === undefined) this.current.delete(userId);
    else this.current.set(userId, id);
  }

  async staleConversations(touchedBefore: number, pendingBefore: number): Promise<Conversation[]> {
    const out: Conversation[] = [];
    for (const c of this.conversations.values()) {
      const pendingTooLong = c.sides.some(
        (s) => s.pending !== undefined && s.pendingSince !== undefined && s.pendingSince < pendingBefore,
      );
      if (c.touchedAt < touchedBefore || pendingTooLong) out.push(copyConversation(c));
    }
    return out;
  }

  async setLastEnded(userId: string, tokenId: string | undefined): Promise<void> {
    if (tokenId === undefined) this.ended.delete(userId);
    else touch(this.ended, userId, tokenId, this.limits.usersMax);
  }

  async lastEnded(userId: string): Promise<string | undefined> {
    return this.ended.get(userId);
  }

  async addCompleted(userId: string): Promise<number> {
    const counters = this.counters.get(userId) ?? { completed: 0, rateRequested: false };
    counters.completed += 1;
    touch(this.counters, userId, counters, this.limits.usersMax);
    return counters.completed;
  }

  async markRateRequested(userId: string): Promise<boolean> {
    const counters = this.counters.get(userId) ?? { completed: 0, rateRequested: false };
    const first = !counters.rateRequested;
    counters.rateRequested = true;
    touch(this.counters, userId, counters, this.limits.usersMax);
    return first;
  }

  async prune(now: number): Promise<void> {
    const oldestQuib = now - this.limits.poolMaxAgeMs;
    while (this.poolHead < this.pool.length && this.pool[this.poolHead].createdAt < oldestQuib) {
      this.dropOldestQuib();
    }
    this.compactPool();
    const oldestGiven = now - this.limits.givenMaxAgeMs;
    for (const [userId, list] of this.given) {
      // Each list is in the order things were given, oldest first.
      for (const [tokenId, at] of list) {
        if (at >= oldestGiven) break;
        list.delete(tokenId);
      }
      if (list.size === 0) this.given.delete(userId);
    }
  }

  /** Sizes, for the benchmark and the tests of the bounds. */
  sizes(): Record<string, number> {
    return {
      pool: this.poolById.size,
      givenUsers: this.given.size,
      presence: this.presence.size,
      conversations: this.conversations.size,
      counters: this.counters.size,
    };
  }

  private dropOldestQuib(): void {
    const quib = this.pool[this.poolHead];
    this.pool[this.poolHead] = undefined as unknown as PoolQuib;
    this.poolHead += 1;
    if (quib && this.poolById.get(quib.tokenId) === quib) this.poolById.delete(quib.tokenId);
  }

  private compactPool(): void {
    if (this.poolHead > 1024 && this.poolHead * 2 > this.pool.length) {
      this.pool = this.pool.slice(this.poolHead);
      this.poolHead = 0;
    }
  }
}
