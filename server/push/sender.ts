import type https from 'node:https';
import { request } from 'node:https';
import type { Logger } from 'pino';
import { Counter, type Registry } from 'prom-client';
import webpush from 'web-push';
import { endpointProblem } from './endpoint';
import type { BrowserSubscription } from './subscriptions';
import type { VapidKeys } from './vapid';

/** What a push says; the service worker puts it into the app's words. */
export interface PushMessage {
  kind: 'lonely' | 'answer';
  /** the colour of the one who quibbed or answered */
  color?: string;
}

export interface PushJob {
  subscription: BrowserSubscription;
  message: PushMessage;
  /** the push service no longer knows this subscription (404, 410): it is to be forgotten */
  gone(): void;
}

export interface PushSenderOptions {
  vapid: VapidKeys & { subject: string };
  agent: https.Agent;
  timeoutMs: number;
  queueMax: number;
  concurrency: number;
  ttlSeconds: number;
  allowPrivate: boolean;
  logger: Logger;
  registry?: Registry;
}

/** An answer body beyond this is not read: a push service says what it has to say in a few bytes. */
const ANSWER_MAX_BYTES = 4096;

/**
 * Sends pushes from a bounded queue, a few at a time, each with a deadline, off the path of the
 * exchange: whoever enqueues never waits, and a full queue drops what comes (counted).
 */
export class PushSender {
  private readonly queue: PushJob[] = [];
  private inFlight = 0;
  private idle: (() => void)[] = [];
  private readonly sent: Counter;
  private readonly failed: Counter<'reason'>;
  private readonly dropped: Counter;

  constructor(private readonly options: PushSenderOptions) {
    const registers = options.registry ? [options.registry] : [];
    this.sent = new Counter({
      name: 'mabbuquib_push_sent_total',
      help: 'Pushes a push service accepted',
      registers,
    });
    this.failed = new Counter({
      name: 'mabbuquib_push_failed_total',
      help: 'Pushes not delivered to a push service, by reason',
      labelNames: ['reason'] as const,
      registers,
    });
    this.dropped = new Counter({
      name: 'mabbuquib_push_subscriptions_dropped_total',
      help: 'Browser subscriptions forgotten because their push service no longer knows them (404, 410)',
      registers,
    });
  }

  /** Queues one push; false when the queue is full (the push is dropped). */
  enqueue(job: PushJob): boolean {
    if (this.queue.length >= this.options.queueMax) {
      this.failed.inc({ reason: 'queue full' });
      return false;
    }
    this.queue.push(job);
    this.pump();
    return true;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Resolves once nothing is queued or in flight. */
  async drained(): Promise<void> {
    while (this.inFlight > 0 || this.queue.length > 0)
      await new Promise<void>((done) => this.idle.push(done));
  }

  /** Drops what is still queued (at a stop: those pushes would arrive after the fact). */
  clear(): void {
    this.queue.length = 0;
  }

  private pump(): void {
    while (this.inFlight < this.options.concurrency && this.queue.length > 0) {
      const job = this.queue.shift() as PushJob;
      this.inFlight += 1;
      this.send(job)
        .catch((err: unknown) => this.options.logger.error({ err }, 'push failed unexpectedly'))
        .finally(() => {
          this.inFlight -= 1;
          this.pump();
          if (this.inFlight === 0 && this.queue.length === 0) for (const done of this.idle.splice(0)) done();
        });
    }
  }

  private async send(job: PushJob): Promise<void> {
    const { options } = this;
    const problem = endpointProblem(job.subscription.endpoint, options.allowPrivate);
    if (problem) {
      this.failed.inc({ reason: 'unsafe endpoint' });
      options.logger.warn({ problem }, 'push endpoint refused; subscription forgotten');
      job.gone();
      return;
    }
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(job.subscription, JSON.stringify(job.message), {
        vapidDetails: {
          subject: options.vapid.subject,
          publicKey: options.vapid.publicKey,
          privateKey: options.vapid.privateKey,
        },
        TTL: options.ttlSeconds,
        urgency: 'normal',
        // a newer push of the same kind replaces one the device has not fetched yet
        topic: job.message.kind,
        contentEncoding: 'aes128gcm',
      });
    } catch (err) {
      // keys the browser gave that do not make a key exchange
      this.failed.inc({ reason: 'bad keys' });
      options.logger.warn({ err: (err as Error).message }, 'push subscription with unusable keys forgotten');
      job.gone();
      return;
    }
    let status: number;
    try {
      status = await this.post(details);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EPUSHADDRESS') {
        // its name leads into a private network: it will never be sent to
        this.failed.inc({ reason: 'unsafe endpoint' });
        options.logger.warn({ err: (err as Error).message }, 'push endpoint refused; subscription forgotten');
        job.gone();
        return;
      }
      const timedOut = (err as Error).name === 'TimeoutError' || (err as Error).name === 'AbortError';
      this.failed.inc({ reason: timedOut ? 'timeout' : 'network' });
      options.logger.warn({ err: (err as Error).message }, 'push not delivered');
      return;
    }
    if (status >= 200 && status < 300) {
      this.sent.inc();
      return;
    }
    if (status === 404 || status === 410) {
      this.dropped.inc();
      job.gone();
      return;
    }
    this.failed.inc({ reason: `status ${status >= 500 ? '5xx' : status}` });
    options.logger.warn({ status }, 'push service refused a push');
  }

  /** One request with a deadline on the whole of it; the answer's status, its body read a little and let go. */
  private post(details: {
    endpoint: string;
    method: string;
    headers: Record<string, unknown>;
    body?: Buffer | null;
  }): Promise<number> {
    const { agent, timeoutMs } = this.options;
    const url = new URL(details.endpoint);
    return new Promise<number>((resolve, reject) => {
      const req = request(
        {
          protocol: 'https:',
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port || 443,
          path: `${url.pathname}${url.search}`,
          method: details.method,
          headers: details.headers as Record<string, string>,
          agent,
          signal: AbortSignal.timeout(timeoutMs),
        },
        (res) => {
          let read = 0;
          res.on('data', (chunk: Buffer) => {
            read += chunk.length;
            if (read > ANSWER_MAX_BYTES) res.destroy();
          });
          res.on('error', () => undefined);
          res.on('close', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(details.body ?? undefined);
    });
  }
}
