/*
 * Drives live signalling end to end: real Socket.IO clients join over loopback with signed tokens,
 * and the tests check what the server refuses, relays or reports. One server serves the whole
 * suite, so each test makes a fresh session id to keep its members apart from those of other
 * tests. Opened sockets collect in a shared list that is emptied after each test. Reports of lost
 * talks collect in another list that is not emptied, so a test that compares it whole relies on no
 * other test sending such a report.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { Server } from 'socket.io';
import { type Socket as ClientSocket, io as connectClient } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIVE_API_KEY } from '../../protocol/constants';
import { attachLiveSignalling, LiveRefusal, type LiveSignalling } from './signalling';
import { newLiveSessionId, signLiveToken } from './tokens';
import { readLiveIceSettings, turnCredential } from './turn';

const SECRET = 'signalling-test-secret-000000000000';
let http: HttpServer;
let io: Server;
let live: LiveSignalling;
let url: string;
const clients: ClientSocket[] = [];
const lost: { sessionId: string; userId: string }[] = [];

beforeAll(async () => {
  http = createServer();
  io = new Server(http);
  live = attachLiveSignalling({
    io,
    secrets: { liveTokenSecret: SECRET },
    logger: pino({ level: 'silent' }),
    ice: readLiveIceSettings({ TURN_URLS: 'turn:203.0.113.1:3478', TURN_SECRET: 'turn-secret' }),
    onTalkLost: (m) => lost.push(m),
  });
  // Port 0 lets the system pick a free port. It can be read only once listening has begun, so the
  // URL is built after this wait.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/live`;
});

afterAll(async () => {
  await live.close();
  // Closing the Socket.IO server also closes the HTTP server it is attached to, so `http` needs no
  // close of its own.
  await new Promise<void>((r) => io.close(() => r()));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so a later test does not meet
  // clients of an earlier one.
  for (const c of clients.splice(0)) c.disconnect();
});

/**
 * Resolves for both outcomes and does not reject: a refusal comes back as `error`, and an
 * undefined `error` means the server sent "joined". Without `reconnection: false` a dropped client
 * could come back and take a place again; `forceNew` gives each member a connection of its own.
 */
function join(auth: Record<string, unknown>): Promise<{ socket: ClientSocket; error?: string }> {
  const socket = connectClient(url, { auth, forceNew: true, reconnection: false, transports: ['websocket'] });
  clients.push(socket);
  return new Promise((resolve) => {
    socket.once('joined', () => resolve({ socket }));
    socket.once('connect_error', (err) => resolve({ socket, error: err.message }));
  });
}

function member(sessionId: string, userId: string, ttl = 60_000) {
  return join({
    apiKey: DEFAULT_LIVE_API_KEY,
    sessionId,
    token: signLiveToken(SECRET, { sessionId, userId }, ttl),
  });
}

/**
 * Call this before the action that causes the event. An event that arrives before the listener is
 * set is lost, and the test would then hang until its timeout.
 */
function next<T>(socket: ClientSocket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, resolve));
}

/**
 * Resolves once the server acknowledges, which it does only after the socket's join is done. A
 * refused publish would resolve to undefined, since that reply has `error` and no `streamId`.
 */
function publish(socket: ClientSocket): Promise<string> {
  return new Promise((resolve) =>
    socket.emit('publish', {}, (r: { streamId: string }) => resolve(r.streamId)),
  );
}

