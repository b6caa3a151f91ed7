/*
 * Runs people with real socket clients against one running stack and checks what each of them
 * hears from the message server. The helpers at the top send a message and, where an answer is
 * due, wait for the next event of a given name; most tests build their conversation from them. The
 * stack is shared by the whole file, so quibs, connections and counters of earlier tests are still
 * there: tests look for a quib by its own vox and compare figures with a reading taken before. The
 * stack's throttle is set low, and the pauses and message counts in the tests depend on it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { QuibToken } from '../../protocol/messages';
import { verifyLiveToken } from '../live/tokens';
import { answer as answerQuib, type Person, post as postQuib, stackPerFile } from './stackPerFile';
import { signUp } from './testClients';

/**
 * The flood test works out its bounds from these two numbers, and the pause in the queue-draining
 * test fits the steady rate of 4 per second, so a change here has to be carried over to both.
 */
const shared = stackPerFile(
  {},
  { env: { ...process.env, EXCHANGE_RATE_BURST: '8', EXCHANGE_RATE_PER_SECOND: '4' } },
);

/**
 * `quibs` has to cover the highest `vox` index a test uses: the default of 3 allows `vox[0]` to
 * `vox[2]`, and a test that posts `vox[3]` asks for 4.
 */
const person = (quibs = 3, login: Record<string, unknown> = {}) => shared.person(quibs, login);

function post(p: Person, vox = p.vox[0], extra: Record<string, unknown> = {}) {
  // `extra` is spread last and wins over the default, so `{ duration: 2.6 }` replaces 2.345.
  // Nothing is awaited: the quib may not be placed yet when this returns.
  postQuib(p, vox, { duration: 2.345, ...extra });
}

async function freshFrom(p: Person, author: Person): Promise<QuibToken | undefined> {
  // Asks once and does not poll, so the result is undefined when the list holds nothing of
  // `author`. It suits a quib already known to be placed, for instance because someone else was
  // handed it.
  p.client.emit('getFreshTokens', {});
  const { tokens } = await p.client.next('freshTokens');
  return tokens.find((t) => author.vox.includes(t.vox));
}

