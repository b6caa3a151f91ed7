/*
 * Puts the memory and the Redis store through the same cases, then checks what the memory store
 * brings back from its file. Each shared case gets an empty store from `fresh`, with a clock that
 * the test moves by hand, so that ages of minutes pass without waiting. Several cases start two
 * calls at once and check that only one of them wins, which is what lets two processes work on one
 * store. The Redis cases are skipped where no Redis is available.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerPayloads } from '../../protocol/messages';
import { createRedisClient } from '../redis';
import { REDIS_MISSING, redisAvailable, startTestRedis, type TestRedis } from '../testing/redis';
import { MemoryExchangeStore } from './memoryStore';
import { QuibExchange } from './quibExchange';
import { RedisExchangeStore } from './redisStore';
import type { ExchangeStore, StoreCommit, StoreLimits } from './store';
import { StoreTransaction } from './transaction';

/**
 * Stays undefined where Redis is not available; it is set in beforeAll, so it can be read inside
 * tests but not while they are being collected.
 */
let redis: TestRedis | undefined;
/**
 * Counts up for each Redis store, giving the prefixes t1:, t2: and so on, so that no case sees the
 * keys of another.
 */
let prefixes = 0;

beforeAll(async () => {
  if (redisAvailable) redis = await startTestRedis();
  else console.warn(REDIS_MISSING);
});
afterAll(async () => {
  await redis?.close();
});

/**
 * `tick` moves the clock the store reads, and `now` reads that same clock, so times a test writes
 * agree with the store's.
 */
interface Made {
  store: ExchangeStore;
  tick(ms: number): void;
  now(): number;
}

/** The same store on each kind; the Redis ones share one server, each under a prefix of its own. */
const kinds: [string, (limits?: Partial<StoreLimits>) => Made][] = [
  [
    'memory',
    (limits = {}) => {
      const clock = { t: 1_000_000 };
      // LIMITS is declared further down, which works because this runs only when a test calls it.
      // A test's own limits override it.
      const store = new MemoryExchangeStore({ ...LIMITS, ...limits, now: () => clock.t });
      return { store, tick: (ms) => (clock.t += ms), now: () => clock.t };
    },
  ],
  [
    'redis',
    (limits = {}) => {
      if (!redis) throw new Error('no redis');
      // Redis expires keys on its own clock: the test clock starts at the real time and only moves ahead.
      const clock = { t: Date.now() };
      const store = new RedisExchangeStore(
        createRedisClient(redis.url, 'test', pino({ level: 'silent' })),
        { ...LIMITS, ...limits, now: () => clock.t },
        `t${++prefixes}:`,
      );
      return { store, tick: (ms) => (clock.t += ms), now: () => clock.t };
    },
  ],
];

/**
 * The pool holds 3 and the given list 2, so a handful of entries is enough to run over either
 * bound.
 */
const LIMITS: StoreLimits = {
  poolMax: 3,
  poolMaxAgeMs: 100_000,
  givenMax: 2,
  givenMaxAgeMs: 50_000,
  usersMax: 1000,
  userTtlMs: 600_000,
  conversationTtlMs: 600_000,
};

/**
 * A commit that changes nothing, for tests to spread and fill in just the parts they need. Its
 * empty `expect` sets no condition on what the store holds.
 */
const noCommit: StoreCommit = {
  expect: [],
  write: [],
  conversations: [],
  waitingOn: [],
  waitingOff: [],
  nodeUsers: [],
};

