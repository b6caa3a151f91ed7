import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import type { ValidClientPayloads } from '../../protocol/messages';
import type { StackMetrics } from '../ops/metrics';
import type { ExchangeStore, KeptPost } from './store';
import { reasonOf } from './unavailable';

/**
 * Work the exchange owes and does as soon as it can, for messages that have no answer of their own
 * to carry a failure: a post is placed in the pool, a cancelled answer ends its conversation, and a
 * "getFreshTokens" answered with an empty list while the store could not be read still leaves the
 * user's conversation and lets them wait for the next quib; a lost connection that could not be
 * written off ends its conversations all the same. Tried again with a growing pause until
 * done or too old to matter; posts are written down first where the store keeps a journal.
 */
export type KeptWork =
  | ({ kind: 'post' } & KeptPost)
  | { kind: 'cancel'; userId: string; tokenId: string; at: number }
  | { kind: 'fresh'; userId: string; socketId: string; conversation?: string; at: number }
  | { kind: 'disconnect'; userId: string; socketId: string; at: number };

export interface KeeperDeps {
  /** Does the work; throws `ExchangeUnavailable` when it cannot be done now. */
  run(work: KeptWork): Promise<void>;
  store: Pick<ExchangeStore, 'keepPost' | 'postSettled' | 'keptPosts'>;
  /** How long each kind stays worth doing. */
  maxAgeMs: Record<KeptWork['kind'], number>;
  logger: Logger;
  metrics?: StackMetrics;
  /** Pieces of work under way at once: what is owed must not crowd out what is asked now. */
  concurrency?: number;
  /** Most pieces kept; past it the oldest post stays, a newer piece is logged and counted as lost. */
  max?: number;
}

interface Entry {
  work: KeptWork;
  tries: number;
  nextAt: number;
  running: boolean;
}

const TICK_MS = 250;
const FIRST_PAUSE_MS = 250;
const LAST_PAUSE_MS = 10_000;

export class Keeper {
  private readonly entries = new Map<string, Entry>();
  private running = 0;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly deps: KeeperDeps) {
    deps.metrics?.gauge(
      'mabbuquib_kept_work',
      'Posts and other work kept to be done once the store answers',
      () => this.entries.size,
    );
    for (const post of deps.store.keptPosts?.() ?? []) this.add({ kind: 'post', ...post });
  }

  /**
   * A post: written down first where the store keeps a journal, placed at once when it can be, and
   * kept for later when the check or the store does not answer now.
   */
  async post(userId: string, payload: ValidClientPayloads['postToken']): Promise<void> {
    const work: KeptWork = {
      kind: 'post',
      id: randomBytes(9).toString('base64url'),
      userId,
      payload,
      at: Date.now(),
    };
    this.deps.store.keepPost?.(work);
    try {
      await this.deps.run(work);
      this.deps.store.postSettled?.(work.id);
    } catch (err) {
      if (!this.failed(work, err)) this.add(work);
    }
  }

  /** Keeps a piece of work for later (a post is written down first). */
  keep(work: KeptWork): void {
    if (work.kind === 'post') this.deps.store.keepPost?.(work);
    this.add(work);
  }

  /** Drops what is owed to a user of that kind (their own later message did it). */
  forget(kind: KeptWork['kind'], userId: string): void {
    if (this.entries.size === 0) return;
    const key = `${kind}\n${userId}`;
    if (!this.entries.get(key)?.running) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * Tries what is kept once more, for up to `timeoutMs`, and stops. Posts still kept stay in the
   * store's journal, where there is one, for the next start.
   */
  async close(timeoutMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (const e of this.entries.values()) e.nextAt = 0;
    while (this.entries.size > 0 && Date.now() < until) {
      this.tick();
      await new Promise((r) => setTimeout(r, 50));
    }
    this.closed = true;
    clearInterval(this.timer);
    if (this.entries.size > 0) this.deps.logger.warn({ kept: this.entries.size }, 'kept work left at stop');
  }

  private keyOf(work: KeptWork): string {
    if (work.kind === 'post') return `post\n${work.id}`;
    if (work.kind === 'cancel') return `cancel\n${work.userId}\n${work.tokenId}`;
    return `${work.kind}\n${work.userId}`;
  }

  private add(work: KeptWork): void {
    const max = this.deps.max ?? 100_000;
    if (this.entries.size >= max) {
      this.deps.metrics?.kept.inc({ kind: work.kind, result: 'lost' });
      this.deps.logger.error({ userId: work.userId, kind: work.kind }, 'too much kept work: dropped');
      return;
    }
    this.deps.metrics?.kept.inc({ kind: work.kind, result: 'kept' });
    this.entries.set(this.keyOf(work), {
      work,
      tries: 0,
      nextAt: Date.now() + FIRST_PAUSE_MS,
      running: false,
    });
    if (!this.timer && !this.closed) {
      this.timer = setInterval(() => this.tick(), TICK_MS);
      this.timer.unref();
    }
  }

  /** True when the work is settled by a failure that no retry mends (logged, counted). */
  private failed(work: KeptWork, err: unknown): boolean {
    if (reasonOf(err) !== undefined) return false;
    this.deps.logger.error({ err, userId: work.userId, kind: work.kind }, 'kept work failed');
    this.deps.metrics?.kept.inc({ kind: work.kind, result: 'failed' });
    if (work.kind === 'post') this.deps.store.postSettled?.(work.id);
    return true;
  }

  private tick(): void {
    if (this.entries.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
      return;
    }
    const now = Date.now();
    const concurrency = this.deps.concurrency ?? 16;
    for (const [key, e] of this.entries) {
      if (this.running >= concurrency) break;
      if (e.running || e.nextAt > now) continue;
      if (now - e.work.at > this.deps.maxAgeMs[e.work.kind]) {
        this.entries.delete(key);
        this.settle(e.work, 'expired');
        continue;
      }
      e.running = true;
      this.running += 1;
      this.deps
        .run(e.work)
        .then(
          () => {
            this.entries.delete(key);
            this.settle(e.work, 'done');
          },
          (err: unknown) => {
            if (this.failed(e.work, err)) {
              this.entries.delete(key);
              return;
            }
            e.tries += 1;
            e.nextAt =
              Date.now() + Math.min(LAST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** e.tries) * (0.5 + Math.random());
          },
        )
        .finally(() => {
          e.running = false;
          this.running -= 1;
        });
    }
  }

  private settle(work: KeptWork, result: 'done' | 'expired'): void {
    this.deps.metrics?.kept.inc({ kind: work.kind, result });
    if (work.kind === 'post') this.deps.store.postSettled?.(work.id);
    if (result === 'expired')
      this.deps.logger.warn({ userId: work.userId, kind: work.kind }, 'kept work too old: dropped');
  }
}
