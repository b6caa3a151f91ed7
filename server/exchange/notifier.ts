/**
 * What the exchange tells about people who are away, for whoever reaches them outside the app (web
 * push). Each call returns at once: the exchange never waits for it, and its failures stay its own.
 */
export interface ExchangeNotifier {
  /** A public quib joined the pool. */
  quibPooled(authorId: string, color: string | undefined): void;
  /** An answer was left waiting for a user who has no live connection. */
  answerPending(userId: string, answer: { tokenId: string; color?: string }): void;
}
