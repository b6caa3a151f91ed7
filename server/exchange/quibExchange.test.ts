/*
 * Plays the rules of the exchange on an in-memory store and checks the messages it hands to
 * `deliver`, which are logged in `sent`. Each test gets a new exchange from `setup`, with a clock
 * that moves only by `tick`; tests that need other settings call `setup` again. The usual path is
 * online, post, fresh, answer, replyBack, and the order matters: a public quib can be answered
 * only by a user it was handed to. Token ids are passed along from the messages, because the two
 * sides know one conversation under different ids.
 */
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerPayloads } from '../../protocol/messages';
import { MemoryExchangeStore } from './memoryStore';
import { QuibExchange, type QuibExchangeDeps } from './quibExchange';

type Sent = { to: string; event: keyof ServerPayloads; payload: Record<string, unknown> };

const A = 'userA';
const B = 'userB';
const C = 'userC';
/**
 * The user in the file name is what the verifier below checks, and `n` makes a separate recording.
 * The pool id is derived from the file name, so posting the same user and `n` again is dropped as
 * a repeat.
 */
const vox = (user: string, n = 1) => `http://127.0.0.1/parse/files/app/${user}_${n}.wav`;

function setup(overrides: Partial<QuibExchangeDeps['settings']> = {}) {
  let clock = 1_000_000;
  let ids = 0;
  const sent: Sent[] = [];
  const store = new MemoryExchangeStore({
    poolMax: 100,
    poolMaxAgeMs: 60_000,
    givenMax: 100,
    givenMaxAgeMs: 60_000,
    usersMax: 100,
    userTtlMs: 600_000,
    conversationTtlMs: 600_000,
    // Store and exchange read the same clock, so one `tick` ages the pool, the waiting answers and
    // the conversations together.
    now: () => clock,
  });
  // With no settle delay, messages that would wait for the app are delivered at once, without a
  // timer.
  const settings = {
    freshLimit: 10,
    liveAfter: 2,
    settleDelayMs: 0,
    rateAfter: 2,
    liveApiKey: 'key',
    pendingMax: 3,
    pendingMaxAgeMs: 10_000,
    conversationsMax: 100,
    conversationIdleMs: 30_000,
    liveTalkMaxMs: 600_000,
    ...overrides,
  };
  const exchange = new QuibExchange({
    store,
    // A vox belongs to the user whose id its file name starts with.
    verifier: { ownsVox: async (userId, v) => v.includes(`/${userId}_`) },
    deliver: (to, event, payload) => sent.push({ to, event, payload: payload as Record<string, unknown> }),
    live: { newSessionId: () => 'session1', token: (s, u) => `token:${s}:${u}` },
    settings,
    logger: pino({ level: 'silent' }),
    now: () => clock,
    // One sequence serves both answer ids and conversation ids: the first answer on a public quib
    // takes t1 and its conversation t2. Public quib ids do not come from here.
    newTokenId: () => `t${++ids}`,
  });
  // Empties the whole log, also of messages the filter leaves out: after `take(C)`, what A and B
  // were sent is gone too. Read `sent` directly where later steps still need it.
  const take = (to?: string, event?: keyof ServerPayloads) => {
    const out = sent.filter(
      (m) => (to === undefined || m.to === to) && (event === undefined || m.event === event),
    );
    sent.length = 0;
    return out;
  };
  // The socket id is built from the user id, as in "socket-userA"; a disconnect counts only when
  // it names that same id.
  const online = async (...users: string[]) => {
    for (const u of users)
      await exchange.connected(u, `socket-${u}`, `#0000${u === A ? 'aa' : u === B ? 'bb' : 'cc'}`);
  };
  const post = (user: string, n = 1) =>
    exchange.postToken(user, {
      platform: 'web',
      version: '1.1.0',
      lang: 'en',
      duration: 2.5,
      vox: vox(user, n),
      color: '#123456',
      userId: user,
    });
  const answer = (user: string, tokenId: string, canLiveTalk = true, n = 2) =>
    exchange.answerOnToken(user, {
      canLiveTalk,
      backRequest: true,
      tokenId,
      duration: 1.5,
      vox: vox(user, n),
      userId: user,
    });
  // Leaves the log as it is, so it picks the latest list. Asking has effects: the user leaves
  // their current conversation, and the quibs listed count as given to them.
  const fresh = async (user: string) => {
    await exchange.getFreshTokens(user);
    return sent.filter((m) => m.to === user && m.event === 'freshTokens').at(-1)?.payload.tokens as {
      tokenId: string;
    }[];
  };
  /** The author answers the answer on its quib, as it comes; returns the author's own id for the conversation. */
  const replyBack = async (author: string, canLiveTalk: boolean, n = 2) => {
    // Takes the answer from the log and empties it, so it must still be there: a `take` between
    // the answer and this call makes it throw.
    const tokenId = take(author, 'answerOnTokenRequest')[0].payload.tokenId as string;
    await exchange.answerOnToken(author, {
      canLiveTalk,
      backRequest: false,
      tokenId,
      duration: 1,
      vox: vox(author, n),
    });
    return tokenId;
  };
  return {
    exchange,
    store,
    sent,
    take,
    online,
    post,
    answer,
    fresh,
    replyBack,
    tick: (ms: number) => (clock += ms),
  };
}

