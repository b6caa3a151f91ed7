/*
 * Drives subscribing, pushing and forgetting through the running stack's HTTP routes and exchange
 * connections. One stack and one push service serve the whole file, so counters, limits and
 * received pushes carry over from test to test. Later tests therefore compare with an earlier
 * reading or look at one browser's pushes, while the first counts totals outright and has to stay
 * first. Absences are checked after the push side has settled.
 */
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, type Person, post, stackPerFile } from '../exchange/stackPerFile';
import { startTestPushService, type TestPushService, type TestSubscription } from '../testing/pushService';
import { PUSH_SUBSCRIPTION_CLASS } from './subscriptions';

// The whole stack against a push service of the tests' own over https, which checks each push's
// signature and decrypts it with the browser's keys, as a real one would.

let service: TestPushService;
let hanging: TcpServer;
let hangingOrigin: string;
/**
 * Keeps the accepted sockets for afterAll to destroy: a server's close calls back only after its
 * last connection has ended.
 */
const held = new Set<Socket>();

beforeAll(async () => {
  service = await startTestPushService();
  // takes connections and never says a word: a push service that hangs
  hanging = createTcpServer((socket) => held.add(socket));
  await new Promise<void>((done) => hanging.listen(0, '127.0.0.1', done));
  hangingOrigin = `https://127.0.0.1:${(hanging.address() as { port: number }).port}`;
});
afterAll(async () => {
  await service?.close();
  for (const socket of held) socket.destroy();
  await new Promise((done) => hanging?.close(done));
});

const file = stackPerFile(
  // every request names its own client address, so that the throttle test has one to itself
  { trustProxy: ['loopback'] },
  {
    env: {
      ENV_FILE: 'none',
      PUSH_ALLOW_PRIVATE: 'true',
      // A getter, because this object is built while the module loads, when beforeAll has not yet
      // set service; a plain property would fail there.
      get PUSH_CA_FILE() {
        return service.caFile;
      },
      PUSH_AWAY_GRACE_MS: '0',
      PUSH_TIMEOUT_MS: '1500',
      PUSH_SUBSCRIBE_RATE_LIMIT: '5',
      EXCHANGE_SETTLE_DELAY_MS: '0',
    },
  },
);

let addresses = 0;
function clientAddress(): string {
  addresses += 1;
  return `198.51.100.${addresses % 250}`;
}

/**
 * A new address is drawn for each call that names none. Without a session token the header is left
 * out altogether, which the case with no session relies on.
 */
async function call(
  method: 'POST' | 'DELETE',
  body: unknown,
  sessionToken: string | undefined,
  address = clientAddress(),
): Promise<Response> {
  return fetch(`${file.stack.url}/push/subscription`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      'X-Forwarded-For': address,
      ...(sessionToken ? { 'X-Parse-Session-Token': sessionToken } : {}),
    },
    body: JSON.stringify(body),
  });
}

/** A browser of `p` subscribed (to "lonely" unless told otherwise). */
async function browserOf(p: Person, channel: 'lonely' | undefined = 'lonely'): Promise<TestSubscription> {
  const subscription = service.subscribe(file.stack.webPush.publicKey);
  const res = await call('POST', { subscription, ...(channel ? { channel } : {}) }, p.user.sessionToken);
  expect(res.status).toBe(204);
  return subscription;
}

async function storedFor(userId: string): Promise<{ endpoint: string; channels: string[] }[]> {
  const { parse } = file.stack;
  const where = JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: userId } });
  const res = await fetch(
    `${parse.serverURL}/classes/${PUSH_SUBSCRIPTION_CLASS}?where=${encodeURIComponent(where)}`,
    {
      headers: { 'X-Parse-Application-Id': parse.appId, 'X-Parse-Master-Key': parse.masterKey },
    },
  );
  return ((await res.json()) as { results: { endpoint: string; channels: string[] }[] }).results;
}

/**
 * Adds up the lines that begin with name, so a bare name sums over its labels while one with a
 * label in braces picks that series. A counter with no line yet reads as 0.
 */
async function metric(name: string): Promise<number> {
  const text = await file.stack.metrics.text();
  return text
    .split('\n')
    .filter((l) => l.startsWith(name))
    .reduce((sum, l) => sum + Number(l.split(' ').pop()), 0);
}

/** A person who closed the tab: their connection is gone everywhere. */
async function leave(p: Person): Promise<void> {
  p.client.close();
  // The server learns of the closed connection a little later; a quib posted before that would
  // find the person still here and send no push.
  await expect.poll(() => file.stack.webPush && isConnected(p)).toBe(false);
}

