/*
 * Drives one running stack over HTTP and sockets until its limits refuse, and checks that
 * bystanders still get in. The stack starts once with very low limits and is shared, so counts
 * outlive a single test; the tests therefore keep to separate address ranges, and alice is the one
 * account they reuse. HTTP cases go through backend and logIn, socket cases through open and
 * attempt, which turn a connection or login into one outcome string. The last group calls
 * clientAddressOf directly on made-up requests.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, TestClient } from '../exchange/testClients';
import { startTestStack, type TestStack } from '../testing/stack';
import { clientAddressOf } from './clientAddress';

// The throttles of the whole stack, as a flood or a password guesser meets them. The stack sits
// behind a (pretend) reverse proxy on loopback, so X-Forwarded-For tells clients apart.

let stack: TestStack;
const ALICE_PASSWORD = 'right-password';
/**
 * The tests below count against these numbers: three connections fill an address, and a fourth
 * failed login for an account meets the limit.
 */
const EXCHANGE_ENV = {
  EXCHANGE_CONNECTIONS_PER_ADDRESS: '3',
  EXCHANGE_LOGIN_TIMEOUT_S: '1',
  EXCHANGE_LOGIN_FAIL_LIMIT: '3',
  EXCHANGE_LOGIN_FAIL_LIMIT_USER: '3',
};

beforeAll(async () => {
  stack = await startTestStack(
    {
      trustProxy: ['loopback'],
      loginFailLimitUser: 3,
      loginFailLimitAddress: 6,
      analyticsRateLimit: 5,
      installationRateLimit: 3,
    },
    { env: { ...process.env, ...EXCHANGE_ENV } },
  );
  // Later log-ins as alice depend on this account, so a failed sign-up stops the run here.
  const res = await backend('10.0.0.1', '/users', { username: 'alice', password: ALICE_PASSWORD });
  expect(res.status).toBe(201);
});

afterAll(async () => {
  // If startup failed, stack is still undefined; the optional call keeps that first error from
  // being buried under a second one.
  await stack?.close();
});

