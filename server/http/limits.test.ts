/*
 * Checks that limiters built on separate Redis connections spend one common allowance, while
 * limiters made without a client each keep their own. Both halves of the test use the same rule
 * and the same key, so only the store differs. Redis is started ahead of the suite when it is
 * available; otherwise a warning is printed and the suite is skipped.
 */
import type { Redis } from 'ioredis';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRedisClient } from '../redis';
import { REDIS_MISSING, redisAvailable, startTestRedis, type TestRedis } from '../testing/redis';
import { limiterFactory, take } from './limits';

// Two stack processes on one Redis must count one client once: each process makes its own limiter
// from its own connection, as the stack does at start.

let redis: TestRedis | undefined;
const clients: Redis[] = [];

beforeAll(async () => {
  if (redisAvailable) redis = await startTestRedis();
  else console.warn(REDIS_MISSING);
});

afterAll(async () => {
  for (const client of clients) client.disconnect();
  await redis?.close();
});

const silent = pino({ level: 'silent' });
const rule = { name: 'test-shared', points: 3, durationMs: 60_000 };

describe.skipIf(!redisAvailable)('throttles on Redis', () => {
  it('count a client once across processes; in memory each process counts alone', async () => {
    const url = (redis as TestRedis).url;
    const [a, b] = [createRedisClient(url, 'a', silent), createRedisClient(url, 'b', silent)];
    clients.push(a, b);
    const shared = [limiterFactory(a)(rule), limiterFactory(b)(rule)];
    const taken: boolean[] = [];
    // The calls alternate between the limiters, two each. With 3 points, only a common count can
    // refuse the fourth.
    for (let i = 0; i < 4; i++) taken.push(await take(shared[i % 2], '10.0.0.1'));
    expect(taken).toEqual([true, true, true, false]);

    const apart = [limiterFactory()(rule), limiterFactory()(rule)];
    const alone: boolean[] = [];
    // Two takes per limiter stay below 3 points, so nothing is refused.
    for (let i = 0; i < 4; i++) alone.push(await take(apart[i % 2], '10.0.0.1'));
    expect(alone).toEqual([true, true, true, true]);
  });
});
