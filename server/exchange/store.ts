import type { QuibToken } from '../../protocol/messages';

/**
 * The exchange's shared state behind one interface: the pool of public quibs, what each user was
 * given lately, who is online, and the conversations. Every method is async so that a store shared
 * by several message server nodes (Redis) can take the place of the in-memory one unchanged.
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
  createdAt: number;
  touchedAt: number;
}

export interface ExchangeStore {
  // Pool of public quibs.
  addQuib(quib: PoolQuib): Promise<void>;
  getQuib(tokenId: string): Promise<PoolQuib | undefined>;
  /** Unexpired quibs, newest first, from `offset` on, at most `count`. */
  newestQuibs(offset: number, count: number): Promise<PoolQuib[]>;

  // What each user was given lately.
  givenRecently(userId: string): Promise<Set<string>>;
  markGiven(userId: string, tokenIds: string[]): Promise<void>;

  // Presence.
  getPresence(userId: string): Promise<Presence | undefined>;
  setPresence(presence: Presence): Promise<void>;
  /** Removes the presence only while it still belongs to that connection; true when removed. */
  removePresence(userId: string, socketId: string): Promise<boolean>;
  setWaiting(userId: string, waiting: boolean): Promise<void>;
  /** Users waiting on an empty queue. */
  waitingUsers(): Promise<string[]>;

  // Conversations.
  saveConversation(conversation: Conversation): Promise<void>;
  getConversation(id: string): Promise<Conversation | undefined>;
  deleteConversation(id: string): Promise<void>;
  conversationByToken(userId: string, tokenId: string): Promise<Conversation | undefined>;
  conversationsOf(userId: string): Promise<Conversation[]>;
  conversationCount(): Promise<number>;
  currentConversation(userId: string): Promise<string | undefined>;
  setCurrentConversation(userId: string, id: string | undefined): Promise<void>;
  /** Conversations untouched since `touchedBefore`, or holding an answer pending since `pendingBefore`. */
  staleConversations(touchedBefore: number, pendingBefore: number): Promise<Conversation[]>;

  /** The id under which a user knew their last conversation that someone else ended. */
  setLastEnded(userId: string, tokenId: string | undefined): Promise<void>;
  lastEnded(userId: string): Promise<string | undefined>;

  // Per-user counters.
  /** Counts one more completed conversation; returns the new count. */
  addCompleted(userId: string): Promise<number>;
  /** Marks the rating request as sent; true only the first time. */
  markRateRequested(userId: string): Promise<boolean>;

  /** Drops what has aged out of the pool and the recently-given lists. */
  prune(now: number): Promise<void>;
}
