/*
 * Starts one stack with five limits set to 2 and sends raw requests whose paths go out
 * unnormalised. `kinds` holds the limited requests, `forms` the ways to misspell a path, and their
 * product is the main table: each kind's limit is first used up through its canonical path, then
 * each spelling must be answered 400. The stack trusts the loopback, so the `X-Forwarded-For`
 * header picks the client address, and separate addresses keep used-up limits from spilling into
 * other tests. The later suites cover other mounts, a WebSocket upgrade and routes closed to
 * clients.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, smallWav, type TestUser } from '../exchange/testClients';
import { startTestStack, type TestStack } from '../testing/stack';
import { pathProblem } from './canonicalPath';

// Every throttle acts on the route a request really takes: another spelling of the same path (a
// doubled slash, a dot segment, an escape) must not reach the backend past a limit that its
// canonical form has used up, alone or inside a batch.

let stack: TestStack;
let uploader: TestUser;
const PASSWORD = 'the-right-password';
/**
 * Filled in `beforeAll`; the `send` functions below read it when called, so the table can be built
 * while it is still empty.
 */
let account = '';
const LIMIT = 2;

beforeAll(async () => {
  stack = await startTestStack({
    trustProxy: ['loopback'],
    loginFailLimitUser: LIMIT,
    signupRateLimit: LIMIT,
    uploadRateLimit: LIMIT,
    analyticsRateLimit: LIMIT,
    installationRateLimit: LIMIT,
  });
  account = `victim${randomUUID().slice(0, 8)}`;
  expect((await call('10.9.0.1', 'POST', '/users', { username: account, password: PASSWORD })).status).toBe(
    201,
  );
  uploader = await signUp(stack);
});

afterAll(async () => {
  await stack?.close();
});