async function isConnected(p: Person): Promise<boolean> {
  // the admin notice answers 404 for a user without a live connection
  const res = await fetch(`${file.stack.url}/admin/notice`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${file.stack.secrets.adminSecret}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ userId: p.user.userId, title: 'T', text: 't', icon: 'times', action: 'back' }),
  });
  return res.status === 200;
}

describe('web push for people who are away', () => {
  it('tells a "lonely" subscriber who is away of a new quib, once per 10 minutes, never the author or one who is here', async () => {
    const away = await file.person(0);
    const here = await file.person(0);
    const author = await file.person(2);
    const unsubscribed = await file.person(0);
    const awaySub = await browserOf(away);
    await browserOf(here);
    await browserOf(author);
    const unsubSub = await browserOf(unsubscribed);
    const res = await call(
      'DELETE',
      { endpoint: unsubSub.endpoint, channel: 'lonely' },
      unsubscribed.user.sessionToken,
    );
    expect(res.status).toBe(204);
    // the browser stays for answers, without the channel
    expect((await storedFor(unsubscribed.user.userId)).map((s) => s.channels)).toEqual([[]]);
    await leave(away);
    await leave(unsubscribed);

    post(author, author.vox[0] as string);
    const push = await service.next(awaySub);
    expect(JSON.parse(push.text)).toEqual({ kind: 'lonely', color: author.user.color });
    expect(push.claims.aud).toBe(service.origin);
    expect(push).toMatchObject({ ttl: 3600, topic: 'lonely', urgency: 'normal' });
    await file.stack.webPush.settled();
    // one push: to the one who is away; the author, the one connected and the unsubscribed heard nothing
    expect(service.received.filter((r) => r.text.includes('lonely'))).toHaveLength(1);

    post(author, author.vox[1] as string);
    // post does not wait for the server, so settled could return before the quib has arrived. The
    // count covers both posts of this test.
    await expect
      .poll(() => file.stack.metrics.text())
      .toContain('mabbuquib_messages_received_total{name="postToken"} 2');
    await file.stack.webPush.settled();
    // Decisions are remembered for one round only, so in this second round it is the limiter that
    // holds the push back.
    expect(service.received.filter((r) => r.id === push.id)).toHaveLength(1);
    expect(service.refused).toEqual([]);
  });

  it("pushes an answer left waiting for someone who went away, once, in the answerer's colour", async () => {
    const author = await file.person(1);
    const answerer = await file.person(1);
    const sub = await browserOf(author, undefined);
    post(author, author.vox[0] as string);
    // the author's messages are handled in order: once this is answered, the quib is in the pool
    author.client.emit('getFreshTokens', {});
    await author.client.next('freshTokens');
    answerer.client.emit('getFreshTokens', {});
    const fresh = await answerer.client.next('freshTokens');
    const quib = fresh.tokens.find((t) => t.vox === author.vox[0]);
    expect(quib).toBeDefined();
    answer(answerer, quib?.tokenId as string, { backRequest: false, vox: answerer.vox[0] as string });
    // The author gets the answer live but does not reply, so it is still pending when they leave.
    await author.client.next('answerOnTokenRequest');
    await leave(author);

    const push = await service.next(sub);
    expect(JSON.parse(push.text)).toEqual({ kind: 'answer', color: answerer.user.color });
    // back, and gone again before answering: the answer was told already
    const again = file.client();
    // The same user comes back on a new connection. If the second departure offers the answer
    // again, answerOnce refuses it, as its key is made of the user and the token id.
    await again.login(author.user);
    await expect.poll(() => isConnected(author)).toBe(true);
    again.close();
    await expect.poll(() => isConnected(author)).toBe(false);
    await file.stack.webPush.settled();
    expect(service.received.filter((r) => r.id === push.id)).toHaveLength(1);
  });

  it('forgets a subscription its push service no longer knows, and a hanging push service holds up nothing', async () => {
    const goneOne = await file.person(0);
    const stuck = await file.person(0);
    const waiting = await file.person(0);
    const author = await file.person(1);
    const goneSub = await browserOf(goneOne);
    // 410 is a push service's word that a subscription is gone for good, which ends in the removal
    // of its record.
    service.answerWith(goneSub, 410);
    const stuckSub = service.subscribe(file.stack.webPush.publicKey);
    // The keys are valid and only the address leads to the silent server, so subscribing succeeds
    // and the push later stalls in the TLS handshake until the 1500 ms timeout.
    const hangs = { ...stuckSub, endpoint: `${hangingOrigin}/push/never` };
    expect(
      (await call('POST', { subscription: hangs, channel: 'lonely' }, stuck.user.sessionToken)).status,
    ).toBe(204);
    const waitingSub = await browserOf(waiting);
    await leave(goneOne);
    await leave(stuck);
    await leave(waiting);
    // Counters run on for the whole file, so the checks below compare with a reading taken just
    // before the quib.
    const dropped = await metric('mabbuquib_push_subscriptions_dropped_total');
    const timeouts = await metric('mabbuquib_push_failed_total{reason="timeout"}');

    post(author, author.vox[0] as string);
    // the exchange goes on at once: the author's next request is answered while a push hangs
    author.client.emit('getFreshTokens', {});
    await author.client.next('freshTokens');
    await service.next(waitingSub);
    // This has to outlast the stalled push, because the counters are then read once, without
    // polling.
    await file.stack.webPush.settled();
    expect(await metric('mabbuquib_push_subscriptions_dropped_total')).toBe(dropped + 1);
    expect(await metric('mabbuquib_push_failed_total{reason="timeout"}')).toBe(timeouts + 1);
    // The notifier starts the removal without waiting for it, so the record may go a moment after
    // everything has settled.
    await expect.poll(() => storedFor(goneOne.user.userId)).toEqual([]);
    // A timeout says nothing about the subscription itself, so its record stays.
    expect(await storedFor(stuck.user.userId)).toHaveLength(1);
  });

  it('keeps one record per browser, for the account that subscribed it last', async () => {
    const first = await file.person(0);
    const second = await file.person(0);
    const sub = await browserOf(first);
    // the same browser, after a logout, as another person
    expect(
      (await call('POST', { subscription: sub, channel: 'lonely' }, second.user.sessionToken)).status,
    ).toBe(204);
    // Were the old record kept, answers meant for the first person would show up in a browser now
    // used by the second.
    expect(await storedFor(first.user.userId)).toEqual([]);
    expect((await storedFor(second.user.userId)).map((s) => s.endpoint)).toEqual([sub.endpoint]);
    // a record is the server's alone: a signed-in client does not even reach the class
    const { parse } = file.stack;
    const res = await fetch(`${parse.serverURL}/classes/${PUSH_SUBSCRIPTION_CLASS}`, {
      headers: {
        'X-Parse-Application-Id': parse.appId,
        'X-Parse-Client-Key': parse.clientKey,
        'X-Parse-Session-Token': first.user.sessionToken,
      },
    });
    expect(res.status).toBe(404);
  });

  it.each([
    ['no session', { channel: 'lonely' }, undefined, 401],
    ['an unknown session', { channel: 'lonely' }, 'r:unknown', 401],
    ['an http endpoint', { endpoint: 'http://127.0.0.1/push/x', channel: 'lonely' }, 'own', 400],
    ['a key that is no P-256 point', { p256dh: Buffer.alloc(65, 1).toString('base64url') }, 'own', 400],
    ['a short auth secret', { auth: Buffer.alloc(8).toString('base64url') }, 'own', 400],
    ['another channel', { channel: 'everyone' }, 'own', 400],
  ])('refuses a subscription with %s', async (_name, change, token, status) => {
    const p = await file.person(0);
    const base = service.subscribe(file.stack.webPush.publicKey);
    // A case that changes a field changes just one, so the status can be put down to it. 65 bytes
    // of 1 have the length of a key but not the leading 4 of an uncompressed point, and 8 bytes
    // are half an auth secret.
    const { endpoint, p256dh, auth, channel } = change as Record<string, string | undefined>;
    const subscription = {
      endpoint: endpoint ?? base.endpoint,
      keys: { p256dh: p256dh ?? base.keys.p256dh, auth: auth ?? base.keys.auth },
    };
    // The table is built before any person exists, so own is swapped here for the token of the one
    // just made.
    const session = token === 'own' ? p.user.sessionToken : token;
    expect((await call('POST', { subscription, channel }, session)).status).toBe(status);
    expect(await storedFor(p.user.userId)).toEqual([]);
  });

  it('throttles subscription changes per client address', async () => {
    const p = await file.person(0);
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const subscription = service.subscribe(file.stack.webPush.publicKey);
      // Each request brings a fresh subscription, so the sixth and seventh fail on the limit of 5
      // alone. The fixed address lies outside the range clientAddress uses, so no other test
      // spends its allowance.
      statuses.push((await call('POST', { subscription }, p.user.sessionToken, '203.0.113.77')).status);
    }
    expect(statuses).toEqual([204, 204, 204, 204, 204, 429, 429]);
  });

  it('gives the public key browsers subscribe for', async () => {
    const res = await fetch(`${file.stack.url}/push/key`);
    expect(await res.json()).toEqual({ publicKey: file.stack.webPush.publicKey });
    // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes, 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(file.stack.webPush.publicKey, 'base64url')).toHaveLength(65);
  });
});