describe('the quib exchange', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it('plays a whole exchange: post, fresh, answer, answer back, replies, live talk, walkie-talkie', async () => {
    await t.online(A, B);
    await t.post(A);
    // The author is not offered their own quib.
    expect(await t.fresh(A)).toEqual([]);
    const [quib] = await t.fresh(B);
    expect(quib).toMatchObject({ vox: vox(A), duration: 2.5, color: '#123456' });
    const tQ = quib.tokenId;
    t.take();

    await t.answer(B, tQ);
    const [toA] = t.take();
    expect(toA).toMatchObject({
      to: A,
      event: 'answerOnTokenRequest',
      payload: { vox: vox(B, 2), color: '#0000bb' },
    });
    const tA = toA.payload.tokenId as string;
    expect(tA).not.toBe(tQ);

    // A answers the answer: it reaches B under the public quib's id, and live talk starts.
    await t.exchange.answerOnToken(A, {
      canLiveTalk: true,
      backRequest: false,
      tokenId: tA,
      duration: 3,
      vox: vox(A, 3),
      userId: A,
    });
    const out = t.take();
    // B's answer counted as message 1 and A's as message 2, which reaches `liveAfter`. Each side
    // is addressed by its own id: B by the quib's, A by that of the answer it received.
    expect(out.map((m) => [m.to, m.event, m.payload.tokenId])).toEqual([
      [B, 'answerOnTokenRequest', tQ],
      [B, 'initLiveTalk', tQ],
      [A, 'initLiveTalk', tA],
    ]);
    expect(out[1].payload).toEqual({
      tokenId: tQ,
      apiKey: 'key',
      sessionId: 'session1',
      token: 'token:session1:userB',
    });
    expect(out[2].payload.token).toBe('token:session1:userA');

    await t.exchange.convoToken(B, { canLiveTalk: true, duration: 1, vox: vox(B, 4), userId: B });
    await t.exchange.convoToken(A, { canLiveTalk: true, duration: 2, vox: vox(A, 5) });
    expect(t.take().map((m) => [m.to, m.event, m.payload.tokenId, m.payload.vox])).toEqual([
      [A, 'convoToken', tA, vox(B, 4)],
      [B, 'convoToken', tQ, vox(A, 5)],
    ]);

    await t.exchange.walkieTalkie(A, 'walkieTalkieOn');
    await t.exchange.walkieTalkie(A, 'walkieTalkieOver');
    expect(t.take().map((m) => [m.to, m.event])).toEqual([
      [B, 'walkieTalkieOn'],
      [B, 'walkieTalkieOver'],
    ]);

    // Leaving tells the partner under the partner's own id.
    await t.exchange.cancelAnswer(B, { tokenId: tQ });
    // The one who leaves is not told. No "rateRequest" follows either, since this is the first
    // completed conversation and `rateAfter` is 2.
    expect(t.take()).toEqual([{ to: A, event: 'userBusy', payload: { tokenId: tA } }]);
  });

  // The last column counts the messages that went back and forth, with B's answer and A's answer
  // back as the first two.
  it.each([
    ['one side cannot talk live', { liveAfter: 2 }, false, 2],
    ['the exchange is not long enough yet', { liveAfter: 3 }, true, 2],
    ['the configured exchange is reached', { liveAfter: 3 }, true, 3],
  ])('live talk: %s', async (_name, settings, bothCan, messages) => {
    t = setup(settings);
    await t.online(A, B);
    await t.post(A);
    const [q] = await t.fresh(B);
    await t.answer(B, q.tokenId, bothCan);
    await t.replyBack(A, true);
    if (messages > 2) await t.exchange.convoToken(B, { canLiveTalk: bothCan, duration: 1, vox: vox(B, 3) });
    const live = t.take(undefined, 'initLiveTalk');
    // Credentials go to both sides or to neither. In the first case the count of 2 is enough, but
    // B cannot talk live.
    expect(live.length).toBe(bothCan && messages >= (settings.liveAfter ?? 2) ? 2 : 0);
  });

  it('ends a live talk whose audio was lost for both sides, and nothing before live talk', async () => {
    await t.online(A, B);
    await t.post(A);
    const [q] = await t.fresh(B);
    await t.answer(B, q.tokenId);
    // Not live yet: a report of lost live audio changes nothing.
    await t.exchange.liveTalkLost(B);
    // Read without `take`, because `replyBack` still needs the logged answer.
    expect(t.sent.filter((m) => m.event === 'userBusy')).toEqual([]);
    await t.replyBack(A, true);
    const live = t.take(undefined, 'initLiveTalk');
    expect(live).toHaveLength(2);
    await t.exchange.liveTalkLost(B);
    // B comes first because the answerer is the first side of a conversation. With no leaver
    // named, both sides are told, the reporting one included.
    expect(t.take().map((m) => [m.to, m.event, m.payload.tokenId])).toEqual([
      [B, 'userBusy', q.tokenId],
      [A, 'userBusy', live.find((m) => m.to === A)?.payload.tokenId],
    ]);
    // The other side's report of the same loss finds nothing left to end.
    await t.exchange.liveTalkLost(A);
    expect(t.take(undefined, 'userBusy')).toEqual([]);
  });

  it('answers with userBusy when the author is offline or in another conversation', async () => {
    await t.online(A, B, C);
    await t.post(A);
    const [qB] = await t.fresh(B);
    const [qC] = await t.fresh(C);
    await t.answer(B, qB.tokenId);
    await t.replyBack(A, false);
    t.take();
    // A now talks with B: C's answer comes back busy, and A's quibs are not handed out.
    await t.answer(C, qC.tokenId);
    expect(t.take()).toEqual([{ to: C, event: 'userBusy', payload: { tokenId: qC.tokenId } }]);
    await t.post(A, 9);
    // A has two quibs in the pool by now, but an author in a conversation is passed over.
    expect(await t.fresh(C)).toEqual([]);

    // Not A's live socket, which is "socket-userA", so this closes nothing; the next call does.
    await t.exchange.disconnected(A, 'socket-A');
    await t.exchange.disconnected(A, `socket-${A}`);
    expect(t.take(B)).toEqual([{ to: B, event: 'userBusy', payload: { tokenId: qB.tokenId } }]);
    await t.answer(C, qC.tokenId);
    expect(t.take(C, 'userBusy')).toHaveLength(1);
  });

  it('tells one whose lost connection ended the conversation "userBusy" on the next login', async () => {
    await t.online(A, B);
    await t.post(B);
    const [q] = await t.fresh(A);
    await t.answer(A, q.tokenId);
    // A has joined but B has not answered yet, so the answer stays waiting for B. Only A's own id
    // for it is stored as last ended, and the next `connected` sends it.
    await t.exchange.disconnected(A, `socket-${A}`);
    t.take();
    await t.exchange.connected(A, 'socket-A2');
    expect(t.take()).toEqual([{ to: A, event: 'userBusy', payload: { tokenId: q.tokenId } }]);
  });

  it('a replaced connection keeps the user online; only the live one going away counts', async () => {
    await t.online(A, B);
    expect(await t.exchange.connected(A, 'socket-A2')).toBe(`socket-${A}`);
    // The old socket closes late. The presence already names socket-A2, so nothing happens;
    // otherwise A would count as offline and the quib would not be handed out.
    await t.exchange.disconnected(A, `socket-${A}`);
    await t.post(A);
    expect(await t.fresh(B)).toHaveLength(1);
  });

  it('hands out fresh quibs newest first, up to the limit, never twice in a row, never the own', async () => {
    t = setup({ freshLimit: 2 });
    await t.online(A, B);
    for (let n = 1; n <= 3; n++) await t.post(A, n);
    // The newest quib in the pool, yet it must not take a place in B's own list.
    await t.post(B, 1);
    const first = await t.fresh(B);
    expect(first.map((q) => (q as unknown as { vox: string }).vox)).toEqual([vox(A, 3), vox(A, 2)]);
    const second = await t.fresh(B);
    expect(second.map((q) => (q as unknown as { vox: string }).vox)).toEqual([vox(A, 1)]);
    expect(await t.fresh(B)).toEqual([]);
    // 61,000 ms is past the 60,000 ms a quib stays in the pool, so the three old quibs do not come
    // back and only the new one is listed.
    t.tick(61_000);
    await t.post(A, 4);
    expect(await t.fresh(B)).toHaveLength(1);
  });

  it('tells users waiting on an empty queue when a quib arrives', async () => {
    await t.online(A, B, C);
    await t.fresh(B);
    await t.fresh(C);
    t.take();
    await t.post(C);
    // C was waiting too, but posting takes the poster out of the waiting set.
    expect(t.take().map((m) => [m.to, m.event])).toEqual([[B, 'newQuibArrived']]);
    // Told once: B waits again only after asking again.
    await t.post(A);
    expect(t.take()).toEqual([]);
  });

  it('stops telling a waiting user of new quibs once an answer fills their queue', async () => {
    await t.online(A, B, C);
    await t.post(A);
    // The empty list is what puts A among the waiting users; B's answer takes A out again.
    expect(await t.fresh(A)).toEqual([]);
    const [q] = await t.fresh(B);
    await t.answer(B, q.tokenId);
    t.take();
    // On A's queue, which now plays the answer, "newQuibArrived" would skip it and cancel it.
    await t.post(C);
    expect(t.take(A)).toEqual([]);
  });

  it('sends an unanswered answer again after the next fresh list, until it is cancelled', async () => {
    await t.online(A, B);
    await t.post(A);
    const [q] = await t.fresh(B);
    await t.answer(B, q.tokenId);
    const original = t.take(A)[0];
    await t.exchange.getFreshTokens(A);
    // The list must come before the answer, since the loading screen does not take answers.
    expect(t.take(A).map((m) => m.event)).toEqual(['freshTokens', 'answerOnTokenRequest']);
    await t.exchange.getFreshTokens(A);
    const again = t.take(A);
    // The payload is the same, token id included, so A can still answer or cancel under the id it
    // first got.
    expect(again[1].payload).toEqual(original.payload);
    // B still waits in the conversation: A's fresh lists did not end it.
    await t.exchange.cancelAnswer(A, { tokenId: original.payload.tokenId as string });
    expect(t.take()).toEqual([{ to: B, event: 'userBusy', payload: { tokenId: q.tokenId } }]);
    await t.exchange.getFreshTokens(A);
    expect(t.take(A).map((m) => m.event)).toEqual(['freshTokens']);
  });

  it('a user leaves their conversation by asking for fresh quibs or by answering elsewhere', async () => {
    await t.online(A, B, C);
    await t.post(A);
    await t.post(C);
    const quibs = await t.fresh(B);
    // C posted last, so its quib is listed first.
    const [qC, qA] = quibs;
    await t.answer(B, qA.tokenId);
    t.take();
    await t.answer(B, qC.tokenId);
    const out = t.take();
    // A is told before the new answer goes out, because B leaves the old conversation before the
    // new one is opened.
    expect(out.map((m) => [m.to, m.event])).toEqual([
      [A, 'userBusy'],
      [C, 'answerOnTokenRequest'],
    ]);
    await t.exchange.getFreshTokens(B);
    expect(t.take(C)).toEqual([{ to: C, event: 'userBusy', payload: { tokenId: out[1].payload.tokenId } }]);
  });

  it('refuses a vox the user did not save and answers on the own quib', async () => {
    await t.online(A, B);
    await t.post(A);
    const [q] = await t.fresh(B);
    t.take();
    expect(
      await t.exchange.answerOnToken(B, {
        canLiveTalk: true,
        backRequest: true,
        tokenId: q.tokenId,
        duration: 1,
        vox: vox(A, 1),
      }),
    ).toBe(false);
    // B's own recording is posted first; the result checked is that of the second post, which
    // names C's file.
    expect(
      await t.post(B, 7).then(() =>
        t.exchange.postToken(B, {
          platform: 'web',
          version: '1',
          lang: 'en',
          duration: 1,
          vox: vox(C),
          color: '#000000',
        }),
      ),
    ).toBe(false);
    // An answer on one's own quib is dropped silently, without the "userBusy" that a quib never
    // offered would bring.
    await t.answer(A, q.tokenId);
    expect(t.take().filter((m) => m.event !== 'newQuibArrived')).toEqual([]);
  });

  it('asks for a rating once, after the configured number of completed conversations', async () => {
    await t.online(A, B);
    for (let round = 1; round <= 3; round++) {
      // Each round uses new file numbers (10, 11, 12, then 20, 21, 22), because a file posted
      // twice would not enter the pool again.
      await t.post(A, round * 10);
      const [q] = await t.fresh(B);
      await t.answer(B, q.tokenId, false, round * 10 + 1);
      const tA = await t.replyBack(A, false, round * 10 + 2);
      t.take();
      await t.exchange.cancelAnswer(A, { tokenId: tA });
      const rated = t
        .take(undefined, 'rateRequest')
        .map((m) => m.to)
        .sort();
      // Round 1 brings both counts to 1, below `rateAfter`. Round 2 reaches 2 and asks both. Round
      // 3 reaches 3, but both are already marked as asked.
      expect(rated).toEqual(round === 2 ? [A, B] : []);
    }
  });

  it('ends answers that waited too long, and bounds the answers waiting for one user', async () => {
    t = setup({ pendingMax: 1 });
    await t.online(A, B, C);
    await t.post(A);
    const [qB] = await t.fresh(B);
    const [qC] = await t.fresh(C);
    t.take();
    await t.answer(B, qB.tokenId);
    // B's answer already fills A's single waiting place, so C is turned away although A is in no
    // conversation.
    await t.answer(C, qC.tokenId);
    expect(t.take(C)).toEqual([{ to: C, event: 'userBusy', payload: { tokenId: qC.tokenId } }]);
    t.take();
    // One millisecond past `pendingMaxAgeMs`: the comparison is strict, so an answer exactly
    // 10,000 ms old would stay. The idle limit of 30,000 ms is still far off, so it is the waiting
    // answer that expires.
    t.tick(10_001);
    await t.exchange.sweep();
    const out = t.take();
    // Nobody left, so both sides are told, also A, who never answered.
    expect(out.map((m) => [m.to, m.event])).toEqual([
      [B, 'userBusy'],
      [A, 'userBusy'],
    ]);
    expect(await t.store.conversationCount()).toBe(0);
  });

  describe('replies to a user who just answered wait until its app is back in the conversation', () => {
    afterEach(() => {
      // Fake timers are global to the file, so tests that follow would otherwise wait on a clock
      // nobody moves.
      vi.useRealTimers();
    });

    it('holds "userBusy" and "initLiveTalk" for the settle delay', async () => {
      vi.useFakeTimers();
      t = setup({ settleDelayMs: 300 });
      await t.online(A, B);
      await t.post(A);
      const [q] = await t.fresh(B);
      t.take();
      await t.answer(B, q.tokenId);
      await t.replyBack(A, true);
      // The answer itself is not held back; only "initLiveTalk" waits.
      expect(t.take().map((m) => m.event)).toEqual(['answerOnTokenRequest']);
      await vi.advanceTimersByTimeAsync(299);
      expect(t.sent).toEqual([]);
      // The timer starts a step that looks the conversation up again before sending, so the async
      // form is needed to let its promises finish.
      await vi.advanceTimersByTimeAsync(1);
      expect(t.take().map((m) => [m.to, m.event])).toEqual([
        [B, 'initLiveTalk'],
        [A, 'initLiveTalk'],
      ]);

      await t.exchange.disconnected(A, `socket-${A}`);
      t.take();
      await t.post(B);
      await t.exchange.connected(A, 'socket-A2');
      const [qB] = await t.fresh(A);
      t.take();
      // B goes away after A was handed the quib, so A's answer finds the author offline. The
      // "userBusy" is held because A's app still shows its recording screen.
      await t.exchange.disconnected(B, `socket-${B}`);
      await t.answer(A, qB.tokenId, true, 7);
      expect(t.take()).toEqual([]);
      await vi.advanceTimersByTimeAsync(300);
      expect(t.take()).toEqual([{ to: A, event: 'userBusy', payload: { tokenId: qB.tokenId } }]);
    });

    it('sends no live talk credentials when the conversation ended meanwhile', async () => {
      vi.useFakeTimers();
      t = setup({ settleDelayMs: 300 });
      await t.online(A, B);
      await t.post(A);
      const [q] = await t.fresh(B);
      await t.answer(B, q.tokenId);
      await t.replyBack(A, true);
      // B leaves inside the 300 ms. The timer still fires, but its step finds no conversation and
      // sends nothing.
      await t.exchange.cancelAnswer(B, { tokenId: q.tokenId });
      t.take();
      await vi.advanceTimersByTimeAsync(1000);
      expect(t.take(undefined, 'initLiveTalk')).toEqual([]);
    });
  });

  it('says "userBusy" again to a reply into a conversation the partner has left', async () => {
    await t.online(A, B);
    await t.post(A);
    const [q] = await t.fresh(B);
    await t.answer(B, q.tokenId);
    const tA = await t.replyBack(A, false);
    // A leaves while B records a reply: B's recording screen drops the "userBusy".
    await t.exchange.cancelAnswer(A, { tokenId: tA });
    t.take();
    // B has no current conversation any more, but the id stored when it ended is still there: it
    // is sent once more and cleared.
    await t.exchange.convoToken(B, { canLiveTalk: false, duration: 1, vox: vox(B, 3) });
    expect(t.take()).toEqual([{ to: B, event: 'userBusy', payload: { tokenId: q.tokenId } }]);
    // The stored id was used up by the reply above, so this press is dropped without a message.
    await t.exchange.walkieTalkie(B, 'walkieTalkieOver');
    expect(t.take()).toEqual([]);
  });
});
