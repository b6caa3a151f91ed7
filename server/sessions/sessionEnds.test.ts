import pino from 'pino';
import { afterAll, describe, expect, it } from 'vitest';
import { REDIS_MISSING, redisAvailable, startTestRedis, type TestRedis } from '../testing/redis';
import { type SessionEnd, SessionEnds, sessionKey } from './sessionEnds';

if (!redisAvailable) console.warn(REDIS_MISSING);

const logger = pino({ level: 'silent' });
const opened: SessionEnds[] = [];
let redis: TestRedis | undefined;
afterAll(async () => {
  for (const ends of opened) await ends.close();
  await redis?.close();
});

/** The ends a process hears, and a way to wait for the next. */
function listen(ends: SessionEnds): { heard: SessionEnd[]; next: () => Promise<SessionEnd> } {
  const heard: SessionEnd[] = [];
  let waiting: ((end: SessionEnd) => void) | undefined;
  ends.on((end) => {
    heard.push(end);
    waiting?.(end);
  });
  return { heard, next: () => new Promise((done) => (waiting = done)) };
}

describe('the ends of sessions', () => {
  it('are heard at once in the process that announces them, and name no token', () => {
    const ends = new SessionEnds(logger);
    opened.push(ends);
    const { heard } = listen(ends);
    ends.sessionEnded('r:0123456789abcdef0123456789abcdef');
    ends.userBanned('u1');
    expect(heard).toEqual([
      { kind: 'session', sessionKey: sessionKey('r:0123456789abcdef0123456789abcdef') },
      { kind: 'banned', userId: 'u1' },
    ]);
    expect(JSON.stringify(heard)).not.toContain('0123456789abcdef');
  });

  it.skipIf(!redisAvailable)('reach every other process of the stack through Redis, once each', async () => {
    redis = await startTestRedis();
    const [one, two] = [new SessionEnds(logger, redis.url), new SessionEnds(logger, redis.url)];
    opened.push(one, two);
    await Promise.all([one.listening(), two.listening()]);
    const [heardOne, heardTwo] = [listen(one), listen(two)];
    const arriving = heardTwo.next();
    one.sessionEnded('r:token-of-a-logout');
    expect(await arriving).toEqual({ kind: 'session', sessionKey: sessionKey('r:token-of-a-logout') });
    const banned = heardOne.next();
    two.userBanned('u2');
    expect(await banned).toEqual({ kind: 'banned', userId: 'u2' });
    // each process heard its own announcement once, not again from Redis
    expect(heardOne.heard).toHaveLength(2);
    expect(heardTwo.heard).toHaveLength(2);
  });
});
