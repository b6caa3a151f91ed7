import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ConversationIndex, ExchangeStore, KeptPost, PoolQuib, StoreCommit, StoreLimits } from './store';

/** Touches a key of a bounded map: moves it to the young end and drops the oldest beyond `max`. */
function touch<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  // Setting an existing key leaves it at its old place in a Map, so the delete is what moves it.
  // With `max` 2 and keys a, b, touching a gives b, a; touching c then drops b and leaves a, c.
  map.delete(key);
  map.set(key, value);
  while (map.size > max) {
    const oldest = map.keys().next().value as K;
    map.delete(oldest);
  }
}

interface Snapshot {
  version: 1;
  pool: PoolQuib[];
  given: [string, [string, number][]][];
  taken: [string, [string, number][]][];
  waiting: string[];
  records: [string, string][];
  conversations: ConversationIndex[];
  nodeUsers: [string, string[]][];
  kept?: KeptPost[];
}

/** A line of the journal: a quib placed in the pool, a post received, a post settled. */
type JournalLine = { q: PoolQuib } | { k: KeptPost } | { d: string };

/**
 * The exchange state of one message server process, bounded in size and age. Given a file, it keeps
 * a copy of itself there: written within a second of a change and at close, read at start, so that
 * a restart or a crash of the one process loses at most the last second. What a person posted loses
 * nothing: each post received and each quib placed is written to a journal beside the copy before
 * it counts (a line, written at once: a `kill -9` cannot take it back), and the journal is replayed
 * over the copy at start. Each copy starts a new journal; the ones it holds are then removed.
 */
export class MemoryExchangeStore implements ExchangeStore {
  /** Oldest first; `poolHead` skips entries already dropped from the front. */
  private pool: PoolQuib[] = [];
  private poolHead = 0;
  private poolById = new Map<string, PoolQuib>();
  private given = new Map<string, Map<string, number>>();
  private taken = new Map<string, Map<string, number>>();
  private waiting = new Set<string>();
  private records = new Map<string, string>();
  private conversations = new Map<string, ConversationIndex>();
  private nodes = new Map<string, number>();
  private nodeUsers = new Map<string, Set<string>>();
  private readonly now: () => number;
  private userCount = 0;
  private dirty = false;
  private writing: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** Posts received and not yet placed or refused. */
  private kept = new Map<string, KeptPost>();
  private journalFd: number | undefined;
  private journalSeq = 0;

  /**
   * Neither reads `file` nor starts the timer; `persistent` does both.
   */
  constructor(
    private readonly limits: StoreLimits,
    private readonly file?: string,
  ) {
    this.now = limits.now ?? Date.now;
  }

