/**
 * Why the exchange could not do what a message asked, once its bounded retries are spent: the
 * store (Redis) or the backend did not answer, a step kept losing races to others, or the process
 * shed the message to stay below what it carries. Each becomes an answer to the sender and a count.
 */
export type UnservedReason =
  | 'store_unavailable'
  | 'backend_unavailable'
  | 'lost_races'
  | 'overload_connection'
  | 'overload_process'
  | 'overload_wait'
  | 'stopping'
  /** the sender's own throttle: told, but nothing is kept for later */
  | 'rate_limited'
  /** anything else that went wrong: still answered, and logged */
  | 'error';

export class ExchangeUnavailable extends Error {
  constructor(
    readonly reason: UnservedReason,
    options?: { cause?: unknown },
  ) {
    super(`exchange unavailable: ${reason}`, options);
    this.name = 'ExchangeUnavailable';
  }
}

export function reasonOf(err: unknown): UnservedReason | undefined {
  return err instanceof ExchangeUnavailable ? err.reason : undefined;
}

/** A short random pause that grows with the attempt, for retries that must not march in step. */
export function backoff(attempt: number, firstMs = 50, lastMs = 500): Promise<void> {
  const ms = Math.min(lastMs, firstMs * 2 ** Math.min(attempt, 10)) * (0.5 + Math.random() / 2);
  return new Promise((done) => setTimeout(done, ms));
}
