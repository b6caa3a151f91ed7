import type { UnservedReason } from './unavailable';

/** What one connection has handed to the exchange and not seen finished. */
export interface ConnectionLoad {
  pending: number;
}

export interface LoadLimits {
  /** Messages of one connection admitted and not finished. */
  perConnection: number;
  /** Messages of all connections of this process admitted and not finished. */
  perProcess: number;
  /** A message that waited longer than this for its turn is refused instead of run. */
  waitMaxMs: number;
}

/**
 * Admission of client messages: a process takes on no more than it can finish soon. Past a bound,
 * a message is refused when it arrives, and one that waited too long for its turn is refused when the
 * turn comes; either way before any of it is done, and its sender is told. Two counters and a
 * timestamp per message: nothing on the hot path but arithmetic.
 */
export class MessageLoad {
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(readonly limits: LoadLimits) {}

  /** Why the message must be refused now, or undefined when it is taken on (then `done` must follow). */
  admit(conn: ConnectionLoad): UnservedReason | undefined {
    if (conn.pending >= this.limits.perConnection) return 'overload_connection';
    if (this.inFlight >= this.limits.perProcess) return 'overload_process';
    conn.pending += 1;
    this.inFlight += 1;
    return undefined;
  }

  /** Whether a message taken on at `admittedAt` (performance.now()) waited too long for its turn. */
  tooLate(admittedAt: number): boolean {
    return performance.now() - admittedAt > this.limits.waitMaxMs;
  }

  done(conn: ConnectionLoad): void {
    conn.pending -= 1;
    this.inFlight -= 1;
    if (this.inFlight === 0) for (const wake of this.idleWaiters.splice(0)) wake();
  }

  get messagesInFlight(): number {
    return this.inFlight;
  }

  /** Resolves once nothing is in flight, or after `timeoutMs`; true when idle. */
  idle(timeoutMs: number): Promise<boolean> {
    if (this.inFlight === 0) return Promise.resolve(true);
    return new Promise((done) => {
      const timer = setTimeout(() => {
        this.idleWaiters = this.idleWaiters.filter((w) => w !== wake);
        done(false);
      }, timeoutMs);
      const wake = () => {
        clearTimeout(timer);
        done(true);
      };
      this.idleWaiters.push(wake);
    });
  }
}
