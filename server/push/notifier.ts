import type { Logger } from 'pino';
import type { ExchangeNotifier } from '../exchange/notifier';
import { type Limiter, take } from '../http/limits';
import type { PushMessage, PushSender } from './sender';
import type { PushSubscriptions, StoredSubscription } from './subscriptions';

/** The push channel of people who wait on an empty queue. */
export const LONELY_CHANNEL = 'lonely';

/** Rounds over the "lonely" subscribers start at most this often; quibs meanwhile are told in the next. */
const ROUND_GAP_MS = 2000;

export interface WebPushNotifierDeps {
  subscriptions: Pick<PushSubscriptions, 'withChannel' | 'ofUser' | 'remove'>;
  sender: PushSender;
  /** Whether the user has a live connection on any process of the stack. */
  isConnected(userId: string): Promise<boolean>;
  /** One point per user per 10 minutes (shared by the processes with Redis). */
  lonelyLimit: Limiter;
  /** One point per answer, so that an answer is pushed once however often its recipient comes and goes. */
  answerOnce: Limiter;
  /** An answer waits this long for its recipient to come back (a reload, a restart) before it is pushed. */
  awayGraceMs: number;
  logger: Logger;
}

/** Reaches people who are away through their browsers' push subscriptions. */
export class WebPushNotifier implements ExchangeNotifier {
  private readonly authors = new Set<string>();
  private color: string | undefined;
  private rounds: Promise<void> | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly running = new Set<Promise<unknown>>();
  private closed = false;

  constructor(private readonly deps: WebPushNotifierDeps) {}

  quibPooled(authorId: string, color: string | undefined): void {
    if (this.closed) return;
    this.authors.add(authorId);
    this.color = color;
    this.rounds ??= this.track(this.runRounds()).finally(() => {
      this.rounds = undefined;
    });
  }

  answerPending(userId: string, answer: { tokenId: string; color?: string }): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.track(this.answerIfAway(userId, answer));
    }, this.deps.awayGraceMs);
    timer.unref();
    this.timers.add(timer);
  }

  /** Resolves once nothing waits to be decided: no answer in its grace, no round under way. */
  async settled(): Promise<void> {
    while (this.running.size > 0 || this.timers.size > 0) {
      if (this.running.size > 0) await Promise.allSettled([...this.running]);
      else await new Promise((done) => setTimeout(done, 10));
    }
  }

  /** Stops taking work; resolves once what was under way has queued its pushes. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private track<T>(work: Promise<T>): Promise<T | undefined> {
    const guarded = work.catch((err: unknown) => {
      this.deps.logger.error({ err }, 'push round failed');
      return undefined;
    });
    this.running.add(guarded);
    void guarded.finally(() => this.running.delete(guarded));
    return guarded;
  }

  private async runRounds(): Promise<void> {
    while (this.authors.size > 0 && !this.closed) {
      const authors = new Set(this.authors);
      this.authors.clear();
      await this.lonelyRound(authors, this.color);
      if (this.authors.size > 0) await new Promise((done) => setTimeout(done, ROUND_GAP_MS).unref());
    }
  }

  /** Every "lonely" subscriber who is away, but the authors, hears of it: once per 10 minutes at most. */
  private async lonelyRound(authors: Set<string>, color: string | undefined): Promise<void> {
    const { subscriptions, isConnected, lonelyLimit } = this.deps;
    const decided = new Map<string, boolean>();
    const message: PushMessage = { kind: 'lonely', ...(color ? { color } : {}) };
    for await (const page of subscriptions.withChannel(LONELY_CHANNEL)) {
      if (this.closed) return;
      for (const sub of page) {
        if (authors.has(sub.userId) || sub.userId === '') continue;
        let tell = decided.get(sub.userId);
        if (tell === undefined) {
          // the limit is taken last, so a person who is here keeps their allowance
          tell = !(await isConnected(sub.userId)) && (await take(lonelyLimit, sub.userId));
          decided.set(sub.userId, tell);
        }
        if (tell) this.push(sub, message);
      }
    }
  }

  private async answerIfAway(userId: string, answer: { tokenId: string; color?: string }): Promise<void> {
    const { subscriptions, isConnected, answerOnce } = this.deps;
    if (this.closed || (await isConnected(userId))) return;
    const browsers = await subscriptions.ofUser(userId);
    if (browsers.length === 0) return;
    if (!(await take(answerOnce, `${userId}\n${answer.tokenId}`))) return;
    const message: PushMessage = { kind: 'answer', ...(answer.color ? { color: answer.color } : {}) };
    for (const sub of browsers) this.push(sub, message);
  }

  private push(sub: StoredSubscription, message: PushMessage): void {
    const { sender, subscriptions, logger } = this.deps;
    sender.enqueue({
      subscription: sub,
      message,
      gone: () => {
        subscriptions
          .remove(sub.id)
          .catch((err: unknown) => logger.error({ err }, 'forgetting a push subscription failed'));
      },
    });
  }
}