  /** A store that keeps itself in `file`, starting from what the file holds. */
  static async persistent(limits: StoreLimits, file: string, flushMs = 1000): Promise<MemoryExchangeStore> {
    const store = new MemoryExchangeStore(limits, file);
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text !== undefined) store.restore(JSON.parse(text) as Snapshot);
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    for (const journal of await journalsOf(file)) {
      store.journalSeq = Math.max(store.journalSeq, journal.seq);
      store.replay(await readFile(journal.path, 'utf8'));
    }
    store.startJournal();
    store.timer = setInterval(() => {
      if (store.dirty) store.flush().catch(() => undefined);
    }, flushMs);
    store.timer.unref();
    return store;
  }

  async addQuib(quib: PoolQuib): Promise<void> {
    this.journal({ q: quib });
    this.pool.push(quib);
    this.poolById.set(quib.tokenId, quib);
    while (this.poolById.size > this.limits.poolMax) this.dropOldestQuib();
    this.compactPool();
    this.changed();
  }

  async getQuib(tokenId: string): Promise<PoolQuib | undefined> {
    const quib = this.poolById.get(tokenId);
    // An expired quib stays in the map until `prune` drops it, so its age is tested here too. One
    // exactly `poolMaxAgeMs` old still counts.
    if (!quib || quib.createdAt < this.now() - this.limits.poolMaxAgeMs) return undefined;
    return quib;
  }

  async removeQuib(tokenId: string): Promise<boolean> {
    const quib = this.poolById.get(tokenId);
    if (!quib) return false;
    this.poolById.delete(tokenId);
    // rare (an operator's act): the plain splice keeps the pool free of holes
    const at = this.pool.lastIndexOf(quib);
    if (at >= this.poolHead) this.pool.splice(at, 1);
    this.changed();
    return true;
  }

  async newestQuibs(offset: number, count: number): Promise<PoolQuib[]> {
    const oldestAllowed = this.now() - this.limits.poolMaxAgeMs;
    const out: PoolQuib[] = [];
    // Walks back from the young end: with five entries, offset 2 and count 2, it returns indexes 2
    // and 1.
    for (let i = this.pool.length - 1 - offset; i >= this.poolHead && out.length < count; i--) {
      const quib = this.pool[i];
      // Stopping at the first expired quib relies on quibs being added in order of `createdAt`.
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
    // Touching puts a token given again at the young end with its new time, which keeps the list
    // in time order for the early stop in `prune`.
    for (const tokenId of tokenIds) touch(list, tokenId, at, this.limits.givenMax);
    touch(this.given, userId, list, this.limits.usersMax);
    this.changed();
  }

  /**
   * An offer can be taken if it was given to this user within `givenMaxAgeMs` and is not in the
   * user's `taken` list. The check and the mark happen without an await between them, so of two
   * simultaneous calls one gets true.
   */
  async takeOffer(userId: string, tokenId: string): Promise<boolean> {
    const at = this.given.get(userId)?.get(tokenId);
    if (at === undefined || at < this.now() - this.limits.givenMaxAgeMs) return false;
    const taken = this.taken.get(userId) ?? new Map<string, number>();
    if (taken.has(tokenId)) return false;
    touch(taken, tokenId, this.now(), this.limits.givenMax);
    touch(this.taken, userId, taken, this.limits.usersMax);
    this.changed();
    return true;
  }

  async waitingUsers(): Promise<string[]> {
    return [...this.waiting];
  }

  async takeWaiting(): Promise<string[]> {
    const out = [...this.waiting];
    this.waiting.clear();
    if (out.length > 0) this.changed();
    return out;
  }

  async read(keys: string[]): Promise<(string | null)[]> {
    return keys.map((k) => this.records.get(k) ?? null);
  }

  async commit(c: StoreCommit): Promise<boolean> {
    // Every expectation is compared before anything is written, so false means nothing changed. A
    // null expects the key to be absent, matching what `read` returns for it.
    for (const [key, text] of c.expect) if ((this.records.get(key) ?? null) !== text) return false;
    for (const [key, text] of c.write) {
      if (text === null) {
        // `delete` returns false for an absent key, which keeps `userCount` right when a missing
        // user is deleted.
        if (this.records.delete(key) && key.startsWith('u:')) this.userCount--;
      } else if (key.startsWith('u:')) this.touchUser(key, text);
      else this.records.set(key, text);
    }
    for (const entry of c.conversations) {
      if (entry.deleted) this.conversations.delete(entry.id);
      else this.conversations.set(entry.id, { ...entry });
    }
    // Off comes before on, so a user in both lists ends up waiting.
    for (const u of c.waitingOff) this.waiting.delete(u);
    for (const u of c.waitingOn) this.waiting.add(u);
    for (const { nodeId, userId, on } of c.nodeUsers) {
      const users = this.nodeUsers.get(nodeId) ?? new Set<string>();
      if (on) users.add(userId);
      else users.delete(userId);
      // An empty set is removed, since `deadNodes` goes by the keys of this map.
      if (users.size > 0) this.nodeUsers.set(nodeId, users);
      else this.nodeUsers.delete(nodeId);
    }
    this.changed();
    return true;
  }

  async conversationCount(): Promise<number> {
    return this.conversations.size;
  }

  async staleConversations(touchedBefore: number, pendingBefore: number): Promise<string[]> {
    const out: string[] = [];
    for (const c of this.conversations.values()) {
      if (c.touchedAt < touchedBefore || (c.pendingSince !== null && c.pendingSince < pendingBefore)) {
        out.push(c.id);
      }
    }
    return out;
  }

  async heartbeat(nodeId: string, ttlMs: number): Promise<void> {
    // Not marked as a change, because heartbeats are not part of the snapshot.
    this.nodes.set(nodeId, this.now() + ttlMs);
  }

  async nodeGone(nodeId: string): Promise<void> {
    // Set to 0 rather than deleted, so `deadNodes` reports the node until `claimNodeUsers` removes
    // it. An unknown node is ignored.
    if (this.nodes.has(nodeId)) this.nodes.set(nodeId, 0);
  }

  async liveNodes(): Promise<Set<string>> {
    const now = this.now();
    return new Set([...this.nodes].filter(([, until]) => until > now).map(([id]) => id));
  }

  async deadNodes(): Promise<string[]> {
    const now = this.now();
    const dead = new Set([...this.nodes].filter(([, until]) => until <= now).map(([id]) => id));
    // A node whose users were restored from the file but which never beat again is gone too.
    for (const id of this.nodeUsers.keys()) if (!this.nodes.has(id)) dead.add(id);
    return [...dead];
  }

  async claimNodeUsers(nodeId: string): Promise<string[]> {
    // A live node's users can't be claimed. After a beat at 1000 with a ttl of 500, claiming works
    // from 1500 on, and a second claim gets an empty list because the first removed the entry.
    if ((this.nodes.get(nodeId) ?? 0) > this.now()) return [];
    const users = [...(this.nodeUsers.get(nodeId) ?? [])];
    this.nodeUsers.delete(nodeId);
    this.nodes.delete(nodeId);
    if (users.length > 0) this.changed();
    return users;
  }

  async prune(now: number): Promise<void> {
    const oldestQuib = now - this.limits.poolMaxAgeMs;
    // Frees the expired front of the pool; like `newestQuibs`, it relies on the order of
    // `createdAt`.
    while (this.poolHead < this.pool.length && this.pool[this.poolHead].createdAt < oldestQuib) {
      this.dropOldestQuib();
    }
    this.compactPool();
    const oldestGiven = now - this.limits.givenMaxAgeMs;
    for (const lists of [this.given, this.taken]) {
      for (const [userId, list] of lists) {
        // Each list is in the order things were given, oldest first.
        for (const [tokenId, at] of list) {
          if (at >= oldestGiven) break;
          list.delete(tokenId);
        }
        if (list.size === 0) lists.delete(userId);
      }
    }
    this.changed();
  }

  async ping(): Promise<boolean> {
    return true;
  }

  keepPost(post: KeptPost): void {
    this.journal({ k: post });
    this.kept.set(post.id, post);
    this.changed();
  }

  postSettled(id: string): void {
    if (!this.kept.delete(id)) return;
    this.journal({ d: id });
    this.changed();
  }

  keptPosts(): KeptPost[] {
    return [...this.kept.values()];
  }

  /** Writes the copy now (when there is a file); resolves once it is on disk. */
  async flush(): Promise<void> {
    if (!this.file) return;
    // A loop, because another waiting caller may have started a new write by the time this one
    // resumes.
    while (this.writing) await this.writing;
    if (!this.dirty) return;
    // Cleared before the write, in the same turn in which the snapshot is taken, so a change made
    // during the write sets it again and reaches the next flush.
    this.dirty = false;
    this.writing = this.write(this.file).finally(() => {
      this.writing = undefined;
    });
    await this.writing;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.dirty = true;
    await this.flush();
    if (this.journalFd !== undefined) closeSync(this.journalFd);
    this.journalFd = undefined;
  }

  /** Sizes, for the benchmark and the tests of the bounds. */
  sizes(): Record<string, number> {
    return {
      pool: this.poolById.size,
      givenUsers: this.given.size,
      users: this.userCount,
      conversations: this.conversations.size,
    };
  }

  private changed(): void {
    this.dirty = true;
  }

  private touchUser(key: string, text: string): void {
    // Deleting first moves a changed record to the young end, and tells a new user from a known
    // one.
    if (!this.records.delete(key)) this.userCount++;
    this.records.set(key, text);
    if (this.userCount <= this.limits.usersMax) return;
    // The least recently changed user records without a presence go first.
    for (const [k, v] of this.records) {
      if (this.userCount <= this.limits.usersMax) break;
      // Records with a presence are skipped, so the count can stay above `usersMax` when too few
      // others are left.
      if (k.startsWith('u:') && !v.includes('"presence"')) {
        this.records.delete(k);
        this.userCount--;
      }
    }
  }

  /** Writes one line to the journal, before the change it tells of counts. */
  private journal(line: JournalLine): void {
    if (this.journalFd === undefined) return;
    writeSync(this.journalFd, `${JSON.stringify(line)}\n`);
  }

  private startJournal(): void {
    if (!this.file) return;
    this.journalSeq += 1;
    const fd = openSync(journalPath(this.file, this.journalSeq), 'a', 0o600);
    if (this.journalFd !== undefined) closeSync(this.journalFd);
    this.journalFd = fd;
  }

  private replay(text: string): void {
    for (const raw of text.split('\n')) {
      if (!raw) continue;
      let line: JournalLine;
      try {
        line = JSON.parse(raw) as JournalLine;
      } catch {
        continue; // the last line of a journal cut off mid-write
      }
      if ('q' in line) {
        if (!this.poolById.has(line.q.tokenId)) {
          this.pool.push(line.q);
          this.poolById.set(line.q.tokenId, line.q);
        }
      } else if ('k' in line) this.kept.set(line.k.id, line.k);
      else if ('d' in line) this.kept.delete(line.d);
    }
    while (this.poolById.size > this.limits.poolMax) this.dropOldestQuib();
    this.dirty = true;
  }

  private async write(file: string): Promise<void> {
    // Everything journaled so far is in this copy: a new journal takes what comes after it, and
    // the older ones go once the copy is in place.
    const older = this.journalSeq;
    this.startJournal();
    const snapshot: Snapshot = {
      version: 1,
      pool: this.pool.slice(this.poolHead).filter((q) => this.poolById.get(q.tokenId) === q),
      given: [...this.given].map(([u, list]) => [u, [...list]]),
      taken: [...this.taken].map(([u, list]) => [u, [...list]]),
      waiting: [...this.waiting],
      records: [...this.records],
      conversations: [...this.conversations.values()],
      nodeUsers: [...this.nodeUsers].map(([n, users]) => [n, [...users]]),
      kept: [...this.kept.values()],
    };
    const temp = `${file}.${process.pid}.tmp`;
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(snapshot));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    for (const journal of await journalsOf(file)) {
      if (journal.seq <= older) await unlink(journal.path).catch(() => undefined);
    }
  }

  private restore(s: Snapshot): void {
    if (s.version !== 1) throw new Error(`exchange state file of an unknown version: ${String(s.version)}`);
    for (const q of s.pool) {
      this.pool.push(q);
      this.poolById.set(q.tokenId, q);
    }
    this.given = new Map(s.given.map(([u, list]) => [u, new Map(list)]));
    this.taken = new Map(s.taken.map(([u, list]) => [u, new Map(list)]));
    this.waiting = new Set(s.waiting);
    this.records = new Map(s.records);
    for (const k of this.records.keys()) if (k.startsWith('u:')) this.userCount++;
    this.conversations = new Map(s.conversations.map((c) => [c.id, c]));
    // Every node in the file was a run of this process before: gone now.
    this.nodeUsers = new Map(s.nodeUsers.map(([n, users]) => [n, new Set(users)]));
    this.kept = new Map((s.kept ?? []).map((p) => [p.id, p]));
  }

  private dropOldestQuib(): void {
    const quib = this.pool[this.poolHead];
    // Clears the slot so the quib can be freed, without shifting the whole array.
    this.pool[this.poolHead] = undefined as unknown as PoolQuib;
    this.poolHead += 1;
    // A later quib with the same token id may own the map entry; the identity check leaves that
    // one alone.
    if (quib && this.poolById.get(quib.tokenId) === quib) this.poolById.delete(quib.tokenId);
  }

  private compactPool(): void {
    // Copies only when more than half is dropped, to keep the cost per quib low: with a head of
    // 1025, a length of 2000 is compacted to 975, while 5000 is left as it is.
    if (this.poolHead > 1024 && this.poolHead * 2 > this.pool.length) {
      this.pool = this.pool.slice(this.poolHead);
      this.poolHead = 0;
    }
  }
}

function journalPath(file: string, seq: number): string {
  return `${file}.journal.${seq}`;
}

/** The journals beside the copy, oldest first. */
async function journalsOf(file: string): Promise<{ seq: number; path: string }[]> {
  const prefix = `${basename(file)}.journal.`;
  const names = await readdir(dirname(file)).catch(() => [] as string[]);
  return names
    .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
    .map((n) => ({ seq: Number(n.slice(prefix.length)), path: join(dirname(file), n) }))
    .sort((a, b) => a.seq - b.seq);
}
