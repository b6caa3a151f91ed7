import {
  type Conversation,
  type ConversationIndex,
  conversationKey,
  type ExchangeStore,
  type Presence,
  type StoreCommit,
  type UserRecord,
  userKey,
} from './store';

const emptyUser = (): UserRecord => ({ conversations: {}, completed: 0, rateRequested: false });

/**
 * One step of the rules on the store: records are read once and kept (so the step sees its own
 * changes), writes wait for `commit`, which holds only if none of the records read changed
 * meanwhile. Messages to users wait for the commit too (`afterCommit`), so a step that runs again
 * after losing a race sends nothing twice.
 */
export class StoreTransaction {
  /** Texts as read from the store, for the compare-and-set. */
  private readonly seen = new Map<string, string | null>();
  private readonly values = new Map<string, unknown>();
  private readonly dirty = new Set<string>();
  private readonly index = new Map<string, ConversationIndex>();
  private readonly waitingOn = new Set<string>();
  private readonly waitingOff = new Set<string>();
  private readonly nodeUsers: StoreCommit['nodeUsers'] = [];
  private readonly effects: (() => void)[] = [];
  /** Texts read ahead, not part of the step until it asks for them. */
  private readonly ahead = new Map<string, string | null>();

  constructor(
    readonly store: ExchangeStore,
    /** Whether a message server process still answers. */
    private readonly nodeAlive: (nodeId: string) => boolean,
    /** Told, once the writes hold, which users started and which stopped waiting. */
    private readonly waitingChanged?: (on: string[], off: string[]) => void,
  ) {}

  /**
   * Reads records the step is likely to ask for in one round trip rather than one each. One it does
   * not ask for after all is no part of it (its change does not make the step run again).
   */
  async readAhead(keys: string[]): Promise<void> {
    const wanted = keys.filter((k) => !this.values.has(k) && !this.ahead.has(k));
    if (wanted.length === 0) return;
    const texts = await this.store.read(wanted);
    wanted.forEach((k, i) => {
      if (!this.ahead.has(k)) this.ahead.set(k, texts[i] ?? null);
    });
  }

  private async load<T>(key: string): Promise<T | undefined> {
    if (this.values.has(key)) return this.values.get(key) as T | undefined;
    const early = this.ahead.get(key);
    const [text] = early !== undefined ? [early] : await this.store.read([key]);
    // Another read of the same key may have finished first: the first one seen counts.
    if (this.values.has(key)) return this.values.get(key) as T | undefined;
    this.seen.set(key, text);
    const value = text === null ? undefined : (JSON.parse(text) as T);
    this.values.set(key, value);
    return value;
  }

  private put(key: string, value: unknown): void {
    this.values.set(key, value);
    this.dirty.add(key);
  }

  async user(userId: string): Promise<UserRecord> {
    const record = await this.load<UserRecord>(userKey(userId));
    return record ? structuredClone(record) : emptyUser();
  }

  private putUser(userId: string, record: UserRecord): void {
    this.put(userKey(userId), record);
  }

  /** A user's record without making the step depend on it (for filters that need no exactness). */
  async peekUser(userId: string): Promise<UserRecord> {
    const key = userKey(userId);
    if (this.values.has(key)) return this.user(userId);
    const [text] = await this.store.read([key]);
    return text === null ? emptyUser() : (JSON.parse(text) as UserRecord);
  }

  /** The presence of a user whose connection is on a process that still answers. */
  livePresence(record: UserRecord): Presence | undefined {
    const p = record.presence;
    return p && this.nodeAlive(p.nodeId) ? p : undefined;
  }

  async getPresence(userId: string): Promise<Presence | undefined> {
    return this.livePresence(await this.user(userId));
  }

  async setPresence(presence: Presence): Promise<void> {
    const record = await this.user(presence.userId);
    const before = record.presence;
    if (before && before.nodeId !== presence.nodeId) {
      this.nodeUsers.push({ nodeId: before.nodeId, userId: presence.userId, on: false });
    }
    if (!before || before.nodeId !== presence.nodeId) {
      this.nodeUsers.push({ nodeId: presence.nodeId, userId: presence.userId, on: true });
    }
    record.presence = { ...presence };
    this.putUser(presence.userId, record);
  }

  /** Removes the presence only while it still belongs to that connection; true when removed. */
  async removePresence(userId: string, socketId: string): Promise<boolean> {
    const record = await this.user(userId);
    if (record.presence?.socketId !== socketId) return false;
    this.nodeUsers.push({ nodeId: record.presence.nodeId, userId, on: false });
    record.presence = undefined;
    this.putUser(userId, record);
    this.setWaiting(userId, false);
    return true;
  }

  setWaiting(userId: string, waiting: boolean): void {
    if (waiting) {
      this.waitingOff.delete(userId);
      this.waitingOn.add(userId);
    } else {
      this.waitingOn.delete(userId);
      this.waitingOff.add(userId);
    }
  }

