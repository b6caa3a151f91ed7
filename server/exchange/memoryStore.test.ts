/*
 * Checks the in-memory store's limits and bookkeeping with tiny caps and a clock moved by hand, so
 * expiry needs no real waiting. Each test builds its own store, starting at time 0, and looks at
 * what reads return; the first two also compare the sizes after a prune.
 */
import { describe, expect, it } from 'vitest';
import { MemoryExchangeStore } from './memoryStore';

function store() {
  let clock = 0;
  const s = new MemoryExchangeStore({
    poolMax: 3,
    poolMaxAgeMs: 1000,
    givenMax: 2,
    givenMaxAgeMs: 500,
    usersMax: 2,
    now: () => clock,
  });
  const quib = (n: number) => ({ tokenId: `q${n}`, authorId: 'a', vox: 'v', duration: 1, createdAt: clock });
  return { s, quib, tick: (ms: number) => (clock += ms), now: () => clock };
}

describe('the in-memory exchange store stays bounded', () => {
  it('keeps the newest quibs up to the pool size and drops them by age', async () => {
    const { s, quib, tick, now } = store();
    for (let n = 1; n <= 5; n++) {
      await s.addQuib(quib(n));
      tick(100);
    }
    // The five quibs were made at 0, 100, 200, 300 and 400; the cap of 3 pushes out the two
    // oldest.
    expect((await s.newestQuibs(0, 10)).map((q) => q.tokenId)).toEqual(['q5', 'q4', 'q3']);
    expect((await s.newestQuibs(1, 1)).map((q) => q.tokenId)).toEqual(['q4']);
    expect(await s.getQuib('q1')).toBeUndefined();
    // The loop left the clock at 500, so it now reads 1250: q4, made at 300, is 950 ms old and
    // still within the 1000 ms limit.
    tick(750);
    // q3 was made at 200 and is now 1050 ms old.
    expect((await s.newestQuibs(0, 10)).map((q) => q.tokenId)).toEqual(['q5', 'q4']);
    await s.prune(now());
    expect(s.sizes().pool).toBe(2);
  });

  it('bounds the recently given lists per user, by age, and the number of users kept', async () => {
    const { s, tick, now } = store();
    await s.markGiven('u1', ['a', 'b', 'c']);
    // With a cap of 2, the earliest entry of the same call gives way.
    expect([...(await s.givenRecently('u1'))]).toEqual(['b', 'c']);
    tick(600);
    expect((await s.givenRecently('u1')).size).toBe(0);
    await s.markGiven('u2', ['x']);
    await s.markGiven('u3', ['y']);
    expect(s.sizes().givenUsers).toBe(2);
    // The list of u1 has expired, so a count that stays at 2 means u2 and u3 are the users kept.
    await s.prune(now());
    expect(s.sizes().givenUsers).toBe(2);
  });

  it('removes a presence only for the connection that holds it, and counts ratings once', async () => {
    const { s } = store();
    await s.setPresence({ userId: 'u', socketId: 'new', since: 0 });
    // A late disconnect of a replaced connection must not clear the presence its successor has
    // set.
    expect(await s.removePresence('u', 'old')).toBe(false);
    expect(await s.removePresence('u', 'new')).toBe(true);
    expect(await s.addCompleted('u')).toBe(1);
    expect(await s.addCompleted('u')).toBe(2);
    expect(await s.markRateRequested('u')).toBe(true);
    expect(await s.markRateRequested('u')).toBe(false);
  });

  it('indexes conversations by each side and token, and forgets them whole', async () => {
    const { s } = store();
    await s.saveConversation({
      id: 'c',
      sides: [
        { userId: 'b', tokenId: 'tq', joined: true, canLiveTalk: true },
        { userId: 'a', tokenId: 'ta', joined: false, canLiveTalk: false },
      ],
      exchanged: 1,
      liveStarted: false,
      createdAt: 0,
      touchedAt: 0,
    });
    await s.setCurrentConversation('b', 'c');
    expect((await s.conversationByToken('a', 'ta'))?.id).toBe('c');
    // Token tq belongs to b's side, so user and token have to match together.
    expect(await s.conversationByToken('a', 'tq')).toBeUndefined();
    const copy = await s.getConversation('c');
    // Changing a returned conversation must not reach the stored one.
    if (copy) copy.sides[0].joined = false;
    expect((await s.getConversation('c'))?.sides[0].joined).toBe(true);
    await s.deleteConversation('c');
    expect(await s.conversationsOf('b')).toEqual([]);
    expect(await s.currentConversation('b')).toBeUndefined();
    expect(await s.conversationCount()).toBe(0);
  });
});
