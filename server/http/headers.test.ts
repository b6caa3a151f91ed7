/*
 * Starts one stack over a tiny made-up client build, then checks with fetches and Socket.IO
 * connections which headers its answers carry and which origins it lets in. The build goes into a
 * temporary folder first, because its settings file shapes the content policy; the tests then
 * share the stack and the folder until both are removed at the end. Node's fetch, unlike a
 * browser's, lets a test set Origin and Sec-Fetch-Dest itself and enforces no CORS, so a refusal
 * seen here is the server's own. The source map test also runs small servers of its own to try
 * both values of the setting.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE } from '../../protocol/clientSettings';
import { startTestStack, type TestStack } from '../testing/stack';
import { applySecurityHeaders } from './headers';

// HTTP headers and CORS of the whole stack, as a hostile page or client meets them.

const FOREIGN = 'http://evil.example';
/**
 * The one extra origin the stack is configured to accept, of the form a Capacitor app's web view
 * uses; its scheme is not http, so it also shows that such origins work.
 */
const SHELL = 'capacitor://localhost';

let stack: TestStack;
let dist: string;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'mq-headers-'));
  await mkdir(join(dist, 'web', 'assets'), { recursive: true });
  await writeFile(join(dist, 'web', 'index.html'), '<title>web</title>');
  // The script names its map as a real bundle does, and the map is written too, so a 404 for the
  // map cannot come from a missing file.
  await writeFile(
    join(dist, 'web', 'assets', 'index-1.js'),
    'export {};\n//# sourceMappingURL=index-1.js.map',
  );
  await writeFile(join(dist, 'web', 'assets', 'index-1.js.map'), '{"sources":["app/main.ts"]}');
  // the build was made to reach a message server and a voice store elsewhere
  await writeFile(
    join(dist, 'web', BUILD_SETTINGS_FILE),
    JSON.stringify({
      MQ_SERVER: 'https://mq.example.org',
      MQ_VOICE_STORE_BASE: 'https://voice.example.org/v/',
    }),
  );
  stack = await startTestStack({ distDir: dist, corsOrigins: [SHELL] });
});

afterAll(async () => {
  // The stack is still undefined if the setup failed before it started, hence the optional call;
  // the folder goes only after the stack that serves it has closed.
  await stack?.close();
  await rm(dist, { recursive: true, force: true });
});

/**
 * Sends the keys inside a text/plain body instead of in headers. A browser sends such a
 * cross-origin POST without a preflight, so the server has to refuse the POST itself. Fields of
 * `body` are spread last and would win over the keys.
 */
function parsePost(
  path: string,
  origin: string | undefined,
  body: Record<string, unknown>,
): Promise<Response> {
  return fetch(`${stack.url}/parse${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'text/plain',
      ...(origin ? { Origin: origin } : {}),
    },
    body: JSON.stringify({
      _ApplicationId: stack.parse.appId,
      _JavaScriptKey: stack.parse.clientKey,
      ...body,
    }),
  });
}

/**
 * Maps each directive to its sources: "img-src 'self' data:" becomes img-src with ["'self'",
 * "data:"]. A missing header gives an empty map, since the one empty piece has no name.
 */
function policyOf(res: Response): Map<string, string[]> {
  const policy = new Map<string, string[]>();
  for (const directive of (res.headers.get('content-security-policy') ?? '').split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name) policy.set(name, sources);
  }
  return policy;
}

describe('security headers', () => {
  it.each([
    ['the start page', '/'],
    ['a script of the build', '/assets/index-1.js'],
    ['the backend', '/parse/health'],
    ['the Socket.IO client script', '/socket.io/socket.io.js'],
    ['the voice store', '/voice/nothing.wav'],
    ['a missing page', '/nowhere'],
  ])('%s carries them, with no X-Powered-By', async (_what, path) => {
    const res = await fetch(`${stack.url}${path}`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-powered-by')).toBeNull();
    // Either value passes because Express's built-in not-found answer sets a policy of its own,
    // default-src 'none', over the one applied before it.
    expect(res.headers.get('content-security-policy')).toMatch(/default-src '(self|none)'/);
  });

  it.each([
    ['a page', 'document', true],
    ['a worker script', 'worker', true],
    ['a script a page loads', 'script', false],
    ['a stylesheet', 'style', false],
    ['a font', 'font', false],
  ])('%s fetched as its own destination carries the page headers: %s', async (_what, dest, page) => {
    // The URL stays the same in every row, so any difference in the answer comes from
    // Sec-Fetch-Dest alone.
    const res = await fetch(`${stack.url}/assets/index-1.js`, { headers: { 'Sec-Fetch-Dest': dest } });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(res.headers.has('content-security-policy')).toBe(page);
    expect(res.headers.has('x-frame-options')).toBe(page);
  });

  it('the content policy allows the addresses of the build and nothing inline', async () => {
    const policy = policyOf(await fetch(`${stack.url}/`));
    // An exact list, order included: 'self' comes first, then the build's MQ_SERVER, and the
    // WebAssembly source is appended last. With no debug console configured, nothing stands
    // between them.
    expect(policy.get('script-src')).toEqual(["'self'", 'https://mq.example.org', "'wasm-unsafe-eval'"]);
    // The wss form is derived from the https origin by swapping the leading "http" for "ws". The
    // list also holds the backend and voice origins, so only containment is checked.
    expect(policy.get('connect-src')).toEqual(
      expect.arrayContaining(["'self'", 'https://mq.example.org', 'wss://mq.example.org']),
    );
    // MQ_VOICE_STORE_BASE ends in /v/, but only its origin reaches the policy.
    expect(policy.get('media-src')).toEqual(expect.arrayContaining(['https://voice.example.org']));
    expect(policy.get('style-src')).toEqual(["'self'"]);
    expect(policy.get('script-src-attr')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    const all = [...policy.values()].flat();
    expect(all).not.toContain("'unsafe-inline'");
    expect(all).not.toContain("'unsafe-eval'");
    // Helmet's default directives include this one. The stack is reached over plain http here,
    // where it would make browsers ask for the page's files over https.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
  });

  it('voice files and the API may be loaded by other origins; the app itself may not', async () => {
    expect((await fetch(`${stack.url}/`)).headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // No such recording is needed: the header is chosen from the path prefix before any handler
    // runs, so even a not-found answer has it.
    expect((await fetch(`${stack.url}/voice/x`)).headers.get('cross-origin-resource-policy')).toBe(
      'cross-origin',
    );
  });

  it('source maps stay build artifacts, unless a setting serves them', async () => {
    expect((await fetch(`${stack.url}/assets/index-1.js`)).status).toBe(200);
    expect((await fetch(`${stack.url}/assets/index-1.js.map`)).status).toBe(404);
    // Socket.IO answers its own script paths outside express, so this shows that the .map check
    // sits in front of its handler too.
    expect((await fetch(`${stack.url}/socket.io/socket.io.js.map`)).status).toBe(404);
    // the same server with the setting: the map is there, so the 404 above is the headers' doing
    for (const [serveSourceMaps, status] of [
      [true, 200],
      [false, 404],
    ] as const) {
      const app = express().use(express.static(join(dist, 'web')));
      const server = http.createServer(app);
      // Must come after createServer(app): it takes over the request listeners attached by then
      // and puts itself before them. The empty buildEnvs falls back to a single build with no
      // settings.
      applySecurityHeaders(server, { publicUrl: 'http://127.0.0.1', buildEnvs: [], serveSourceMaps });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const { port } = server.address() as AddressInfo;
      expect((await fetch(`http://127.0.0.1:${port}/assets/index-1.js.map`)).status).toBe(status);
      await new Promise((done) => server.close(done));
    }
  });

  it('the build settings file beside a build is not served', async () => {
    // The setup wrote this file into the served web folder, so the 404 means it is withheld, not
    // absent.
    expect((await fetch(`${stack.url}/${BUILD_SETTINGS_FILE}`)).status).toBe(404);
  });
});