  async saveConversation(c: Conversation): Promise<void> {
    const copy = structuredClone(c);
    // A conversation read in this step was indexed in both users' records when it was made: only a
    // new one needs them (which spares a reply reading, and depending on, the partner's record).
    const known = this.values.get(conversationKey(c.id)) !== undefined;
    this.put(conversationKey(c.id), copy);
    for (const side of known ? [] : copy.sides) {
      const record = await this.user(side.userId);
      if (record.conversations[c.id] !== side.tokenId) {
        record.conversations[c.id] = side.tokenId;
        this.putUser(side.userId, record);
      }
    }
    const pending = copy.sides
      .map((s) => (s.pending !== undefined ? s.pendingSince : undefined))
      .filter((at): at is number => at !== undefined);
    this.index.set(c.id, {
      id: c.id,
      touchedAt: c.touchedAt,
      pendingSince: pending.length > 0 ? Math.min(...pending) : null,
    });
  }

  async getConversation(id: string): Promise<Conversation | undefined> {
    const c = await this.load<Conversation>(conversationKey(id));
    return c ? structuredClone(c) : undefined;
  }

  async deleteConversation(id: string): Promise<void> {
    const c = await this.load<Conversation>(conversationKey(id));
    this.put(conversationKey(id), undefined);
    this.index.set(id, { id, touchedAt: 0, pendingSince: null, deleted: true });
    if (!c) return;
    for (const side of c.sides) {
      const record = await this.user(side.userId);
      delete record.conversations[id];
      if (record.current === id) record.current = undefined;
      this.putUser(side.userId, record);
    }
  }

  async conversationByToken(userId: string, tokenId: string): Promise<Conversation | undefined> {
    const record = await this.user(userId);
    for (const [id, token] of Object.entries(record.conversations)) {
      if (token === tokenId) return this.getConversation(id);
    }
    return undefined;
  }

  async conversationsOf(userId: string): Promise<Conversation[]> {
    const record = await this.user(userId);
    const out: Conversation[] = [];
    for (const id of Object.keys(record.conversations)) {
      const c = await this.getConversation(id);
      if (c) out.push(c);
    }
    return out;
  }

  async currentConversation(userId: string): Promise<string | undefined> {
    return (await this.user(userId)).current;
  }

  async setCurrentConversation(userId: string, id: string | undefined): Promise<void> {
    const record = await this.user(userId);
    if (record.current === id) return;
    record.current = id;
    this.putUser(userId, record);
  }

  async setLastEnded(userId: string, tokenId: string | undefined): Promise<void> {
    const record = await this.user(userId);
    if (record.lastEnded === tokenId) return;
    record.lastEnded = tokenId;
    this.putUser(userId, record);
  }

  async lastEnded(userId: string): Promise<string | undefined> {
    return (await this.user(userId)).lastEnded;
  }

  /** Counts one more completed conversation; returns the new count. */
  async addCompleted(userId: string): Promise<number> {
    const record = await this.user(userId);
    record.completed += 1;
    this.putUser(userId, record);
    return record.completed;
  }

  /** Marks the rating request as sent; true only the first time. */
  async markRateRequested(userId: string): Promise<boolean> {
    const record = await this.user(userId);
    if (record.rateRequested) return false;
    record.rateRequested = true;
    this.putUser(userId, record);
    return true;
  }

  /** Runs once the step's writes hold. */
  afterCommit(effect: () => void): void {
    this.effects.push(effect);
  }

  /** Writes everything; true when it held, and then the effects have run. */
  async commit(): Promise<boolean> {
    const write: StoreCommit['write'] = [];
    for (const key of this.dirty) {
      const value = this.values.get(key);
      // A user record with nothing left in it goes.
      const empty = value === undefined || (key.startsWith('u:') && isEmptyUser(value as UserRecord));
      write.push([key, empty ? null : JSON.stringify(value)]);
    }
    const nothingToWrite =
      write.length === 0 &&
      this.index.size === 0 &&
      this.waitingOn.size === 0 &&
      this.waitingOff.size === 0 &&
      this.nodeUsers.length === 0;
    if (!nothingToWrite) {
      const held = await this.store.commit({
        // Only what the writes depend on: a step that wrote nothing has nothing to protect.
        expect: [...this.seen],
        write,
        conversations: [...this.index.values()],
        waitingOn: [...this.waitingOn],
        waitingOff: [...this.waitingOff],
        nodeUsers: this.nodeUsers,
      });
      if (!held) return false;
      if (this.waitingOn.size > 0 || this.waitingOff.size > 0)
        this.waitingChanged?.([...this.waitingOn], [...this.waitingOff]);
    }
    for (const effect of this.effects) effect();
    return true;
  }
}

function isEmptyUser(r: UserRecord): boolean {
  return (
    r.presence === undefined &&
    r.current === undefined &&
    r.lastEnded === undefined &&
    Object.keys(r.conversations).length === 0 &&
    r.completed === 0 &&
    !r.rateRequested
  );
}
