import { readFile } from 'node:fs/promises';
import type express from 'express';
import type { Logger } from 'pino';
import type { Registry } from 'prom-client';
import { ParseBackendVerifier, type ParseEndpoints } from '../exchange/verifier';
import type { ClientAddress } from '../http/clientAddress';
import type { LimiterFactory } from '../http/limits';
import { pushAgent } from './endpoint';
import { WebPushNotifier } from './notifier';
import { pushRouter } from './routes';
import { PushSender } from './sender';
import { LONELY_PUSH_INTERVAL_MS, type PushSettings } from './settings';
import { PushSubscriptions } from './subscriptions';
import { resolveVapidKeys } from './vapid';

export interface WebPushOptions {
  settings: PushSettings;
  dataDir: string;
  /** the address clients reach the stack at: the default subject of the pushes */
  publicUrl: string;
  parse: ParseEndpoints;
  limiters: LimiterFactory;
  clientAddress: ClientAddress;
  allowedOrigins: readonly string[];
  /** how long a subscription change counts against its client address */
  rateLimitWindowMs: number;
  /** how long an answer may wait for its recipient: it is pushed once in that time */
  answerMaxAgeMs: number;
  /** whether a user is connected anywhere; set once the exchange runs */
  isConnected(userId: string): Promise<boolean>;
  registry?: Registry;
  logger: Logger;
}

export interface RunningWebPush {
  notifier: WebPushNotifier;
  /** mounted at /push */
  router: express.Router;
  publicKey: string;
  sender: PushSender;
  /** Resolves once no push is waiting to be decided, queued or in flight. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** Web push of the stack: the keys, the subscriptions, the routes the browsers subscribe with, and the sender. */
export async function startWebPush(options: WebPushOptions): Promise<RunningWebPush> {
  const { settings, logger: parentLogger } = options;
  const logger = parentLogger.child({ component: 'push' });
  const keys = await resolveVapidKeys(
    { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey },
    options.dataDir,
  );
  const ca = settings.caFile ? await readFile(settings.caFile) : undefined;
  const agent = pushAgent({ allowPrivate: settings.allowPrivate, ca, maxSockets: settings.concurrency });
  const subject =
    settings.vapidSubject ??
    (options.publicUrl.startsWith('https://') ? options.publicUrl : 'mailto:push@localhost');
  const sender = new PushSender({
    vapid: { ...keys, subject },
    agent,
    timeoutMs: settings.timeoutMs,
    queueMax: settings.queueMax,
    concurrency: settings.concurrency,
    ttlSeconds: settings.ttlSeconds,
    allowPrivate: settings.allowPrivate,
    logger,
    registry: options.registry,
  });
  const subscriptions = new PushSubscriptions(options.parse, {
    perUser: settings.subscriptionsPerUser,
    timeoutMs: settings.timeoutMs,
  });
  const notifier = new WebPushNotifier({
    subscriptions,
    sender,
    isConnected: (userId) => options.isConnected(userId),
    lonelyLimit: options.limiters({ name: 'push-lonely', points: 1, durationMs: LONELY_PUSH_INTERVAL_MS }),
    answerOnce: options.limiters({
      name: 'push-answer',
      points: 1,
      durationMs: Math.max(options.answerMaxAgeMs, 60_000),
    }),
    awayGraceMs: settings.awayGraceMs,
    logger,
  });
  const router = pushRouter({
    publicKey: keys.publicKey,
    subscriptions,
    verifier: new ParseBackendVerifier(options.parse, logger),
    limit: options.limiters({
      name: 'push-subscribe',
      points: settings.subscribeRateLimit,
      durationMs: options.rateLimitWindowMs,
    }),
    retryAfterSeconds: Math.ceil(options.rateLimitWindowMs / 1000),
    clientAddress: options.clientAddress,
    allowedOrigins: options.allowedOrigins,
    allowPrivate: settings.allowPrivate,
    logger,
  });
  return {
    notifier,
    router,
    publicKey: keys.publicKey,
    sender,
    async settled() {
      await notifier.settled();
      await sender.drained();
    },
    async close() {
      await notifier.close();
      // what is still queued would arrive after the fact; what is in flight ends within its deadline
      sender.clear();
      await sender.drained();
      agent.destroy();
    },
  };
}