/** Posts the quib `vox` of `author` and waits until `reader` is handed that one. */
async function handOver(author: Person, reader: Person, vox = author.vox[0]): Promise<QuibToken> {
  // Posted once, before the loop; only the asking is repeated, because the post is not
  // acknowledged and the first lists may come before it is placed.
  post(author, vox);
  for (let i = 0; i < 20; i++) {
    reader.client.emit('getFreshTokens', {});
    // The list can also hold quibs left by other tests, so the match is on the exact `vox`.
    // Whatever else the list held is dropped here and not returned to the caller.
    const found = (await reader.client.next('freshTokens')).tokens.find((t) => t.vox === vox);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  // Reached after 20 lists and about a second of pauses, so that a quib that never shows up fails
  // under its own name.
  throw new Error(`the quib ${vox} was never handed out`);
}

/** One figure of the stack's metrics: `series` is the name with its labels, as the page writes it. */
async function metric(series: string): Promise<number> {
  const response = await fetch(`${shared.stack.url}/metrics`, {
    headers: { authorization: `Bearer ${shared.stack.secrets.adminSecret}` },
  });
  // The space after the name ends the match: without it, a series whose name merely begins with
  // the same characters could be picked instead.
  const line = (await response.text()).split('\n').find((l) => l.startsWith(`${series} `));
  // Skips the name and the space: for the line `a{b="c"} 7` the series has 8 characters, so the
  // slice from 9 leaves "7". A series with no line reads as 0, which lets a test take a first
  // reading of a reason not counted yet.
  return Number(line?.slice(series.length + 1) ?? 0);
}

/** The message server's count of messages it refused for `reason`. */
const refusedCount = (reason: string) => metric(`mabbuquib_messages_refused_total{reason="${reason}"}`);

/**
 * The default is the second quib, as the first is usually the one the person posted. A person with
 * a single quib has to pass `vox` explicitly.
 */
function answer(p: Person, tokenId: string, backRequest: boolean, canLiveTalk = true, vox = p.vox[1]) {
  answerQuib(p, tokenId, { backRequest, canLiveTalk, vox, duration: 1.5 });
}

describe('the message server over real sockets', () => {
  it('serves the client script', async () => {
    const res = await fetch(`${shared.stack.url}/socket.io/socket.io.js`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('io');
  });

  // Both answers below say `canLiveTalk` true, and both sides then receive `initLiveTalk`. The
  // tests that want a conversation without it pass false.
  it('plays a whole exchange between two people, into live talk and out again', async () => {
    const a = await person();
    const b = await person();
    const quib = await handOver(a, b);
    expect(quib).toMatchObject({ vox: a.vox[0], duration: 2.345, color: a.user.color });

    answer(b, quib.tokenId, true);
    const toA = await a.client.next('answerOnTokenRequest');
    expect(toA).toMatchObject({ vox: b.vox[1], duration: 1.5, color: b.user.color });
    // Each side knows the conversation by a token id of its own: A by the one that came with B's
    // answer, B by the quib's. Every later message to a side is checked against that side's id.
    expect(toA.tokenId).not.toBe(quib.tokenId);

    answer(a, toA.tokenId, false, true, a.vox[1]);
    const toB = await b.client.next('answerOnTokenRequest');
    expect(toB).toMatchObject({ tokenId: quib.tokenId, vox: a.vox[1] });

    const liveA = await a.client.next('initLiveTalk');
    const liveB = await b.client.next('initLiveTalk');
    expect(liveA.tokenId).toBe(toA.tokenId);
    expect(liveB.tokenId).toBe(quib.tokenId);
    expect(liveA.sessionId).toBe(liveB.sessionId);
    expect(liveA.apiKey).toBe('mabbuquib-live');
    const secret = shared.stack.secrets.liveTokenSecret;
    // The two share a session, but each token names its own user, so the tokens are not
    // interchangeable.
    expect(verifyLiveToken(secret, liveA.token)).toMatchObject({
      sessionId: liveA.sessionId,
      userId: a.user.userId,
    });
    expect(verifyLiveToken(secret, liveB.token)).toMatchObject({
      sessionId: liveA.sessionId,
      userId: b.user.userId,
    });

    // No token id is sent here: the message has to reach the partner of the running conversation.
    // The `userId` must be the sender's verified one, or the message is refused.
    b.client.emit('convoToken', { canLiveTalk: true, duration: 2, vox: b.vox[2], userId: b.user.userId });
    expect(await a.client.next('convoToken')).toMatchObject({ vox: b.vox[2], duration: 2 });
    a.client.emit('convoToken', { canLiveTalk: true, duration: 2.5, vox: a.vox[2], userId: a.user.userId });
    expect(await b.client.next('convoToken')).toMatchObject({ vox: a.vox[2], duration: 2.5 });

    a.client.emit('walkieTalkieOn', {});
    await b.client.next('walkieTalkieOn');
    a.client.emit('walkieTalkieOver', {});
    await b.client.next('walkieTalkieOver');

    b.client.emit('cancelAnswer', { tokenId: quib.tokenId });
    // B cancels with its own id and A hears of it under A's id, so the ids are translated between
    // the sides.
    expect(await a.client.next('userBusy')).toEqual({ tokenId: toA.tokenId });
  });

  it('a disconnect in a conversation makes the partner hear "userBusy"; an answer sent stays for its recipient', async () => {
    const a = await person();
    const b = await person();
    const c = await person();
    const quib = await handOver(a, b);
    // C is handed the same quib as B and keeps it unanswered until the end of the test, when its
    // author has gone offline.
    const sameForC = await freshFrom(c, a);
    answer(b, quib.tokenId, true, false);
    const toA = await a.client.next('answerOnTokenRequest');
    answer(a, toA.tokenId, false, false, a.vox[1]);
    await b.client.next('answerOnTokenRequest');
    b.client.close();
    expect(await a.client.next('userBusy')).toEqual({ tokenId: toA.tokenId });

    // B's answer to D waits for D even though B went away; D's reply to it finds B gone.
    const d = await person();
    const e = await person();
    const fromD = await handOver(d, e);
    answer(e, fromD.tokenId, true, false);
    const toD = await d.client.next('answerOnTokenRequest');
    e.client.close();
    // Nothing tells D that E left, so there is no event to wait for; the pause gives the server
    // time to handle the close before D asks.
    await new Promise((r) => setTimeout(r, 100));
    d.client.emit('getFreshTokens', {});
    await d.client.next('freshTokens');
    // Compared whole, token id included: the answer sent again is the same one, and D can still
    // reply to it below.
    expect(await d.client.next('answerOnTokenRequest')).toEqual(toD);
    answer(d, toD.tokenId, false, false, d.vox[1]);
    expect(await d.client.next('userBusy')).toEqual({ tokenId: toD.tokenId });

    // An offline author: the answer comes back busy at once.
    a.client.close();
    await new Promise((r) => setTimeout(r, 100));
    // `freshFrom` may return undefined; stopping here names the cause instead of failing on the
    // missing token id.
    if (!sameForC) throw new Error('c was not handed the quib');
    answer(c, sameForC.tokenId, true);
    expect(await c.client.next('userBusy')).toEqual({ tokenId: sameForC.tokenId });
  });

  it('refuses forged logins and every message before a verified login', async () => {
    const victim = await person(1);
    const forger = await signUp(shared.stack);
    const forged = shared.client();
    const anonymous = shared.client();
    // The counter only grows and earlier tests may have raised it, so the check further down is on
    // the difference.
    const refusedBefore = await refusedCount('before_login');

    await forged.next('init');
    // The session is genuine but belongs to the forger: the backend knows it, and the login fails
    // because the user it returns is not the one claimed.
    forged.emit('login', {
      userId: victim.user.userId,
      p: 'p',
      u: victim.user.username,
      sessionToken: forger.sessionToken,
    });
    expect(await forged.next('serverInfo')).toMatchObject({ action: 'logout' });
    // A refused login leaves the connection open, so this message is held like any other before a
    // login, and the next failed login refuses it. That is one of the three counted below; the
    // anonymous connection's two held messages are the others. The failed logins count under
    // another reason.
    forged.emit('getFreshTokens', {});
    forged.emit('login', {
      userId: victim.user.userId,
      p: 'p',
      u: victim.user.username,
      sessionToken: 'r:made-up',
    });
    await forged.next('serverInfo');

    await anonymous.next('init');
    anonymous.emit('getFreshTokens', {});
    anonymous.emit('postToken', {
      platform: 'web',
      version: '1.1.0',
      lang: 'en',
      duration: 1,
      vox: victim.vox[0],
      color: '#000000',
    });
    // A login the backend does not know refuses what the anonymous connection held meanwhile.
    anonymous.emit('login', {
      userId: victim.user.userId,
      p: 'p',
      u: victim.user.username,
      sessionToken: 'r:made-up',
    });
    expect(await anonymous.next('serverInfo')).toMatchObject({ action: 'logout' });
    // Counted once refused, after which nothing can answer them any more.
    await vi.waitFor(async () => expect(await refusedCount('before_login')).toBe(refusedBefore + 3), {
      timeout: 5_000,
    });
    // Neither connection may have received a list or any other answer to what it sent.
    expect(await forged.quiet(0)).toEqual([]);
    expect(await anonymous.quiet(0)).toEqual([]);
  });

  it('relays only quibs the sender saved on this backend, and only under the verified user id', async () => {
    const a = await person(1);
    const b = await person(4);
    const reader = await person(0);
    const foreign = [
      a.vox[0], // another user's quib
      b.vox[0].replace('/files/', '/files/x/'), // not the file URL form
      `https://elsewhere.example/parse/files/${shared.stack.parse.appId}/x.wav`, // another host
    ];
    // With the posts below, B sends seven in a row, one under the burst of 8, so none is lost to
    // the throttle and a missing quib was refused for its content.
    for (const vox of foreign) post(b, vox);
    // The quib is B's own, which leaves the foreign `userId` as the only ground for refusing it.
    post(b, b.vox[0], { userId: a.user.userId });
    // its own quib, announced as longer or shorter than its file (2 s of WAV) plays
    post(b, b.vox[2], { duration: 2.6 });
    post(b, b.vox[3], { duration: 0.7 });
    // B's own quib after them is handed out: B's messages are handled in order, so the ones before
    // it have been acted on. Every list the reader is handed is kept.
    post(b, b.vox[1]);
    const seen: QuibToken[] = [];
    for (let i = 0; i < 20 && !seen.some((t) => t.vox === b.vox[1]); i++) {
      reader.client.emit('getFreshTokens', {});
      seen.push(...(await reader.client.next('freshTokens')).tokens);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(seen.map((t) => t.vox)).toContain(b.vox[1]);
    // One more list after B's good quib was seen, so that a refused one placed just behind it
    // would still show up.
    reader.client.emit('getFreshTokens', {});
    seen.push(...(await reader.client.next('freshTokens')).tokens);
    // `b.vox[0]` belongs here because it was posted only under A's id and in an altered URL.
    const refused = [...foreign, b.vox[0], b.vox[2], b.vox[3]];
    expect(seen.filter((t) => refused.includes(t.vox))).toEqual([]);
  });

  it('sends again an answer that arrived while its recipient was away from the queue', async () => {
    const a = await person();
    const b = await person();
    const quib = await handOver(a, b);
    answer(b, quib.tokenId, false);
    const first = await a.client.next('answerOnTokenRequest');
    // a was recording and lost it: the next fresh list brings it back.
    a.client.emit('getFreshTokens', {});
    await a.client.next('freshTokens');
    expect(await a.client.next('answerOnTokenRequest')).toEqual(first);
  });

  it('wakes a user waiting on an empty queue when a quib arrives', async () => {
    const a = await person();
    const b = await person();
    // Drain b's queue until it comes back empty.
    for (let i = 0; i < 50; i++) {
      b.client.emit('getFreshTokens', {});
      if ((await b.client.next('freshTokens')).tokens.length === 0) break;
      // At 4 messages per second one is allowed every 250 ms on average; 260 ms stays just under
      // that, so the draining is not throttled however many rounds it takes.
      await new Promise((r) => setTimeout(r, 260));
    }
    // Posted only after B's empty list: a quib placed earlier would have come in a list, and B
    // would have had nothing to be woken for.
    post(a);
    await b.client.next('newQuibArrived');
  });

  it('rate-limits a flood and stays up', async () => {
    const a = await person(1);
    const started = performance.now();
    for (let i = 0; i < 100; i++) a.client.emit('getFreshTokens', {});
    // A message of another kind, limited on its own, after the flood: a connection's messages are
    // handled in order, so its answer comes once the whole flood has been.
    answer(a, 'aNeverOffered', false, false, a.vox[0]);
    // The throttle counts per user and message name, so the flood does not use up the allowance of
    // this answer. A token that was never offered comes back as busy.
    await a.client.next('userBusy');
    const seconds = (performance.now() - started) / 1000;
    const answered = a.client.received.filter((m) => m.event === 'freshTokens').length;
    // At least the whole burst gets through. The ceiling below grows with the time taken: after
    // 0.3 s it is 4 × 1 + 8 × 1 = 12, after 2.1 s it is 4 × 3 + 8 × 2 = 28, out of 100 sent.
    expect(answered).toBeGreaterThanOrEqual(8);
    // The steady 4 of each second begun and the burst of 8 of each two seconds begun.
    expect(answered).toBeLessThanOrEqual(4 * (Math.floor(seconds) + 1) + 8 * (Math.floor(seconds / 2) + 1));
  });

  const bad = (size: number) => 'x'.repeat(size);
  // Each row is a message name with payloads to send under it. No row is longer than the burst of
  // 8: the throttle comes before the payload check, so in a longer one the last payloads could be
  // dropped unchecked.
  it.each([
    [
      'login',
      [
        null,
        5,
        'x',
        [],
        {},
        { userId: 'a', p: 'q', u: 'b', sessionToken: 't' },
        { userId: '../x', p: 'p', u: 'b', sessionToken: 't' },
      ],
    ],
    ['getFreshTokens', [5, 'x', [1]]],
    [
      'postToken',
      [
        null,
        {},
        { platform: 'web', version: '1', lang: 'en', duration: 0, vox: 'http://x/y', color: '#000000' },
        { platform: 'web', version: '1', lang: 'en', duration: 7, vox: 'http://x/y', color: '#000000' },
        { platform: 'web', version: '1', lang: 'en', duration: 'NaN', vox: 'http://x/y', color: '#000000' },
        {
          platform: 'web',
          version: '1',
          lang: 'en',
          duration: 1,
          vox: 'javascript:alert(1)',
          color: '#000000',
        },
        { platform: 'web', version: '1', lang: 'en', duration: 1, vox: 'http://x/y', color: 'red' },
        { platform: bad(100), version: '1', lang: 'en', duration: 1, vox: 'http://x/y', color: '#000000' },
      ],
    ],
    [
      'answerOnToken',
      [
        null,
        { tokenId: 5 },
        { canLiveTalk: 'yes', backRequest: true, tokenId: 'a', duration: 1, vox: 'http://x' },
        { canLiveTalk: true, backRequest: true, tokenId: '$where', duration: 1, vox: 'http://x' },
      ],
    ],
    [
      'convoToken',
      [
        null,
        [],
        { canLiveTalk: true, duration: -1, vox: 'http://x' },
        { canLiveTalk: true, duration: 1, vox: 42 },
      ],
    ],
    ['cancelAnswer', [null, {}, { tokenId: { $ne: 1 } }, { tokenId: bad(65) }]],
    ['walkieTalkieOn', [5, 'x']],
    ['walkieTalkieOver', [null, [1, 2]]],
    ['noSuchMessage', [{}]],
  ])('drops malformed "%s" payloads and leaves other users unaffected', async (event, payloads) => {
    const a = await person(1);
    const b = await person(1);
    for (const payload of payloads) a.client.emit(event, payload);
    // A payload past the size limit closes only that connection.
    const big = shared.client();
    await big.next('init');
    // Listens before the large message is sent, so that the close cannot be missed.
    const closed = new Promise((r) => big.socket.once('disconnect', r));
    big.emit(event, { blob: bad(20_000) });
    await closed;
    expect(big.socket.connected).toBe(false);
    // A, who sent the malformed payloads, is the reader here, so this shows both that A's
    // connection is still served and that B's post goes through.
    const quib = await handOver(b, a);
    expect(quib.vox).toBe(b.vox[0]);
  });

  it('a newer connection of the same user replaces the older one', async () => {
    const a = await person(1);
    const second = shared.client();
    await second.login(a.user);
    await new Promise<void>((resolve) => a.client.socket.once('disconnect', () => resolve()));
    // The older connection's end is reported with its own socket id; the user must still be served
    // on the newer one afterwards.
    second.emit('getFreshTokens', {});
    await second.next('freshTokens');
  });

  it('tells an outdated client where to update', async () => {
    const a = await person(1);
    // A connection's version is checked once, at the first message that names one. Here that has
    // to be the post, so the login must not carry a version.
    post(a, a.vox[0], { version: '1.0.9' });
    expect(await a.client.next('serverInfo')).toMatchObject({ action: 'link', backEnabled: true });
  });

  it('sends admin notices only with the admin secret', async () => {
    // People of earlier tests may still be connected, so the wait below is for two more than this
    // reading.
    const loggedInBefore = await metric('mabbuquib_users_logged_in');
    const a = await person(0);
    const b = await person(0);
    // A notice for one user reaches that user once the server has verified the login.
    await vi.waitFor(async () => expect(await metric('mabbuquib_users_logged_in')).toBe(loggedInBefore + 2), {
      timeout: 5_000,
    });
    const notice = { title: 'HELLO', text: 'new colours', icon: 'info', action: 'info', backEnabled: true };
    const send = (secret: string, body: object) =>
      fetch(`${shared.stack.url}/admin/notice`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await send('wrong', { ...notice, all: true })).status).toBe(401);
    // Sent without `send`, which would turn the body into valid JSON; this one breaks off after
    // the colon.
    const notJson = await fetch(`${shared.stack.url}/admin/notice`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${shared.stack.secrets.adminSecret}`,
        'Content-Type': 'application/json',
      },
      body: '{"title":',
    });
    expect(notJson.status).toBe(400);
    expect(await notJson.json()).toEqual({ error: 'body must be a JSON notice' });
    // The secret is right this time, so the 400 is for the notice itself: a link action with a
    // `javascript:` address is not accepted.
    expect(
      (
        await send(shared.stack.secrets.adminSecret, {
          ...notice,
          action: 'link',
          actionData: 'javascript:x',
          all: true,
        })
      ).status,
    ).toBe(400);
    expect((await send(shared.stack.secrets.adminSecret, { ...notice, userId: a.user.userId })).status).toBe(
      200,
    );
    expect(await a.client.next('serverInfo')).toEqual(notice);
    const all = await send(shared.stack.secrets.adminSecret, { ...notice, all: true });
    // At least two and not exactly two, since connections left from other tests on the shared
    // stack are counted as well.
    expect(((await all.json()) as { delivered: number }).delivered).toBeGreaterThanOrEqual(2);
    await a.client.next('serverInfo');
    await b.client.next('serverInfo');
  });
});
