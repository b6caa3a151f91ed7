import { type Limiter, type LimiterFactory, take } from './limits';

/** How an attempt came out: the credential was right, was wrong, or could not be checked. */
export type LoginOutcome = 'right' | 'wrong' | 'unknown';

export interface LoginAttempt {
  /** Says how the attempt came out; call once. */
  done(outcome: LoginOutcome): void;
}

export type Admission = { admitted: true; attempt: LoginAttempt } | { admitted: false; waitMs: number };

export interface LoginThrottleRule {
  /** names the limits' keys in a shared store */
  name: string;
  /** failed attempts at one account, from anywhere, before that account must wait */
  perAccount: number;
  /** failed attempts from one address before its attempts are checked one at a time */
  perAddress: number;
  windowMs: number;
}

/** Attempts of one address waiting for their turn, at most; past it the address is told to wait. */
const QUEUE_MAX = 100;

/**
 * Failed log-ins counted per account and per address. Guesses at one account lock that account
 * alone for the window. An address that keeps failing is never locked, since people behind one
 * carrier NAT share it: its attempts are checked one at a time instead, so that it cannot load the
 * backend more than one check at once while an honest person behind it still gets in. Each
 * attempt takes its points before it is checked (a burst of parallel guesses cannot slip in before
 * any fails); a right one gives back what it took and clears its account, and one that could not be
 * checked (the backend or its database not answering) counts as nothing.
 */
export class LoginThrottle {
  private readonly byAccount: Limiter;
  private readonly byAddress: Limiter;
  /** Per address in the slow lane: the end of its queue and how many wait in it. */
  private readonly queues = new Map<string, { tail: Promise<void>; length: number }>();

  constructor(limiters: LimiterFactory, rule: LoginThrottleRule) {
    this.byAccount = limiters({
      name: `${rule.name}-account`,
      points: rule.perAccount,
      durationMs: rule.windowMs,
    });
    this.byAddress = limiters({
      name: `${rule.name}-address`,
      points: rule.perAddress,
      durationMs: rule.windowMs,
    });
  }

  /** Resolves when the attempt may be checked, or with the wait when its account must wait. */
  async admit(address: string, account: string): Promise<Admission> {
    const accountKey = account.slice(0, 200);
    if (accountKey !== '' && !(await take(this.byAccount, accountKey))) {
      const res = await this.byAccount.get(accountKey);
      return { admitted: false, waitMs: Math.max(res?.msBeforeNext ?? 0, 1000) };
    }
    const addressOk = await take(this.byAddress, address);
    let leaveQueue = () => {};
    if (!addressOk) {
      const queue = this.queues.get(address) ?? { tail: Promise.resolve(), length: 0 };
      if (queue.length >= QUEUE_MAX) {
        if (accountKey !== '') await this.byAccount.reward(accountKey, 1);
        const res = await this.byAddress.get(address);
        return { admitted: false, waitMs: Math.max(res?.msBeforeNext ?? 0, 1000) };
      }
      const before = queue.tail;
      let turnDone = () => {};
      const mine = new Promise<void>((done) => {
        turnDone = done;
      });
      queue.tail = before.then(() => mine);
      queue.length += 1;
      this.queues.set(address, queue);
      leaveQueue = () => {
        queue.length -= 1;
        if (queue.length === 0 && this.queues.get(address) === queue) this.queues.delete(address);
        turnDone();
      };
      await before;
    }
    let said = false;
    return {
      admitted: true,
      attempt: {
        done: (outcome) => {
          if (said) return;
          said = true;
          leaveQueue();
          if (outcome === 'wrong') return;
          const giveBack: Promise<unknown>[] = [];
          if (addressOk) giveBack.push(this.byAddress.reward(address, 1));
          if (accountKey !== '')
            giveBack.push(
              outcome === 'right' ? this.byAccount.delete(accountKey) : this.byAccount.reward(accountKey, 1),
            );
          Promise.all(giveBack).catch(() => {});
        },
      },
    };
  }
}
