/*
 * Checks, on a running stack and a real Redis, what senders get when the exchange cannot serve a
 * message at once. Redis is stopped and restarted in mid-conversation, or one connection sends
 * more than its share, and the tests read the clients' received messages and the stack's counters.
 * The tests share one stack and one Redis, so counters carry over from test to test and Redis must
 * be up again when a test ends. Without Redis the suite is skipped.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { REDIS_MISSING, redisAvailable, startTestRedis, type TestRedis } from '../testing/redis';
import { converse, metricOf, type Person, post, stackPerFile } from './stackPerFile';

if (!redisAvailable) console.warn(REDIS_MISSING);

// The stack reads REDIS_URL at its start, after the Redis of this file has started.
const env: NodeJS.ProcessEnv = {
  ...process.env,
  EXCHANGE_STORE_RETRY_MS: '1500',
  EXCHANGE_SETTLE_DELAY_MS: '0',
  EXCHANGE_QUEUE_PER_CONNECTION: '2',
};
let redis: TestRedis;
if (redisAvailable) {
  beforeAll(async () => {
    redis = await startTestRedis();
    env.REDIS_URL = redis.url;
    // Vitest runs the function a beforeAll hook returns as that hook's teardown.
    return () => redis.close();
  });
}
/**
 * Undefined without Redis; the casts below hold because the suite that calls them is skipped then.
 */
const shared = redisAvailable ? stackPerFile({}, { env }) : undefined;
const person = (quibs = 3) => (shared as NonNullable<typeof shared>).person(quibs);
const metric = (series: string) => metricOf((shared as NonNullable<typeof shared>).stack, series);

async function until(done: () => boolean, timeoutMs = 10_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !done(); ) {
    if (Date.now() > end) throw new Error('the state never came');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The voice file is the same in each reply, so a test that must recognise one reply does so by its
 * duration.
 */
function reply(p: Person, duration = 1.5): void {
  p.client.emit('convoToken', { canLiveTalk: false, duration, vox: p.vox[2], userId: p.user.userId });
}

describe.skipIf(!redisAvailable)('a message the exchange cannot serve at once', () => {
  it('waits out a short Redis outage and is served', async () => {
    const [a, b] = [await person(), await person()];
    await converse(a, b);
    await redis.stop();
    reply(b, 1.25);
    const arrived = a.client.next('convoToken', 10_000);
    await redis.restart();
    expect((await arrived).duration).toBe(1.25);
    expect(b.client.received.map((m) => m.event)).not.toContain('userBusy');
  });

  it('is answered when Redis stays away longer, and what has no answer is done once it is back', async () => {
    const [a, b, reader, poster] = [await person(), await person(), await person(), await person()];
    const { bToken } = await converse(a, b);
    // The counter belongs to the shared stack, so the test compares it with its value before the
    // outage.
    const unservedBefore = await metric(
      'mabbuquib_messages_unserved_total{name="convoToken",reason="store_unavailable"}',
    );
    await redis.stop();
    try {
      // a reply that cannot reach its partner: the sender hears the partner is busy
      reply(b);
      expect((await b.client.next('userBusy', 10_000)).tokenId).toBe(bToken);
      // a list that cannot be read: an empty one, so that the queue waits instead of timing out
      reader.client.emit('getFreshTokens', {});
      expect((await reader.client.next('freshTokens', 10_000)).tokens).toEqual([]);
      // a post has no answer: it is kept
      post(poster, poster.vox[0]);
    } finally {
      // Restarted even when an expectation above fails, or the next test would run without Redis.
      await redis.restart();
    }
    // the waiting queue hears of a quib once the store answers, and the kept post is in the list
    await reader.client.next('newQuibArrived', 20_000);
    let listed = false;
    // "newQuibArrived" may be about a quib that was in the pool already, so it does not prove the
    // kept post went in: the list is asked for up to 40 times, 250 ms apart.
    for (let i = 0; i < 40 && !listed; i++) {
      reader.client.emit('getFreshTokens', {});
      listed = (await reader.client.next('freshTokens')).tokens.some((t) => t.vox === poster.vox[0]);
      if (!listed) await new Promise((r) => setTimeout(r, 250));
    }
    expect(listed).toBe(true);
    expect(
      await metric('mabbuquib_messages_unserved_total{name="convoToken",reason="store_unavailable"}'),
    ).toBeGreaterThan(unservedBefore);
  });

  it('answers at once what a connection sends past its share, and serves the rest', async () => {
    const [a, b] = [await person(), await person()];
    const { bToken } = await converse(a, b);
    const sent = 6;
    for (let i = 0; i < sent; i++) reply(b, 1 + i / 100);
    const count = (p: Person, event: string) => p.client.received.filter((m) => m.event === event).length;
    await until(() => count(a, 'convoToken') + count(b, 'userBusy') >= sent);
    const [delivered, told] = [count(a, 'convoToken'), count(b, 'userBusy')];
    // How many get through depends on timing, so only the sum is fixed: each of the six replies
    // either reaches A or comes back to B as "userBusy".
    expect(delivered + told).toBe(sent);
    expect(b.client.received.filter((m) => m.event === 'userBusy').map((m) => m.payload.tokenId)).toEqual(
      Array(told).fill(bToken),
    );
    expect(told).toBeGreaterThan(0);
    expect(delivered).toBeGreaterThan(0);
    // An exact count, which holds only while no other test here pushes a "convoToken" past its
    // connection's share.
    expect(
      await metric('mabbuquib_messages_unserved_total{name="convoToken",reason="overload_connection"}'),
    ).toBe(told);
  });
});