describe('CORS of the backend', () => {
  it('a page of a foreign origin can neither sign up nor read', async () => {
    const refused = await parsePost('/users', FOREIGN, { username: 'evil1', password: 'pw' });
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).not.toBe(FOREIGN);
    const preflight = await fetch(`${stack.url}/parse/users`, {
      method: 'OPTIONS',
      headers: { Origin: FOREIGN, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    // nothing was made
    const login = await parsePost('/login', undefined, { username: 'evil1', password: 'pw', _method: 'GET' });
    expect(login.status).toBe(404);
  });

  it('a configured origin is answered its preflight of an upload', async () => {
    // A preflight only asks permission and uploads nothing. The custom headers listed are what
    // oblige a browser to send one before the real upload.
    const preflight = await fetch(`${stack.url}/parse/files/mabbuquib.wav`, {
      method: 'OPTIONS',
      headers: {
        Origin: SHELL,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-parse-application-id,x-parse-session-token',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(SHELL);
  });

  // The origins are functions because this table is built while tests are collected, before
  // beforeAll has assigned `stack`; they are called only inside the test.
  it.each([
    ['its own origin', () => new URL(stack.url).origin],
    ['a configured origin', () => SHELL],
    ['no origin (a native client)', () => undefined],
  ])('the same sign-up from %s is answered', async (_what, origin) => {
    const o = origin();
    // A random name keeps the three sign-ups from clashing on one stack; 0.25 would give "u025".
    const res = await parsePost('/users', o, {
      username: `u${Math.random()}`.replace('.', ''),
      password: 'pw',
    });
    expect(res.status).toBe(201);
    if (o) expect(res.headers.get('access-control-allow-origin')).toBe(o);
  });
});

describe('CORS of the message server', () => {
  // Resolves to "init" once the server greets, or to "refused: ..." on a connection error; a
  // refusal is a result here, not a rejection. Reconnection is off so that one attempt decides,
  // and forceNew keeps an attempt from reusing an earlier connection with another Origin. The
  // socket is closed either way.
  async function tryConnect(origin: string | undefined, transport: 'websocket' | 'polling'): Promise<string> {
    const socket = connect(stack.url, {
      transports: [transport],
      forceNew: true,
      reconnection: false,
      extraHeaders: origin ? { Origin: origin } : {},
    });
    try {
      return await new Promise<string>((done) => {
        socket.on('init', () => done('init'));
        socket.on('connect_error', (err) => done(`refused: ${err.message}`));
      });
    } finally {
      socket.close();
    }
  }

  // Both transports are tried because browsers do not apply CORS to WebSocket handshakes: there
  // only the server's own check of Origin can refuse a page.
  it.each(['websocket', 'polling'] as const)('a foreign origin is refused over %s', async (transport) => {
    expect(await tryConnect(FOREIGN, transport)).toMatch(/^refused/);
  });

  it('a configured origin is answered its preflight of an upload', async () => {
    const preflight = await fetch(`${stack.url}/parse/files/mabbuquib.wav`, {
      method: 'OPTIONS',
      headers: {
        Origin: SHELL,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-parse-application-id,x-parse-session-token',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(SHELL);
  });

  it.each([
    ['its own origin', () => new URL(stack.url).origin],
    ['a configured origin', () => SHELL],
    ['no origin', () => undefined],
  ])('%s connects and is greeted', async (_what, origin) => {
    expect(await tryConnect(origin(), 'websocket')).toBe('init');
  });
});
