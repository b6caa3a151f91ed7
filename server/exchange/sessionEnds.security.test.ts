/*
 * Ends sessions in different ways against one running test stack and watches which sockets the
 * server closes, with what notice and reason. The live tests go through liveTalk, which brings two
 * new people to an initLiveTalk payload each, and then joinLive, which spends such a payload on a
 * connection to /live. A watcher (ending or closed) has to be set up before the action that causes
 * the close, since it hears only a disconnect that comes after it.
 */
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIVE_API_KEY } from '../../protocol/constants';
import type { ServerPayloads } from '../../protocol/messages';
import { LiveRefusal } from '../live/signalling';
import { answer, type Person, post, stackPerFile } from './stackPerFile';

// What an account holds open (its connection to the message server, its live talk, the TURN
// credential that came with it) ends when its session does: a logout, a ban, an expiry.

const TALK_MAX_S = 600;
/**
 * The process environment is spread first, so the values below win over it. The talk limit comes
 * from the constant the credential test measures against: 600 s gives a token lifetime of 600 000
 * + 300 000 = 900 000 ms in readExchangeSettings.
 */
const shared = stackPerFile(
  {},
  {
    env: {
      ...process.env,
      EXCHANGE_SETTLE_DELAY_MS: '0',
      EXCHANGE_LIVE_TALK_MAX_S: String(TALK_MAX_S),
      TURN_URLS: 'turn:127.0.0.1:3478?transport=udp',
      TURN_SECRET: 'a-turn-secret-for-tests',
    },
  },
);

/**
 * stackPerFile closes only the connections opened through its client(), so the sockets joinLive
 * makes are collected here and closed by this file.
 */
const liveSockets: Socket[] = [];
afterAll(() => {
  for (const s of liveSockets) s.close();
});

/**
 * With a session the request acts as that user under the client key; without one it carries the
 * master key, which the tests use to look up and change _Session rows. Headers in `init` come last
 * and override these.
 */