describe.each(kinds)('the %s exchange store', (kind, make) => {
  const skip = kind === 'redis' && !redisAvailable;
  const stores: ExchangeStore[] = [];
  // Every store made here is remembered, so that afterAll can close it even when its test failed.
  const fresh = (limits?: Partial<StoreLimits>) => {
    const made = make(limits);
    stores.push(made.store);
    return made;
  };
  afterAll(async () => {
    for (const s of stores) await s.close();
  });

  it.skipIf(skip)('keeps the newest quibs up to the pool size and drops them by age', async () => {
    const { store, tick, now } = fresh();
    const quib = (n: number) => ({
      tokenId: `q${n}`,
      authorId: 'a',
      vox: 'v',
      duration: 1,
      createdAt: now(),
    });
    // The quibs are made at 0, 10, 20, 30 and 40 s, and the clock then stands at 50 s.
    for (let n = 1; n <= 5; n++) {
      await store.addQuib(quib(n));
      tick(10_000);
    }
    expect((await store.newestQuibs(0, 10)).map((q) => q.tokenId)).toEqual(['q5', 'q4', 'q3']);
    // Skips one and takes one: the second newest.
    expect((await store.newestQuibs(1, 1)).map((q) => q.tokenId)).toEqual(['q4']);
    expect((await store.getQuib('q4'))?.vox).toBe('v');
    // The clock is now at 125 s, so q4 is 95 s old and still within the 100 s.
    tick(75_000);
    // q3 was made 105 s ago, past the pool's age.
    expect((await store.newestQuibs(0, 10)).map((q) => q.tokenId)).toEqual(['q5', 'q4']);
    expect(await store.getQuib('q3')).toBeUndefined();
    // Reads already leave out what is too old, so pruning does not change the list.
    await store.prune(now());
    expect((await store.newestQuibs(0, 10)).map((q) => q.tokenId)).toEqual(['q5', 'q4']);
  });

  it.skipIf(skip)('takes a withdrawn quib out of the pool, once', async () => {
    const { store, now } = fresh();
    for (const n of [1, 2, 3]) {
      await store.addQuib({ tokenId: `q${n}`, authorId: 'a', vox: `v${n}`, duration: 1, createdAt: now() });
    }
    expect(await store.removeQuib('q2')).toBe(true);
    expect(await store.removeQuib('q2')).toBe(false);
    expect(await store.getQuib('q2')).toBeUndefined();
    expect((await store.newestQuibs(0, 10)).map((q) => q.tokenId)).toEqual(['q3', 'q1']);
    // With q2 gone there is room for a third quib. If the withdrawn one still counted towards the
    // pool of 3, q1 would have been pushed out here.
    await store.addQuib({ tokenId: 'q4', authorId: 'a', vox: 'v4', duration: 1, createdAt: now() });
    expect((await store.newestQuibs(0, 10)).map((q) => q.tokenId)).toEqual(['q4', 'q3', 'q1']);
  });

  it.skipIf(skip)('bounds what a user was given and lets each given quib be answered once', async () => {
    const { store, tick } = fresh();
    // Three are given where two are kept, so the oldest, `a`, drops out and can no longer be
    // answered.
    await store.markGiven('u1', ['a', 'b', 'c']);
    expect([...(await store.givenRecently('u1'))].sort()).toEqual(['b', 'c']);
    expect(await store.takeOffer('u1', 'a')).toBe(false);
    expect(await store.takeOffer('u2', 'b')).toBe(false);
    expect(await store.takeOffer('u1', 'b')).toBe(true);
    expect(await store.takeOffer('u1', 'b')).toBe(false);
    // 60 s is past the 50 s a given quib is kept, so `c` has lapsed although nobody took it.
    tick(60_000);
    expect((await store.givenRecently('u1')).size).toBe(0);
    expect(await store.takeOffer('u1', 'c')).toBe(false);
  });

  it.skipIf(skip)('commits only when nothing read has changed, and indexes conversations', async () => {
    const { store } = fresh();
    expect(await store.read(['u:a', 'c:1'])).toEqual([null, null]);
    // Each `expect` pair is a key and the value read for it, with null for a record that did not
    // exist. The writes go through only if all of them still match.
    const first: StoreCommit = {
      ...noCommit,
      expect: [['u:a', null]],
      write: [
        ['u:a', '{"v":1}'],
        ['c:1', '{"id":"1"}'],
      ],
      conversations: [{ id: '1', touchedAt: 100, pendingSince: 50 }],
    };
    expect(await store.commit(first)).toBe(true);
    // The same step again read a state that is gone now.
    expect(await store.commit({ ...first, write: [['u:a', '{"v":2}']] })).toBe(false);
    expect(await store.read(['u:a'])).toEqual(['{"v":1}']);
    expect(
      await store.commit({ ...noCommit, expect: [['u:a', '{"v":1}']], write: [['u:a', '{"v":2}']] }),
    ).toBe(true);
    expect(await store.conversationCount()).toBe(1);
    // The first bound is compared with touchedAt (100), the second with pendingSince (50), and
    // falling below either makes the conversation stale. So 50 < 60 lists it, bounds of 10 and 40
    // do not, and 100 < 101 lists it again.
    expect(await store.staleConversations(10, 60)).toEqual(['1']);
    expect(await store.staleConversations(10, 40)).toEqual([]);
    expect(await store.staleConversations(101, 40)).toEqual(['1']);
    // Writing null deletes the record, while `deleted` takes the conversation out of the index;
    // the two checks below cover one each.
    await store.commit({
      ...noCommit,
      write: [['c:1', null]],
      conversations: [{ id: '1', touchedAt: 0, pendingSince: null, deleted: true }],
    });
    expect(await store.read(['c:1'])).toEqual([null]);
    expect(await store.conversationCount()).toBe(0);
  });

  it.skipIf(skip)('lets a step depend on the records it asked for, not on those it read ahead', async () => {
    const { store } = fresh();
    const user = (current: string) =>
      JSON.stringify({ current, conversations: { [current]: 't' }, completed: 0, rateRequested: false });
    // Another step changes one record between the read ahead and the commit.
    for (const [changed, holds] of [
      ['c:other', true],
      ['u:r', false],
    ] as const) {
      // Each round writes all three records anew, so the second does not start from what the first
      // left behind.
      await store.commit({
        ...noCommit,
        write: [
          ['u:r', user('here')],
          ['c:here', '{"id":"here"}'],
          ['c:other', '{"id":"other"}'],
        ],
      });
      const tx = new StoreTransaction(store, () => true);
      // All three are read ahead, but only u:r is asked for, by currentConversation. A later
      // change to c:other therefore leaves the commit valid, while one to u:r makes it fail.
      await tx.readAhead(['u:r', 'c:other', 'c:here']);
      expect(await tx.currentConversation('r')).toBe('here');
      await store.commit({ ...noCommit, write: [[changed, changed === 'u:r' ? user('new') : '{"v":2}']] });
      await tx.setLastEnded('r', 't');
      expect(await tx.commit()).toBe(holds);
    }
  });

  it.skipIf(skip)('hands each waiting user to one taker only', async () => {
    const { store } = fresh();
    await store.commit({ ...noCommit, waitingOn: ['a', 'b', 'c'] });
    await store.commit({ ...noCommit, waitingOff: ['c'] });
    expect((await store.waitingUsers()).sort()).toEqual(['a', 'b']);
    // Both takers start at once. Which of them gets whom is left open; the joined list shows that
    // nobody was handed out twice or lost.
    const [one, two] = await Promise.all([store.takeWaiting(), store.takeWaiting()]);
    expect([...one, ...two].sort()).toEqual(['a', 'b']);
    expect(await store.waitingUsers()).toEqual([]);
  });

  it.skipIf(skip)('knows gone processes, and gives their users to one claimer', async () => {
    const { store } = fresh();
    await store.heartbeat('n1', 60_000);
    await store.heartbeat('n2', 60_000);
    // The entries apply in order: b is put on and taken off again in one commit, which leaves only
    // a.
    await store.commit({
      ...noCommit,
      nodeUsers: [
        { nodeId: 'n1', userId: 'a', on: true },
        { nodeId: 'n1', userId: 'b', on: true },
        { nodeId: 'n1', userId: 'b', on: false },
      ],
    });
    // n1 still has a valid heartbeat, so its users cannot be claimed yet.
    expect(await store.claimNodeUsers('n1')).toEqual([]);
    await store.nodeGone('n1');
    expect([...(await store.liveNodes())]).toEqual(['n2']);
    expect(await store.deadNodes()).toEqual(['n1']);
    // One claim gets a and the other gets nothing, and after that n1 is no longer listed as dead.
    const claims = await Promise.all([store.claimNodeUsers('n1'), store.claimNodeUsers('n1')]);
    expect(claims.flat()).toEqual(['a']);
    expect(await store.deadNodes()).toEqual([]);
  });

  it.skipIf(skip)('lets two processes on one store open only one conversation per author', async () => {
    const { store } = fresh({ poolMax: 100, givenMax: 100 });
    const sent: { to: string; event: keyof ServerPayloads }[] = [];
    const node = (nodeId: string) =>
      new QuibExchange({
        store,
        verifier: { ownsVox: async () => true },
        // Both processes deliver into the one list, so the counts below cover what either of them
        // sent.
        deliver: (to, event) => sent.push({ to, event }),
        live: { newSessionId: () => 's', token: () => 't' },
        settings: {
          freshLimit: 10,
          liveAfter: 2,
          settleDelayMs: 0,
          rateAfter: 3,
          liveApiKey: 'k',
          pendingMax: 1,
          pendingMaxAgeMs: 60_000,
          conversationsMax: 1000,
          conversationIdleMs: 60_000,
          liveTalkMaxMs: 600_000,
        },
        logger: pino({ level: 'silent' }),
        nodeId,
      });
    const [x, y] = [node('x'), node('y')];
    await x.checkNodes(60_000);
    await y.checkNodes(60_000);
    // x checks again because its first check ran before y had made one; now each has checked after
    // the other.
    await x.checkNodes(60_000);
    const answerers = Array.from({ length: 8 }, (_, i) => `b${i}`);
    await x.connected('author', 'sa');
    // Odd answerers connect to x and even ones to y, four each. The loops below use the same rule,
    // so each person stays on one process.
    for (const [i, b] of answerers.entries()) await (i % 2 ? x : y).connected(b, `s${b}`);
    await x.postToken('author', {
      platform: 'web',
      version: '1.1.0',
      lang: 'en',
      duration: 1,
      vox: 'http://h/parse/files/app/v.wav',
      color: '#123456',
    });
    // Each answerer asks first, so that the quib has been handed to them before they answer it.
    for (const [i, b] of answerers.entries()) await (i % 2 ? x : y).getFreshTokens(b);
    const [{ tokenId }] = (await store.newestQuibs(0, 1)) as { tokenId: string }[];
    // Drops the messages of the setup, so that only those caused by the answers are counted.
    // Emptying the array in place keeps it the one `deliver` pushes to.
    sent.length = 0;
    // The eight answers run at once on two processes, so their steps can meet on the same author's
    // record. With pendingMax at 1, one becomes a request and the other seven are told userBusy.
    await Promise.all(
      answerers.map((b, i) =>
        (i % 2 ? x : y).answerOnToken(b, {
          canLiveTalk: true,
          backRequest: true,
          tokenId,
          duration: 1,
          vox: `http://h/parse/files/app/${b}.wav`,
        }),
      ),
    );
    expect(sent.filter((m) => m.to === 'author' && m.event === 'answerOnTokenRequest')).toHaveLength(1);
    expect(sent.filter((m) => m.event === 'userBusy')).toHaveLength(answerers.length - 1);
    expect(await store.conversationCount()).toBe(1);
  });
});

