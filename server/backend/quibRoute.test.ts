/*
 * Sends real HTTP requests at a running stack and compares status, JSON answer, stored files,
 * class records and upload metrics before and after. One stack, one ordinary user and one banned
 * user are set up first and shared by the first group, so its checks compare with a snapshot
 * instead of with absolute counts. Helpers send a quib as a client would and read back the outcome
 * with the master key. The order matters at the end of that group, where the shared stack is
 * replaced by one with a small upload allowance. The second group needs no stack: it mounts the
 * route alone in front of a port where nothing listens.
 */
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oggOpusOf, tone, wavOf } from '../../test/voice/voiceFiles';
import { signUp, TestClient, type TestUser } from '../exchange/testClients';
import { limiterFactory } from '../http/limits';
import { startTestStack, type TestStack } from '../testing/stack';
import { quibRoute } from './quibRoute';

// A recording and its "Quib" record in one request, through the stack's own route.

const SHELL = 'capacitor://localhost';
/**
 * Two seconds of sound, matching the default `recordLength` of 2000 that `sendQuib` claims. The
 * backend compares the two, so changing this length means changing that default as well.
 */
const OGG = oggOpusOf(tone(2, 48_000));

/**
 * Reassigned by the restart in the last stack test, so the helpers read it at call time instead of
 * keeping a URL or key from it.
 */
let stack: TestStack;
let user: TestUser;
let banned: TestUser;

beforeAll(async () => {
  // The tests before the restart spend 13 upload points, since a refused quib costs one too: the
  // point is taken before the query or body is looked at. A limit below that would turn later
  // cases into 429s.
  stack = await startTestStack({ corsOrigins: [SHELL], uploadRateLimit: 40 });
  user = await signUp(stack);
  banned = await signUp(stack);
  const ban = await masterCall('/classes/Ban', {
    method: 'POST',
    body: JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: banned.userId } }),
  });
  expect(ban.status).toBe(201);
});

afterAll(async () => {
  // If the start itself failed there is no stack to close, and the `?.` keeps that first error
  // from being joined by a second one.
  await stack?.close();
});

/**
 * The master key passes the backend's gate, so these calls spend none of the allowances under
 * test. The fixed headers come after `init` and replace any headers given in it.
 */
function masterCall(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${stack.parse.serverURL}${path}`, {
    ...init,
    headers: {
      'X-Parse-Application-Id': stack.parse.appId,
      'X-Parse-Master-Key': stack.secrets.masterKey,
      'Content-Type': 'application/json',
    },
  });
}

/**
 * `as: null` sends no session token, while leaving `as` out falls back to the shared user: a
 * default applies to undefined, not to null.
 */
interface Send {
  as?: TestUser | null;
  body?: Buffer;
  type?: string;
  fields?: Record<string, string>;
  headers?: Record<string, string>;
}

/** One quib as the app sends it: the bytes as the body, the record's fields in the query. */
function sendQuib({ as = user, body = OGG, type = 'audio/ogg', fields = {}, headers = {} }: Send = {}) {
  // `fields` is spread last, so a case can replace one value, such as the user id, while the
  // session stays that of `as`.
  const query = new URLSearchParams({
    recordLength: '2000',
    user: as?.userId ?? 'nobody0000',
    version: '1.1.0',
    lang: 'en',
    ...fields,
  });
  return fetch(`${stack.url}/quibs/mabbuquib.wav?${query}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': stack.parse.appId,
      'X-Parse-JavaScript-Key': stack.parse.clientKey,
      ...(as ? { 'X-Parse-Session-Token': as.sessionToken } : {}),
      'Content-Type': type,
      ...headers,
    },
    body: new Uint8Array(body),
  });
}

const storedFiles = async () => (await readdir(stack.filesDir)).filter((n) => !n.startsWith('.'));

/**
 * Parse returns 100 objects unless told otherwise; the higher limit keeps the counts in `kept`
 * from levelling off there.
 */
async function records(className: string): Promise<Record<string, unknown>[]> {
  const res = await masterCall(`/classes/${className}?limit=1000`);
  return ((await res.json()) as { results: Record<string, unknown>[] }).results;
}

/** What is kept: files, quibs and upload records. */
const kept = async () => ({
  files: await storedFiles(),
  quibs: (await records('Quib')).length,
  uploads: (await records('VoiceFile')).length,
});

/**
 * Both results start at 0, because a counter that was not yet raised may have no line in the
 * metrics text. The `m` flag lets `^` match at every line start.
 */
