/*
 * Checks the notifier across two nodes that run side by side in this one test process. They share
 * a Redis, a push service, a key pair and an array of subscriptions, while each has its own HTTP
 * server, exchange, limiter connection, sender and notifier. The test hands quibs straight to the
 * notifiers, waits for each node to settle, and then counts what the push service received.
 * Without Redis the setup returns early and the suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachExchange, type RunningExchange } from '../exchange/exchange';
import { readExchangeSettings } from '../exchange/settings';
import { TestClient } from '../exchange/testClients';
import type { BackendVerifier } from '../exchange/verifier';
import { limiterFactory } from '../http/limits';
import { createRedisClient } from '../redis';
import { startTestPushService, type TestPushService, type TestSubscription } from '../testing/pushService';
import { REDIS_MISSING, redisAvailable, startTestRedis, type TestRedis } from '../testing/redis';
import { pushAgent } from './endpoint';
import { WebPushNotifier } from './notifier';
import { PushSender } from './sender';
import { LONELY_PUSH_INTERVAL_MS } from './settings';
import type { StoredSubscription } from './subscriptions';
import { resolveVapidKeys, type VapidKeys } from './vapid';

// Two message server processes on one Redis, each with its notifier: "away" means connected to
// neither, and the 10 minutes between two "lonely" pushes hold across them.

if (!redisAvailable) console.warn(`web push across processes skipped: ${REDIS_MISSING}`);

const logger = pino({ level: 'silent' });
let redis: TestRedis;
let service: TestPushService;
let keys: VapidKeys;
const closers: (() => Promise<void>)[] = [];
const clients: TestClient[] = [];

/**
 * A token such as stub:p1ab:up1ab signs in user p1ab under the name up1ab; a missing part or
 * another tag gives null. connect builds its tokens in this shape.
 */
const verifier: BackendVerifier = {
  async verifySession(token) {
    const [tag, userId, username] = token.split(':');
    return tag === 'stub' && userId && username ? { userId, username } : null;
  },
  async ownsVox() {
    return true;
  },
};

/** The "lonely" browsers both processes read, as the backend's class would give them. */
const browsers: StoredSubscription[] = [];
/**
 * Holds just the three methods the notifier picks. withChannel yields everything as a single page,
 * and remove leaves the array as it is.
 */
const subscriptions = {
  async *withChannel(channel: string) {
    yield browsers.filter((b) => b.channels.includes(channel));
  },
  async ofUser(userId: string) {
    return browsers.filter((b) => b.userId === userId);
  },
  async remove() {},
};

async function startNode() {
  const app = express();
  const httpServer = http.createServer(app);
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  // The limiters count in the shared Redis, which is what lets one node see the allowance the
  // other has spent.
  const limitsRedis = createRedisClient(redis.url, 'limits', logger);
  const agent = pushAgent({ allowPrivate: true, ca: await readFile(service.caFile), maxSockets: 4 });
  const sender = new PushSender({
    vapid: { ...keys, subject: 'mailto:push@localhost' },
    agent,
    timeoutMs: 5000,
    queueMax: 100,
    concurrency: 4,
    ttlSeconds: 60,
    allowPrivate: true,
    logger,
  });
  // The notifier needs the exchange to ask who is connected, and the exchange needs the notifier
  // at its start. The variable is filled below and isConnected reads it at call time, so no quib
  // may be handed over before attachExchange has resolved.
  let exchange: RunningExchange | undefined;
  const limiters = limiterFactory(limitsRedis);
  const notifier = new WebPushNotifier({
    subscriptions,
    sender,
    isConnected: (userId) => (exchange as RunningExchange).isConnected(userId),
    lonelyLimit: limiters({ name: 'push-lonely', points: 1, durationMs: LONELY_PUSH_INTERVAL_MS }),
    answerOnce: limiters({ name: 'push-answer', points: 1, durationMs: 600_000 }),
    awayGraceMs: 0,
    logger,
  });
  exchange = await attachExchange({
    httpServer,
    app,
    parse: {
      serverURL: `${url}/parse`,
      publicServerURL: `${url}/parse`,
      appId: 'A',
      clientKey: 'k',
      masterKey: 'm',
    },
    secrets: {
      adminSecret: randomBytes(16).toString('hex'),
      liveTokenSecret: randomBytes(16).toString('hex'),
    },
    logger,
    settings: { ...readExchangeSettings({}, url), settleDelayMs: 0 },
    redisUrl: redis.url,
    verifier,
    notifier,
  });
  const running = exchange;
  // The order matters: the exchange stops first so that it brings in no more quibs, then the
  // notifier finishes its rounds, which may still need the limiters and the sender. Only after
  // that do the agent and the Redis connection go.
  closers.push(async () => {
    await running.close();
    await notifier.close();
    agent.destroy();
    await limitsRedis.quit();
    await new Promise((r) => httpServer.close(r));
  });
  // Rounds fill the sender's queue, so waiting for the sender first could find it empty too early.
  const settled = async () => {
    await notifier.settled();
    await sender.drained();
  };
  return { url, notifier, settled, exchange: running };
}

beforeAll(async () => {
  if (!redisAvailable) return;
  redis = await startTestRedis();
  service = await startTestPushService();
  keys = await resolveVapidKeys({ publicKey: undefined, privateKey: undefined }, redis.dir);
});

afterAll(async () => {
  for (const c of clients) c.close();
  for (const close of closers) await close();
  await service?.close();
  await redis?.close();
});

let count = 0;
function subscriber(): { userId: string; sub: TestSubscription } {
  const userId = `p${++count}${randomBytes(4).toString('hex')}`;
  const sub = service.subscribe(keys.publicKey);
  // The user id doubles as the record's id, so each person here has exactly one browser.
  browsers.push({ id: userId, userId, channels: ['lonely'], ...sub });
  return { userId, sub };
}

async function connect(node: { url: string; exchange: RunningExchange }, userId: string): Promise<void> {
  const client = new TestClient(node.url);
  clients.push(client);
  await client.login({
    userId,
    username: `u${userId}`,
    sessionToken: `stub:${userId}:u${userId}`,
    color: '#123456',
  });
  await expect.poll(() => node.exchange.isConnected(userId)).toBe(true);
}

describe.skipIf(!redisAvailable)('web push on two processes', () => {
  it('tells only those connected to neither process, once in 10 minutes whichever process hears of the quib', async () => {
    const a = await startNode();
    const b = await startNode();
    const onB = subscriber();
    const away = subscriber();
    await connect(b, onB.userId);
    // seen from the other process too
    expect(await a.exchange.isConnected(onB.userId)).toBe(true);

    // Neither author is a subscriber, so a missing push is not due to the rule that leaves authors
    // out.
    a.notifier.quibPooled('someone', '#abcdef');
    const push = await service.next(away.sub);
    expect(JSON.parse(push.text)).toEqual({ kind: 'lonely', color: '#abcdef' });
    await a.settled();

    // the next quib comes to the other process: the person away was told a moment ago
    b.notifier.quibPooled('another', '#fedcba');
    // An absent push proves something only once b has made its decisions and emptied its queue.
    await b.settled();
    expect(service.received.filter((r) => r.id === push.id)).toHaveLength(1);
    // connected on b, so never told by a
    expect(service.received.filter((r) => onB.sub.endpoint.endsWith(r.id))).toEqual([]);
  });
});
