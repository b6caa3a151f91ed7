import type { QuibToken, ValidClientPayloads } from '../../protocol/messages';

/**
 * The exchange's shared state behind one interface, kept in this process's memory
 * (`memoryStore.ts`) or in Redis for several processes (`redisStore.ts`).
 *
 * The pool, the recently-given lists and the waiting set are plain shared collections. Users and
 * conversations are records (JSON texts under `u:<userId>` and `c:<conversationId>`), read by a
 * step of the rules and written back by `commit` in one atomic compare-and-set: the commit holds only
 * if no record it read has changed since. A step that loses such a race runs again on fresh state.
 */

/** A public quib in the pool. */
export interface PoolQuib {
  tokenId: string;
  authorId: string;
  vox: string;
  duration: number;
  color?: string;
  createdAt: number;
}

/** One connected user. */
export interface Presence {
  userId: string;
  /** The one live connection of this user; a newer one replaces it. */
  socketId: string;
  /** The message server process holding that connection. */
  nodeId: string;
  color?: string;
  since: number;
}

/** One side of a conversation. */
export interface ConversationSide {
  userId: string;
  /** The id under which this side knows the conversation: every message to it carries this one. */
  tokenId: string;
  /** This side has spoken in the conversation (answered or replied): it is their current one. */
  joined: boolean;
  canLiveTalk: boolean;
  /** An answer addressed to this side, neither answered nor cancelled yet. */
  pending?: QuibToken;
  pendingSince?: number;
}

export interface Conversation {
  id: string;
  /** [the one who answered a public quib, the author of that quib]. */
  sides: [ConversationSide, ConversationSide];
  /** Answers and replies passed through it so far. */
  exchanged: number;
  liveStarted: boolean;
  /** The live talk's session, once its credentials are handed out; it ends with the conversation. */
  live?: { sessionId: string; startedAt: number };
  createdAt: number;
  touchedAt: number;
}

/** Everything about one user that others' steps read and change. */
export interface UserRecord {
  presence?: Presence;
  /** The conversation this user is in. */
  current?: string;
  /** The id under which the user knew their last conversation that someone else ended. */
  lastEnded?: string;
  /** Conversation id → the tokenId under which this user knows it. */
  conversations: Record<string, string>;
  completed: number;
  rateRequested: boolean;
}

export const userKey = (userId: string) => `u:${userId}`;
export const conversationKey = (id: string) => `c:${id}`;

/** The sweep's index entry of one conversation. */
export interface ConversationIndex {
  id: string;
  touchedAt: number;
  /** The oldest answer pending in it, if any. */
  pendingSince: number | null;
  deleted?: boolean;
}

/** What one step of the rules writes, all at once. */
export interface StoreCommit {
  /** Records read, with the exact text seen (null: absent). The commit holds only if none changed. */
  expect: [key: string, text: string | null][];
  /** New texts of records; null deletes one. */
  write: [key: string, text: string | null][];
  conversations: ConversationIndex[];
  waitingOn: string[];
  waitingOff: string[];
  /** Which node's connections a user's presence is with (for the clean-up after that node dies). */
  nodeUsers: { nodeId: string; userId: string; on: boolean }[];
}

export interface StoreLimits {
  poolMax: number;
  poolMaxAgeMs: number;
  givenMax: number;
  givenMaxAgeMs: number;
  /** Users whose records are kept (memory); in Redis each user record expires after `userTtlMs`. */
  usersMax: number;
  userTtlMs: number;
  conversationTtlMs: number;
  now?: () => number;
}

/** A "postToken" received and not placed in the pool yet. */
export interface KeptPost {
  id: string;
  userId: string;
  payload: ValidClientPayloads['postToken'];
  /** When it was received (ms): a post too old to offer is no longer placed. */
  at: number;
}

/** Lifetime of a user record with no change (presence, counters). */
export const USER_RECORD_TTL_MS = 30 * 24 * 3600_000;

export interface ExchangeStore {
  // Pool of public quibs.
  addQuib(quib: PoolQuib): Promise<void>;
  getQuib(tokenId: string): Promise<PoolQuib | undefined>;
  /** Takes a quib out of the pool (an operator withdrew it); true when it was there. */
  removeQuib(tokenId: string): Promise<boolean>;
  /** Unexpired quibs, newest first, from `offset` on, at most `count`. */
  newestQuibs(offset: number, count: number): Promise<PoolQuib[]>;

  // What each user was given lately.
  givenRecently(userId: string): Promise<Set<string>>;
  markGiven(userId: string, tokenIds: string[]): Promise<void>;
  /** True once per user and quib, and only for a quib given to that user lately. */
  takeOffer(userId: string, tokenId: string): Promise<boolean>;

  // Users waiting on an empty queue.
  waitingUsers(): Promise<string[]>;
  /** Every waiting user, none waiting afterwards: two callers never get the same user. */
  takeWaiting(): Promise<string[]>;

  // Records.
  read(keys: string[]): Promise<(string | null)[]>;
  /** Applies a step's writes when nothing it read changed meanwhile; false otherwise. */
  commit(commit: StoreCommit): Promise<boolean>;
  conversationCount(): Promise<number>;
  /** Conversations untouched since `touchedBefore`, or holding an answer pending since `pendingBefore`. */
  staleConversations(touchedBefore: number, pendingBefore: number): Promise<string[]>;

  // Message server processes.
  /** This node answers; it counts as gone once `ttlMs` passes without another beat. */
  heartbeat(nodeId: string, ttlMs: number): Promise<void>;
  /** A node stopping on purpose: gone at once. */
  nodeGone(nodeId: string): Promise<void>;
  /** Nodes whose beat is current. */
  liveNodes(): Promise<Set<string>>;
  /** Known nodes whose beat lapsed. */
  deadNodes(): Promise<string[]>;
  /** The users present on a dead node, taken once: a second caller gets none. */
  claimNodeUsers(nodeId: string): Promise<string[]>;

  /** Drops what has aged out of the pool and the recently-given lists. */
  prune(now: number): Promise<void>;
  /**
   * A store that writes posts down before they count (the memory store, in its journal) keeps them
   * across a crash: `keepPost` when one is received, `postSettled` once it is placed or refused,
   * `keptPosts` at start. Written at once, before the call returns.
   */
  keepPost?(post: KeptPost): void;
  postSettled?(id: string): void;
  keptPosts?(): KeptPost[];

  /** Answers, for readiness checks. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}