async function uploadsCounted(): Promise<Record<string, number>> {
  const text = await fetch(`${stack.url}/metrics`, {
    headers: { Authorization: `Bearer ${stack.secrets.adminSecret}` },
  }).then((r) => r.text());
  const counts: Record<string, number> = { stored: 0, refused: 0 };
  for (const [, result, n] of text.matchAll(/^mabbuquib_uploads_total\{result="(\w+)"\} (\d+)/gm))
    counts[result] = Number(n);
  return counts;
}

describe('a quib in one request', () => {
  it('stores the file and saves its record as the caller, answering with the record and the file', async () => {
    const before = await uploadsCounted();
    // 2012 differs from the helper's default, so finding it in the record shows that the query
    // value was saved. It also shows that 12 ms beside the file's two seconds is accepted, whereas
    // 4000 is refused below.
    const res = await sendQuib({ fields: { recordLength: '2012' } });
    expect(res.status).toBe(201);
    const answer = (await res.json()) as { objectId: string; vox: { name: string; url: string } };
    expect(answer).toMatchObject({
      objectId: expect.stringMatching(/^\w{10}$/),
      vox: { __type: 'File', name: expect.stringMatching(/_mabbuquib\.wav$/) },
    });
    expect(answer.vox.url).toBe(
      `${stack.parse.publicServerURL}/files/${stack.parse.appId}/${answer.vox.name}`,
    );
    const [quib] = (await records('Quib')).filter((q) => q.objectId === answer.objectId);
    expect(quib).toMatchObject({
      vox: { name: answer.vox.name },
      recordLength: 2012,
      user: { objectId: user.userId },
      version: '1.1.0',
      lang: 'en',
      voxKind: 'audio/ogg',
    });
    const served = await fetch(`${answer.vox.url}?format=opus`);
    expect(Buffer.from(await served.arrayBuffer()).equals(OGG)).toBe(true);
    // one upload, counted once, though the backend's files route took it too
    expect(await uploadsCounted()).toEqual({ ...before, stored: before.stored + 1 });
  });

  // Requests are built by functions because this table is evaluated before `beforeAll` has set
  // `banned`. The WAV uses 8000 samples a second to stay below the size limit, so its length is
  // what gets it refused. Cases refused at the record save, such as another user's id, have a
  // stored file by then, which the route must delete again.
  it.each<[string, () => Send, number, number, RegExp]>([
    ['no audio', () => ({ body: Buffer.from('<html><script></script></html>') }), 400, 130, /WAV, Ogg Opus/],
    [
      'a WAV of 120 s',
      () => ({ body: wavOf(tone(120, 8000), 8000, 8), type: 'audio/wav' }),
      400,
      130,
      /longer than a quib/,
    ],
    [
      'a length its file does not play',
      () => ({ fields: { recordLength: '4000' } }),
      400,
      162,
      /not the length/,
    ],
    ['a record of another user', () => ({ fields: { user: 'nobody0000' } }), 400, 119, /its own uploader/],
    ['a banned user', () => ({ as: banned }), 400, 119, /may no longer quib/],
    ['no session', () => ({ as: null }), 400, 130, /by public is disabled/],
    [
      'a session nobody has',
      () => ({ headers: { 'X-Parse-Session-Token': 'r:0123456789' } }),
      400,
      209,
      /session/,
    ],
    ['a length that is no number', () => ({ fields: { recordLength: 'long' } }), 400, 102, /recordLength/],
    [
      'more bytes than an upload may have',
      () => ({ body: Buffer.alloc(2.5 * 1024 * 1024) }),
      413,
      130,
      /too large/,
    ],
  ])(
    '%s is refused as the backend refuses it, and nothing is kept',
    async (_case, send, status, code, error) => {
      const before = await kept();
      const counted = await uploadsCounted();
      const res = await sendQuib(send());
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ code, error: expect.stringMatching(error) });
      expect(await kept()).toEqual(before);
      expect(await uploadsCounted()).toEqual({ ...counted, refused: counted.refused + 1 });
    },
  );

  it("answers a phone shell's preflight and call, and refuses a foreign page", async () => {
    // A preflight carries no session or app key, only the names of the headers to come, so it has
    // to be answered before anything asks for them.
    const preflight = await fetch(`${stack.url}/quibs/mabbuquib.wav?recordLength=1`, {
      method: 'OPTIONS',
      headers: {
        Origin: SHELL,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-parse-session-token',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(SHELL);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/x-parse-session-token/i);
    const fromShell = await sendQuib({ headers: { Origin: SHELL } });
    expect(fromShell.status).toBe(201);
    expect(fromShell.headers.get('access-control-allow-origin')).toBe(SHELL);
    // Taken after the shell's quib was stored, so that only the foreign request could change the
    // counts.
    const before = await kept();
    const foreign = await sendQuib({ headers: { Origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    expect(await kept()).toEqual(before);
  });

  it('keeps its connection open a minute for the next request, as the stack keeps every one', async () => {
    const res = await sendQuib();
    expect(res.headers.get('keep-alive')).toBe('timeout=60');
  });

  it('lets the message server take the quib it saved without asking the backend again', async () => {
    const res = await sendQuib();
    const { vox } = (await res.json()) as { vox: { url: string } };
    const waiting = await signUp(stack);
    const [author, listener] = [new TestClient(stack.url), new TestClient(stack.url)];
    try {
      await author.login(user);
      await listener.login(waiting);
      listener.emit('getFreshTokens', {});
      // Waiting for this reply makes sure the server has dealt with the listener before the author
      // posts; otherwise the announcement could come too early for it.
      await listener.next('freshTokens');
      const lookups: string[] = [];
      const count = (req: http.IncomingMessage) => {
        // (express has made the URL relative to its mount by now)
        if (req.method === 'GET' && /\/classes\/Quib\b/.test(req.url ?? '')) lookups.push(req.url ?? '');
      };
      // Attached after the quib was saved, so the list covers just what the message server asks
      // for while it takes the post.
      stack.httpServer.on('request', count);
      author.emit('postToken', {
        platform: 'web',
        version: '1.1.0',
        lang: 'en',
        duration: 2,
        vox: vox.url,
        color: user.color,
        userId: user.userId,
      });
      // The announcement marks the post as accepted; checking the list any earlier could pass
      // before a lookup had been made.
      await listener.next('newQuibArrived');
      stack.httpServer.off('request', count);
      expect(lookups).toEqual([]);
    } finally {
      author.close();
      listener.close();
    }
  });
  // last: the stack is restarted with a small allowance
  it('counts against the same upload limit as the backend, one point a quib', async () => {
    // Three points cover quib, plain file, quib, and the next request on either route gets 429. If
    // a quib cost two points, the first two requests would use up all three and the second quib
    // would already fail.
    stack = await stack.restart({ uploadRateLimit: 3 });
    const viaFiles = () =>
      fetch(`${stack.parse.serverURL}/files/mabbuquib.wav`, {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': stack.parse.appId,
          'X-Parse-JavaScript-Key': stack.parse.clientKey,
          'X-Parse-Session-Token': user.sessionToken,
          'Content-Type': 'audio/ogg',
        },
        body: new Uint8Array(OGG),
      });
    expect((await sendQuib()).status).toBe(201);
    expect((await viaFiles()).status).toBe(201);
    expect((await sendQuib()).status).toBe(201);
    for (const refused of [await sendQuib(), await viaFiles()]) {
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await refused.json()).toEqual({ code: 155, error: 'too many uploads, try again later' });
    }
  });
});

describe('a backend that does not answer', () => {
  it('is told to the app as a failure to try again later', async () => {
    const dead = http.createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves a number at which
    // connections are refused at once, with no timeout to wait for.
    await new Promise<void>((done) => dead.listen(0, '127.0.0.1', done));
    const deadPort = (dead.address() as AddressInfo).port;
    await new Promise<void>((done) => dead.close(() => done()));
    const app = express();
    app.use(
      '/quibs',
      quibRoute({
        serverURL: `http://127.0.0.1:${deadPort}/parse`,
        appId: 'app',
        masterKey: 'master-key-of-this-test',
        uploadLimit: limiterFactory()({ name: 'upload', points: 10, durationMs: 60_000 }),
        rateLimitWindowMs: 60_000,
        uploadMaxSize: '2mb',
        clientAddress: (req) => req.socket.remoteAddress ?? '',
        allowedOrigins: [],
        logger: pino({ level: 'silent' }),
      }),
    );
    const server = http.createServer(app);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      // The query is valid and the allowance is 10, so the request gets past the route's own
      // checks and fails at its first backend call, the file upload.
      const res = await fetch(
        `http://127.0.0.1:${(server.address() as AddressInfo).port}/quibs/mabbuquib.wav?recordLength=2000&user=abc`,
        { method: 'POST', body: new Uint8Array(OGG) },
      );
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ code: 100, error: 'the backend did not answer, try again later' });
    } finally {
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
});