/** A raw request, so that the path goes out exactly as written. */
function raw(
  address: string,
  method: string,
  path: string,
  body: Buffer | string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const url = new URL(stack.url);
  return new Promise((done, fail) => {
    // `fetch` would resolve `/./login` to `/login` before sending; `request` writes the path as
    // given.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        // one connection a request: a refused path closes its connection
        agent: false,
        method,
        path,
        headers: { 'Content-Type': 'text/plain', 'X-Forwarded-For': address, ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

function json(body: Record<string, unknown>): string {
  // `body` is spread last, so a caller's field wins over a default of the same name.
  return JSON.stringify({
    _ApplicationId: stack.parse.appId,
    _JavaScriptKey: stack.parse.clientKey,
    _InstallationId: randomUUID(),
    ...body,
  });
}

/** A backend call as the SDK makes it, at `/parse` + `path` written as given. */
function call(address: string, method: string, path: string, body: Record<string, unknown>) {
  return raw(address, method, `/parse${path}`, json(body));
}

/**
 * `send` is handed its path, so the same request can go out under each spelling; `batchPart`
 * builds the body of a part, and the test adds the path.
 */
interface Kind {
  /** the canonical path below /parse (the quib route's: of the stack) */
  path: string;
  /** one request of this kind at that path, as written */
  send(address: string, path: string): Promise<{ status: number }>;
  /** the path of a batch part of this kind, when a batch may carry one */
  batchPart?: () => Record<string, unknown>;
}

/**
 * The order counts: a kind's place decides the address it is sent from. The key `log-in` is also
 * compared by name when the limits are used up.
 */
const kinds: Record<string, Kind> = {
  'log-in': {
    path: '/login',
    // Sends the right password, so a 429 shows that the account has to wait and not that the
    // credentials are wrong.
    send: (address, path) =>
      call(address, 'POST', path, { username: account, password: PASSWORD, _method: 'GET' }),
  },
  'sign-up': {
    path: '/users',
    // A new name each time, so a sign-up is not refused as a duplicate before the limit is seen.
    send: (address, path) =>
      call(address, 'POST', path, { username: `u${randomUUID().slice(0, 12)}`, password: 'pw' }),
    batchPart: () => ({ username: `u${randomUUID().slice(0, 12)}`, password: 'pw' }),
  },
  upload: {
    path: '/files/mabbuquib.wav',
    send: (address, path) =>
      raw(address, 'POST', `/parse${path}`, smallWav(), {
        'Content-Type': 'audio/wav',
        'X-Parse-Application-Id': stack.parse.appId,
        'X-Parse-Client-Key': stack.parse.clientKey,
        'X-Parse-Session-Token': uploader.sessionToken,
      }),
  },
  // the stack's own route of a recording with its record, which counts against the upload limit
  'quib with its record': {
    path: '/quibs/mabbuquib.wav',
    // Goes to `raw` without the `/parse` prefix that `call` adds, since this route sits at the
    // root of the stack.
    send: (address, path) =>
      raw(address, 'POST', `${path}?recordLength=100&user=${uploader.userId}`, smallWav(), {
        'Content-Type': 'audio/wav',
        'X-Parse-Application-Id': stack.parse.appId,
        'X-Parse-JavaScript-Key': stack.parse.clientKey,
        'X-Parse-Session-Token': uploader.sessionToken,
      }),
  },
  'analytics event': {
    path: '/events/SplashScreen',
    send: (address, path) => call(address, 'POST', path, { dimensions: { lastState: 'x' } }),
    batchPart: () => ({ dimensions: { lastState: 'x' } }),
  },
  installation: {
    path: '/installations',
    send: (address, path) =>
      call(address, 'POST', path, { deviceType: 'android', installationId: randomUUID() }),
    batchPart: () => ({ deviceType: 'android', installationId: randomUUID() }),
  },
};

/** Spellings of one path that routers take to the same route. */
const forms: [name: string, spell: (path: string) => string][] = [
  ['a doubled slash', (p) => `/${p}`],
  ['three slashes', (p) => `//${p}`],
  ['a dot segment', (p) => `/.${p}`],
  ['a climb back', (p) => `/x/..${p}`],
  ['a doubled slash in the middle', (p) => p.replace(/\/(?=[^/]*$)/, '//')],
  ['an escaped dot segment', (p) => `/%2e${p}`],
  ['an escaped slash', (p) => `/x%2f..${p}`],
  ['an escaped letter', (p) => p.replace(/^\/(.)/, (_m, c: string) => `/%${c.charCodeAt(0).toString(16)}`)],
  ['a backslash', (p) => `/x\\..${p}`],
];

describe('path forms × limited kinds', () => {
  // each kind's limit used up through its canonical path, from its own address
  const address = (kind: string) => `10.9.${Object.keys(kinds).indexOf(kind) + 1}.1`;
  beforeAll(async () => {
    for (const [name, kind] of Object.entries(kinds)) {
      for (let i = 0; i < LIMIT; i++) {
        const res =
          name === 'log-in'
            ? await call(address(name), 'POST', '/login', {
                username: account,
                password: 'wrong',
                _method: 'GET',
              })
            : await kind.send(address(name), kind.path);
        // A wrong password is answered with an error, which is expected here; a server error is
        // not, because a log-in that could not be checked counts as nothing.
        expect(res.status, `${name} ${i}`).toBeLessThan(500);
      }
      expect((await kind.send(address(name), kind.path)).status, name).toBe(429);
    }
  });

  const cases = Object.keys(kinds).flatMap((kind) =>
    forms.map(([form, spell]) => [kind, form, spell] as const),
  );
  it.each(cases)('%s through %s is refused, never served', async (kind, _form, spell) => {
    // For `/login`, the climb back gives `/x/../login` and the escaped letter `/%6cogin`.
    const path = spell(kinds[kind]?.path ?? '');
    expect(pathProblem(`/parse${path}`)).toBeDefined();
    const res = await (kinds[kind] as Kind).send(address(kind), path);
    // The limit is already used up, so 429 would mean the spelling had been taken for the
    // canonical route and counted; 400 shows it was refused for its form.
    expect(res.status).toBe(400);
  });

  it.each(Object.keys(kinds))('%s with a trailing slash or in capitals is the same limit', async (kind) => {
    const { path, send } = kinds[kind] as Kind;
    // These two spellings are accepted as the same route, so they meet the used-up limit instead
    // of a 400.
    expect((await send(address(kind), `${path}/`)).status).toBe(429);
    expect((await send(address(kind), path.toUpperCase())).status).toBe(429);
  });

  it.each(Object.keys(kinds).filter((k) => kinds[k]?.batchPart))(
    'a batch of %s parts counts each part, under every spelling',
    async (kind) => {
      const { path, batchPart } = kinds[kind] as Required<Kind>;
      const batch = (partPath: string) =>
        call(address(kind), 'POST', '/batch', {
          requests: Array.from({ length: 3 }, () => ({ method: 'POST', path: partPath, body: batchPart() })),
        });
      expect((await batch(`/parse${path}`)).status).toBe(429);
      // The address has no allowance left, yet a misspelt part gives 400, so the form of a part is
      // judged ahead of its limit.
      for (const [, spell] of forms) expect((await batch(`/parse${spell(path)}`)).status).toBe(400);
    },
  );

  it('a batch from a fresh address counts its parts against that address', async () => {
    const { path, batchPart } = kinds['sign-up'] as Required<Kind>;
    // Three parts against a limit of 2, from an address not used before: counted as one request
    // the batch would pass, so 429 shows that its parts are counted.
    const res = await call('10.9.9.9', 'POST', '/batch', {
      requests: Array.from({ length: LIMIT + 1 }, () => ({
        method: 'POST',
        path: `/parse${path}`,
        body: batchPart(),
      })),
    });
    expect(res.status).toBe(429);
  });
});

describe('other mounts', () => {
  it.each([
    ['/metrics', '//metrics'],
    ['/readyz', '/./readyz'],
    ['/voice/x', '/voice//x'],
    ['/admin/ban', '/admin/%62an'],
    ['/socket.io/?EIO=4&transport=polling', '//socket.io/?EIO=4&transport=polling'],
    ['/socket.io/?EIO=4&transport=polling', '/socket.io/../socket.io/?EIO=4&transport=polling'],
  ])('%s spelt %s is refused', async (_canonical, spelt) => {
    expect((await raw('10.9.8.1', 'GET', spelt, '')).status).toBe(400);
  });

  it('a WebSocket upgrade on a spelling of the realtime path is refused', async () => {
    const url = new URL(stack.url);
    const status = await new Promise<number>((done, fail) => {
      const req = request({
        host: url.hostname,
        port: url.port,
        path: '//socket.io/?EIO=4&transport=websocket',
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': Buffer.from(randomUUID().slice(0, 16)).toString('base64'),
        },
      });
      // An accepted upgrade ends as 101 and fails the comparison, instead of leaving the promise
      // unsettled.
      req.on('upgrade', () => done(101));
      req.on('response', (res) => done(res.statusCode ?? 0));
      req.on('error', fail);
      req.end();
    });
    expect(status).toBe(400);
  });
});

describe('routes the app never uses', () => {
  it.each([
    ['POST', '/upgradeToRevocableSession', {}],
    ['POST', '/verifyPassword', { username: 'x', password: 'y', _method: 'GET' }],
    ['POST', '/requestPasswordReset', { email: 'x@example.org' }],
    ['GET', '/sessions/me', {}],
    ['POST', '/functions/anything', {}],
    ['GET', '/schemas', {}],
    ['GET', '/config', {}],
    ['POST', '/classes/Quib', { _method: 'GET' }],
    [
      'POST',
      '/batch',
      { requests: [{ method: 'POST', path: '/parse/upgradeToRevocableSession', body: {} }] },
    ],
  ])('%s %s answers 404', async (method, path, body) => {
    // Sent with a valid session, so the 404 does not come from a missing log-in. The batch in the
    // last row shows that one such part turns the whole batch away.
    const res = await call('10.9.7.1', method, path, { ...body, _SessionToken: uploader.sessionToken });
    expect(res.status).toBe(404);
  });

  it('the routes the app does use still answer', async () => {
    // Guards against a route filter that refuses too much. `_method` in the body turns the POST
    // into a GET here and a PUT below.
    const me = await call('10.9.7.2', 'POST', '/users/me', {
      _method: 'GET',
      _SessionToken: uploader.sessionToken,
    });
    expect(me.status).toBe(200);
    const colour = await call('10.9.7.2', 'POST', `/classes/_User/${uploader.userId}`, {
      _method: 'PUT',
      color: '#123456',
      _SessionToken: uploader.sessionToken,
    });
    expect(colour.status).toBe(200);
  });
});