describe('the memory store kept in a file', () => {
  it('loses no post to a crash: each is journaled before it counts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mabbuquib-store-'));
    try {
      const file = join(dir, 'exchange.json');
      const first = await MemoryExchangeStore.persistent(LIMITS, file, 60_000);
      // This store runs on the real clock, so the quibs carry real times; older ones could be past
      // the pool's 100 s when the file is read again.
      await first.addQuib({ tokenId: 'q1', authorId: 'a', vox: 'v1', duration: 1, createdAt: Date.now() });
      await first.flush();
      // after the copy: only the journal holds these when the process dies
      await first.addQuib({ tokenId: 'q2', authorId: 'a', vox: 'v2', duration: 1, createdAt: Date.now() });
      const payload = {
        platform: 'web',
        version: '1.1.0',
        lang: 'en',
        duration: 1,
        vox: 'v3',
        color: '#123456',
      };
      first.keepPost({ id: 'p1', userId: 'a', payload, at: 1 });
      first.keepPost({ id: 'p2', userId: 'a', payload, at: 2 });
      // p1 is settled and p2 is not, so p2 is the only post the next process should still find.
      first.postSettled('p1');
      // no close, no flush: as after a kill -9
      const second = await MemoryExchangeStore.persistent(LIMITS, file, 60_000);
      // q1 comes from the flushed copy and q2 from the journal, and the order by age holds across
      // the two.
      expect((await second.newestQuibs(0, 5)).map((q) => q.tokenId)).toEqual(['q2', 'q1']);
      expect(second.keptPosts().map((p) => p.id)).toEqual(['p2']);
      await second.close();
      // The second store was closed in the normal way. Loading once more shows that what it took
      // from the journal was kept, and that no quib or post appears twice.
      const third = await MemoryExchangeStore.persistent(LIMITS, file, 60_000);
      expect((await third.newestQuibs(0, 5)).map((q) => q.tokenId)).toEqual(['q2', 'q1']);
      expect(third.keptPosts().map((p) => p.id)).toEqual(['p2']);
      await third.close();
      // The first store stands for the killed process, so it is closed only after the last load,
      // when its closing can no longer affect what the others read.
      await first.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('comes back with what it held, and counts the process before as gone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mabbuquib-store-'));
    try {
      const file = join(dir, 'exchange.json');
      const first = await MemoryExchangeStore.persistent(LIMITS, file);
      await first.addQuib({ tokenId: 'q', authorId: 'a', vox: 'v', duration: 1, createdAt: Date.now() });
      await first.markGiven('b', ['q']);
      await first.heartbeat('n1', 60_000);
      await first.commit({
        ...noCommit,
        write: [['u:a', '{"x":1}']],
        nodeUsers: [{ nodeId: 'n1', userId: 'a', on: true }],
      });
      await first.close();
      const second = await MemoryExchangeStore.persistent(LIMITS, file);
      expect((await second.newestQuibs(0, 5)).map((q) => q.tokenId)).toEqual(['q']);
      // The offer was recorded before the restart, so b can still answer the quib afterwards.
      expect(await second.takeOffer('b', 'q')).toBe(true);
      expect(await second.read(['u:a'])).toEqual(['{"x":1}']);
      // The 60 s of n1's heartbeat have not run out, yet n1 counts as dead: a heartbeat does not
      // outlive the process that held the store. Its users can then be claimed at once.
      expect(await second.deadNodes()).toEqual(['n1']);
      expect(await second.claimNodeUsers('n1')).toEqual(['a']);
      await second.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