describe('live signalling', () => {
  it('refuses forged, expired, misdirected and malformed joins', async () => {
    const sessionId = newLiveSessionId();
    const other = newLiveSessionId();
    // Each case spoils one part of an otherwise valid join, so the reason shows which check
    // stopped it. The expired token was signed as if 5 seconds ago with a life of 1 second, so it
    // ended 4 seconds before the join.
    const cases: [Record<string, unknown>, string][] = [
      [
        {
          apiKey: DEFAULT_LIVE_API_KEY,
          sessionId,
          token: signLiveToken('forger-secret-0000000000000000', { sessionId, userId: 'u' }, 60_000),
        },
        LiveRefusal.token,
      ],
      [
        {
          apiKey: DEFAULT_LIVE_API_KEY,
          sessionId,
          token: signLiveToken(SECRET, { sessionId, userId: 'u' }, 1_000, Date.now() - 5_000),
        },
        LiveRefusal.token,
      ],
      [
        {
          apiKey: DEFAULT_LIVE_API_KEY,
          sessionId,
          token: signLiveToken(SECRET, { sessionId: other, userId: 'u' }, 60_000),
        },
        LiveRefusal.otherSession,
      ],
      [
        {
          apiKey: 'someone-else',
          sessionId,
          token: signLiveToken(SECRET, { sessionId, userId: 'u' }, 60_000),
        },
        LiveRefusal.apiKey,
      ],
      [{ apiKey: DEFAULT_LIVE_API_KEY, sessionId }, LiveRefusal.badRequest],
    ];
    for (const [auth, reason] of cases) {
      expect((await join(auth)).error).toBe(reason);
    }
  });

  it('gives each member a TURN credential of its own that lasts as long as its token', async () => {
    const sessionId = newLiveSessionId();
    // One fixed time is used for signing and for the expected values; a second clock reading could
    // fall into another second and change the username.
    const now = Date.now();
    const joins = ['alice', 'bob'].map((userId) => {
      const socket = connectClient(url, {
        auth: {
          apiKey: DEFAULT_LIVE_API_KEY,
          sessionId,
          token: signLiveToken(SECRET, { sessionId, userId }, 90_000, now),
        },
        forceNew: true,
        reconnection: false,
      });
      clients.push(socket);
      return next<Record<string, unknown>>(socket, 'joined');
    });
    const [alice, bob] = await Promise.all(joins);
    // Rounded up to whole seconds as the credential is: an expiry of 1767000090001 ms gives
    // 1767000091.
    const expiry = Math.ceil((now + 90_000) / 1000);
    expect(alice).toMatchObject({
      iceTransportPolicy: 'all',
      iceServers: [
        { urls: ['turn:203.0.113.1:3478'], ...turnCredential('turn-secret', 'alice', now + 90_000) },
      ],
    });
    expect(bob).toMatchObject({ iceServers: [{ username: `${expiry}:bob` }] });
  });

  it('relays streams and signals between the two members only; a third cannot join', async () => {
    const sessionId = newLiveSessionId();
    const a = (await member(sessionId, 'alice')).socket;
    // Published before bob connects, so he can learn of it only from the replay of his peer's
    // streams during his join.
    const stream = await publish(a);

    // Opened by hand rather than through `member`, because the server sends "streamCreated" right
    // after "joined". A listener added once the join has resolved could come too late.
    const bobCreated = new Promise<{ streamId: string }>((resolve) => {
      const s = connectClient(url, {
        auth: {
          apiKey: DEFAULT_LIVE_API_KEY,
          sessionId,
          token: signLiveToken(SECRET, { sessionId, userId: 'bob' }, 60_000),
        },
        forceNew: true,
        reconnection: false,
      });
      clients.push(s);
      s.once('streamCreated', resolve);
    });
    expect((await bobCreated).streamId).toBe(stream);
    // Bob's socket is the last one pushed. It must be taken here, since the next join appends
    // another client even when it is refused.
    const b = clients[clients.length - 1];

    // Alice and bob are two other users, which reaches the capacity of 2, so the middleware
    // refuses before a connection exists.
    expect((await member(sessionId, 'mallory')).error).toBe(LiveRefusal.full);

    // A bystander in another session hears nothing of this one.
    const bystander = (await member(newLiveSessionId(), 'carol')).socket;
    let leaked = false;
    bystander.on('signal', () => {
      leaked = true;
    });

    const atAlice = next<Record<string, unknown>>(a, 'signal');
    b.emit('signal', {
      streamId: stream,
      subscriberId: 'sub1',
      description: { type: 'offer', sdp: 'v=0' },
    });
    expect(await atAlice).toMatchObject({
      streamId: stream,
      subscriberId: 'sub1',
      description: { type: 'offer' },
    });

    // Malformed, or about a stream of no member of the session: dropped.
    const atBob = next<Record<string, unknown>>(b, 'signal');
    a.emit('signal', {
      streamId: stream,
      subscriberId: 'sub1',
      description: { type: 'offer', sdp: 'x' },
      bye: true,
    });
    // This id has 12 characters where a stream id has 38, so it fails on length before its tag is
    // compared.
    a.emit('signal', { streamId: 'not-a-stream', subscriberId: 'sub1', bye: true });
    a.emit('signal', { streamId: stream, subscriberId: 'sub1', candidate: { candidate: 'c', sdpMid: '0' } });
    // `atBob` holds the first signal to reach bob. The two bad messages were sent earlier on the
    // same ordered connection, so receiving the candidate first shows that neither was relayed.
    expect(await atBob).toMatchObject({ candidate: { candidate: 'c' } });

    const gone = next<{ streamId: string }>(b, 'streamDestroyed');
    a.emit('unpublish', { streamId: stream });
    expect((await gone).streamId).toBe(stream);
    expect(leaked).toBe(false);

    // When one side leaves, its place is free again.
    const left = next(b, 'connectionDestroyed');
    a.disconnect();
    // Bob hears this only after the server has handled alice's leaving. Joining dave without the
    // wait could still count her and end in "session is full".
    await left;
    expect((await member(sessionId, 'dave')).error).toBeUndefined();
  });

  it('passes on a lost talk once per member, with the session and user of its token', async () => {
    const sessionId = newLiveSessionId();
    const a = (await member(sessionId, 'alice')).socket;
    const b = (await member(sessionId, 'bob')).socket;
    a.emit('talkLost');
    a.emit('talkLost');
    b.emit('talkLost');
    // A round trip after the reports: the server has handled them, in order.
    await Promise.all([publish(a), publish(b)]);
    // Alice reported twice but appears once, because the server keeps a flag per connection.
    expect(lost).toEqual([
      { sessionId, userId: 'alice' },
      { sessionId, userId: 'bob' },
    ]);
  });

  it('lets the same person take over its own place', async () => {
    const sessionId = newLiveSessionId();
    await member(sessionId, 'alice');
    const b = (await member(sessionId, 'bob')).socket;
    // Set before alice joins again, since her older connection is cut during that join. She is not
    // counted among the others, so only bob is and the session is not full.
    const replaced = next(b, 'connectionDestroyed');
    expect((await member(sessionId, 'alice')).error).toBeUndefined();
    await replaced;
  });
});