const parse = (path: string, init: RequestInit = {}, session?: string) =>
  fetch(`${shared.stack.parse.serverURL}${path}`, {
    ...init,
    headers: {
      'X-Parse-Application-Id': shared.stack.parse.appId,
      ...(session
        ? { 'X-Parse-Client-Key': shared.stack.parse.clientKey, 'X-Parse-Session-Token': session }
        : { 'X-Parse-Master-Key': shared.stack.parse.masterKey }),
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });

/** How a connection ended: the notice it was told last, and the reason of its close. */
function ending(p: Person): Promise<{ notice?: string; reason: string }> {
  // Each serverInfo overwrites the notice, so the one kept is the last before the close; it stays
  // undefined if none came.
  return new Promise((done) => {
    let notice: string | undefined;
    p.client.socket.on('serverInfo', (n: { title: string }) => {
      notice = n.title;
    });
    p.client.socket.on('disconnect', (reason) => done({ notice, reason }));
  });
}

/** Two people through a conversation into a live talk; each with the credentials they were given. */
async function liveTalk(): Promise<
  [Person, ServerPayloads['initLiveTalk'], Person, ServerPayloads['initLiveTalk']]
> {
  // Three saved quibs each: a posts its first, and both answer with their second.
  const a = await shared.person(3);
  const b = await shared.person(3);
  post(a, a.vox[0]);
  let quib: { tokenId: string } | undefined;
  // The post is not acknowledged, so an early request can come back without it; up to 40 are made.
  // The quib is matched by its recording, because b does not know its token id yet and the pool
  // can hold quibs of earlier tests.
  for (let i = 0; !quib && i < 40; i++) {
    b.client.emit('getFreshTokens', {});
    quib = (await b.client.next('freshTokens')).tokens.find((t) => t.vox === a.vox[0]);
  }
  if (!quib) throw new Error('the quib was never handed out');
  answer(b, quib.tokenId, { backRequest: true, canLiveTalk: true, vox: b.vox[1] });
  // The two sides know the conversation by different ids: a answers with the one from its own
  // request, not with the quib's.
  const toA = await a.client.next('answerOnTokenRequest');
  answer(a, toA.tokenId, { backRequest: false, canLiveTalk: true, vox: a.vox[1] });
  return [a, await a.client.next('initLiveTalk'), b, await b.client.next('initLiveTalk')];
}

/**
 * Either `joined` or `refused` is set, depending on which event came first.
 */
type Join = {
  socket: Socket;
  joined?: { iceServers: { urls: string[]; username?: string }[] };
  refused?: string;
};

/**
 * A refusal resolves the promise too, so a test can await it and compare the message. Without
 * reconnection a closed socket stays closed, and forceNew gives each join a connection of its own.
 */
function joinLive(live: ServerPayloads['initLiveTalk']): Promise<Join> {
  const socket = connectClient(`${shared.stack.url}/live`, {
    auth: { apiKey: DEFAULT_LIVE_API_KEY, sessionId: live.sessionId, token: live.token },
    forceNew: true,
    reconnection: false,
    transports: ['websocket'],
  });
  liveSockets.push(socket);
  return new Promise((done) => {
    socket.once('joined', (joined) => done({ socket, joined }));
    socket.once('connect_error', (err) => done({ socket, refused: err.message }));
  });
}

const closed = (socket: Socket) => new Promise<string>((done) => socket.once('disconnect', done));

describe('a session that ends takes its connections with it', () => {
  it('a logout closes the connection logged in with that session, told why', async () => {
    const a = await shared.person(1);
    // The reply shows that the server is serving this connection before its session is ended.
    a.client.emit('getFreshTokens', {});
    await a.client.next('freshTokens');
    const end = ending(a);
    expect((await parse('/logout', { method: 'POST', body: '{}' }, a.user.sessionToken)).status).toBe(200);
    expect(await end).toEqual({ notice: 'SIGNED OUT', reason: 'io server disconnect' });
  });

  it('an expiring session closes its connection when it expires', async () => {
    const a = await shared.person(1);
    a.client.emit('getFreshTokens', {});
    await a.client.next('freshTokens');
    // the session now ends in a moment: a new login over it sees when
    const where = encodeURIComponent(JSON.stringify({ sessionToken: a.user.sessionToken }));
    const { results } = (await (await parse(`/classes/_Session?where=${where}`)).json()) as {
      results: { objectId: string }[];
    };
    // The 1.5 s have to outlast the new login and its first reply below; the test then waits out
    // the rest.
    const iso = new Date(Date.now() + 1500).toISOString();
    const changed = await parse(`/classes/_Session/${results[0]?.objectId}`, {
      method: 'PUT',
      body: JSON.stringify({ expiresAt: { __type: 'Date', iso } }),
    });
    expect(changed.status).toBe(200);
    const again = shared.client();
    // The copy carries the new connection, so `ending` watches the one that logged in after the
    // expiry was changed, not the first.
    const person = { ...a, client: again };
    const end = ending(person);
    await again.login(a.user);
    again.emit('getFreshTokens', {});
    await again.next('freshTokens');
    expect(await end).toEqual({ notice: 'SIGNED OUT', reason: 'io server disconnect' });
  });
});

describe('live talk', () => {
  it('hands out TURN credentials that last a few minutes longer than a talk can, not an hour', async () => {
    const [, liveA] = await liveTalk();
    const { joined } = await joinLive(liveA);
    const turn = joined?.iceServers.find((s) => s.urls.some((u) => u.startsWith('turn:')));
    // The username starts with the expiry in Unix seconds, before the first colon. Without a TURN
    // entry this is NaN, and both comparisons below fail.
    const expiry = Number(turn?.username?.split(':')[0]) * 1000;
    expect(expiry - Date.now()).toBeGreaterThan(TALK_MAX_S * 1000);
    // The settings give 600 + 300 = 900 s, which lies between the 600 s of the talk and this bound
    // of 960 s.
    expect(expiry - Date.now()).toBeLessThan(TALK_MAX_S * 1000 + 6 * 60_000);
  });

  it('a ban ends the live talk: both live connections close, and the old token joins no more', async () => {
    const [a, liveA, b, liveB] = await liveTalk();
    const memberA = await joinLive(liveA);
    const memberB = await joinLive(liveB);
    expect(memberA.joined && memberB.joined).toBeTruthy();
    // All three watchers are in place before the ban is sent, as the closes may arrive before its
    // response does.
    const endA = ending(a);
    const liveClosedA = closed(memberA.socket);
    const liveClosedB = closed(memberB.socket);
    const ban = await fetch(`${shared.stack.url}/admin/ban`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        authorization: `Bearer ${shared.stack.secrets.adminSecret}`,
      },
      body: JSON.stringify({ userId: a.user.userId }),
    });
    expect(ban.status).toBe(200);
    expect(await endA).toEqual({ notice: 'BANNED', reason: 'io server disconnect' });
    expect(await liveClosedA).toBe('io server disconnect');
    expect(await liveClosedB).toBe('io server disconnect');
    // The partner is not banned: b is told that the talk is over, under the token id b knows it
    // by.
    expect(await b.client.next('userBusy')).toEqual({ tokenId: liveB.tokenId });
    // no new place in the talk, and so no new TURN credential, for either of them
    expect((await joinLive(liveA)).refused).toBe(LiveRefusal.over);
    expect((await joinLive(liveB)).refused).toBe(LiveRefusal.over);
  });

  it('a talk that has ended takes no more joins with its tokens', async () => {
    const [a, liveA, b, liveB] = await liveTalk();
    // Only b joins, so the refusal of a's token below shows that a token never used is refused as
    // well once the talk is over.
    const memberB = await joinLive(liveB);
    const liveClosedB = closed(memberB.socket);
    a.client.emit('cancelAnswer', { tokenId: liveA.tokenId });
    expect(await b.client.next('userBusy')).toEqual({ tokenId: liveB.tokenId });
    expect(await liveClosedB).toBe('io server disconnect');
    expect((await joinLive(liveA)).refused).toBe(LiveRefusal.over);
    expect((await joinLive(liveB)).refused).toBe(LiveRefusal.over);
  });

  it('a logout in a live talk closes it for both', async () => {
    const [a, liveA, b, liveB] = await liveTalk();
    const memberA = await joinLive(liveA);
    const memberB = await joinLive(liveB);
    // Promise.all keeps the order of its input, so the reasons stand as a's, then b's, whichever
    // socket closes first.
    const liveClosed = Promise.all([closed(memberA.socket), closed(memberB.socket)]);
    await parse('/logout', { method: 'POST', body: '{}' }, a.user.sessionToken);
    expect(await liveClosed).toEqual(['io server disconnect', 'io server disconnect']);
    expect(await b.client.next('userBusy')).toEqual({ tokenId: liveB.tokenId });
    expect((await joinLive(liveA)).refused).toBe(LiveRefusal.over);
  });
});