/** A backend call as the SDK makes it, from the client at `address`. */
function backend(address: string, path: string, body: Record<string, unknown>): Promise<Response> {
  // Credentials travel in the body, and every call has a new installation id, so calls from one
  // client have only their address in common.
  return fetch(`${stack.parse.serverURL}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain', 'X-Forwarded-For': address },
    body: JSON.stringify({
      _ApplicationId: stack.parse.appId,
      _JavaScriptKey: stack.parse.clientKey,
      _InstallationId: randomUUID(),
      ...body,
    }),
  });
}

/**
 * Sent as a POST whose _method field makes Parse treat it as a GET, which keeps the password out
 * of the URL.
 */
const logIn = (address: string, username: string, password: string) =>
  backend(address, '/login', { username, password, _method: 'GET' });

describe('failed log-ins', () => {
  it('a right password in time clears the count of its user name', async () => {
    // Four wrong guesses against a limit of 3: without the reset after the first right password,
    // the fifth entry would get 429 instead of 404. Ending on a right one also leaves alice with a
    // clear count for the tests that follow.
    for (const password of ['wrong', 'wrong', ALICE_PASSWORD, 'wrong', 'wrong', ALICE_PASSWORD]) {
      const res = await logIn('10.0.1.1', 'alice', password);
      expect(res.status).toBe(password === ALICE_PASSWORD ? 200 : 404);
    }
  });

  it('guesses at one user name are stopped, also when sent all at once, and the others still log in', async () => {
    const victim = await signUp(stack);
    // Twelve different addresses, so only the count for the user name can stop these. None waits
    // for another's answer, which would expose a limit that is checked first and counted later.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => logIn(`10.0.2.${i + 1}`, victim.username, `guess${i}`)),
    );
    const statuses = answers.map((r) => r.status);
    // Of 12 guesses at most 3 may be checked, which leaves at least 9 refused.
    expect(statuses.filter((s) => s === 404).length).toBeLessThanOrEqual(3);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(9);
    const refused = answers.find((r) => r.status === 429) as Response;
    expect((await refused.json()).error).toBe('too many failed log-ins, try again later');
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    // the same address, another user name: its password still works
    expect((await logIn('10.0.2.1', 'alice', ALICE_PASSWORD)).status).toBe(200);
  });

  it('one address guessing many user names locks no one out: an honest log-in from it still gets in', async () => {
    const statuses: number[] = [];
    // Eight failures exceed the address limit of 6, while each name fails once and stays below its
    // own limit of 3.
    for (let i = 0; i < 8; i++) statuses.push((await logIn('10.0.3.1', `nobody${i}`, 'x')).status);
    expect(statuses).toEqual([404, 404, 404, 404, 404, 404, 404, 404]);
    expect((await logIn('10.0.3.1', 'alice', ALICE_PASSWORD)).status).toBe(200);
    // past its allowance the address is checked one attempt at a time, all of them answered
    const burst = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        logIn('10.0.3.1', i === 5 ? 'alice' : `nobody${i}`, i === 5 ? ALICE_PASSWORD : 'x'),
      ),
    );
    // Promise.all keeps the order of the requests, so the 200 at index 5 is alice's whichever
    // finished first. The five names reach two failures each, still under 3.
    expect(burst.map((r) => r.status)).toEqual([404, 404, 404, 404, 404, 200]);
  });

  it('a log-in cannot hide inside a batch', async () => {
    const res = await backend('10.0.4.1', '/batch', {
      requests: [{ method: 'GET', path: '/parse/login', body: { username: 'alice', password: 'x' } }],
    });
    expect(res.status).toBe(400);
  });
});

type Call = (i: number) => [path: string, body: Record<string, unknown>];

describe('per-client limits', () => {
  it.each<[string, number, Call]>([
    ['analytics events', 5, (i: number) => ['/events/SplashScreen', { dimensions: { lastState: `s${i}` } }]],
    [
      'installation records',
      3,
      (_i: number) => ['/installations', { deviceType: 'android', installationId: randomUUID() }],
    ],
  ])('%s: %i per client, while another client goes on', async (_what, limit, request) => {
    const flood = `10.1.${limit}.1`;
    const statuses: number[] = [];
    // Sends one more than the limit: with 5, indexes 0 to 4 must pass and index 5 must be refused.
    for (let i = 0; i <= limit; i++) {
      const [path, body] = request(i);
      statuses.push((await backend(flood, path, body)).status);
    }
    expect(statuses.slice(0, limit).every((s) => s === 200 || s === 201)).toBe(true);
    expect(statuses[limit]).toBe(429);
    const [path, body] = request(99);
    expect([200, 201]).toContain((await backend(`10.1.${limit}.2`, path, body)).status);
  });
});

describe('sockets', () => {
  const sockets: Socket[] = [];
  afterAll(() => {
    for (const s of sockets) s.close();
  });

  function open(address: string): Promise<{ socket: Socket; outcome: string }> {
    // forceNew gives each call its own connection instead of a shared one, and without
    // reconnection a refused socket does not retry and compete for a place later.
    const socket = connect(stack.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { 'X-Forwarded-For': address },
    });
    sockets.push(socket);
    // Settles on whichever event comes first and never rejects, so a refusal is a value the tests
    // can compare.
    return new Promise((done) => {
      socket.on('init', () => done({ socket, outcome: 'init' }));
      socket.on('connect_error', (err) => done({ socket, outcome: `refused: ${err.message}` }));
    });
  }

  it('open connections are limited per address; a closed one frees its place', async () => {
    const first = await open('10.2.0.1');
    await open('10.2.0.1');
    await open('10.2.0.1');
    expect((await open('10.2.0.1')).outcome).toMatch(/^refused/);
    expect((await open('10.2.0.2')).outcome).toBe('init');
    first.socket.close();
    // the server counts the close when it sees it: wait for the place rather than a fixed time
    let again = await open('10.2.0.1');
    // Polls up to 250 times, 20 ms apart, so about five seconds plus connection time. The first
    // accepted try ends the loop.
    for (let i = 0; again.outcome !== 'init' && i < 250; i++) {
      await new Promise((r) => setTimeout(r, 20));
      again = await open('10.2.0.1');
    }
    expect(again.outcome).toBe('init');
  });

  /** One login over a new connection from `address`: the notice it gets, or how it was closed. */
  const attempt = async (
    address: string,
    user: { userId: string; username: string },
    sessionToken: string,
  ) => {
    const { socket } = await open(address);
    // Listeners are in place before anything is sent, so no reply is missed. A refused connection
    // fires none of these events and would leave this pending, hence callers stay within three at
    // once per address.
    const outcome = new Promise<string>((done) => {
      socket.on('serverInfo', (notice: { title: string; text: string }) =>
        done(`${notice.title}: ${notice.text}`),
      );
      socket.on('freshTokens', () => done('logged in'));
      socket.on('disconnect', (reason) => done(`closed: ${reason}`));
    });
    socket.emit('login', { userId: user.userId, p: 'p', u: user.username, sessionToken });
    // The answer to this request is what shows that the login worked.
    socket.emit('getFreshTokens', {});
    const result = await outcome;
    socket.close();
    return result;
  };
  const forged = () => `r:${randomUUID().replace(/-/g, '')}`;

  it('forged sessions from one address lock no one else out: an honest session from it logs in', async () => {
    const honest = await signUp(stack);
    // three at a time: the address's connections are limited too
    for (let round = 0; round < 11; round++) {
      // 33 forged claims in all from one address, each naming a new account, so no account
      // collects more than one failure.
      const claims = await Promise.all(
        [0, 1, 2].map(async () => attempt('10.2.2.1', await signUp(stack), forged())),
      );
      expect(claims).toEqual(Array(3).fill('SIGNED OUT: your session has ended, please start over'));
    }
    expect(await attempt('10.2.2.1', honest, honest.sessionToken)).toBe('logged in');
  });

  it('an account presented with forged sessions waits, and is told so; the others go on', async () => {
    const victim = await signUp(stack);
    const other = await signUp(stack);
    // Three addresses share the failures, so the refusal that follows, from a fourth address with
    // a genuine session, can only come from the account's count.
    for (let i = 0; i < 3; i++) expect(await attempt(`10.2.3.${i}`, victim, forged())).toMatch(/^SIGNED OUT/);
    expect(await attempt('10.2.3.9', victim, victim.sessionToken)).toMatch(
      /^TOO MANY LOG-INS: too many failed log-ins for this account, please try again in 15 minutes$/,
    );
    expect(await attempt('10.2.3.0', other, other.sessionToken)).toBe('logged in');
  });

  it('a socket that does not log in is closed after the login timeout; a logged-in one stays', async () => {
    const user = await signUp(stack);
    const member = new TestClient(stack.url);
    await member.login(user);
    const idle = await open('10.2.1.1');
    expect(idle.outcome).toBe('init');
    // The member logged in before this socket opened, so once the idle one is closed the member
    // has outlasted the timeout too.
    const reason = await new Promise<string>((done) => idle.socket.on('disconnect', done));
    expect(reason).toBe('io server disconnect');
    // A full round trip proves the server still serves this connection; the connected flag alone
    // could lag behind.
    member.emit('getFreshTokens', {});
    await member.next('freshTokens');
    expect(member.socket.connected).toBe(true);
    member.close();
  });
});

describe('the client address', () => {
  const request = (peer: string, forwarded?: string) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      connection: { remoteAddress: peer },
    }) as unknown as IncomingMessage;

  it.each([
    ['no proxy trusted: a forged header is ignored', false, '127.0.0.1', '10.9.9.9', '127.0.0.1'],
    ['a trusted proxy names its client', ['loopback'], '127.0.0.1', '10.9.9.9', '10.9.9.9'],
    ['an untrusted peer cannot name one', ['loopback'], '192.0.2.7', '10.9.9.9', '192.0.2.7'],
    ['a hop count takes that many proxies', 1, '127.0.0.1', '10.1.1.1, 10.2.2.2', '10.2.2.2'],
  ] as const)('%s', (_case, trust, peer, forwarded, expected) => {
    expect(clientAddressOf(trust as never)(request(peer, forwarded))).toBe(expected);
  });
});
