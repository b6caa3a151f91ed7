/*
 * Runs one long scenario over two stack processes that share Redis, a database and secrets: two
 * people post, answer and enter live talk, then one process is killed and the other carries on.
 * beforeAll fills the shared environment, and startNode adds a data folder to it for each process.
 * The steps build on each other, since token ids from one answer are used in the next. Whatever
 * the helpers open is noted in dirs, stacks and sockets, so afterAll can clear up even when the
 * test stops halfway.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Socket as ClientSocket, io as connectClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuibToken, ServerPayloads } from '../protocol/messages';
import { saveQuib, signUp, silentWav, TestClient, type TestUser } from './exchange/testClients';
import { type StackProcess, startStackProcess } from './testing/processes';
import { freePort, REDIS_MISSING, redisAvailable, startTestRedis, type TestRedis } from './testing/redis';
import { createDatabase } from './testing/stack';

// Two stack processes behind one address, as two machines behind a load balancer: one Redis, one
// PostgreSQL (voice files in it too), the same public URL and secrets, a data folder each.

const serverUri = process.env.TEST_DATABASE_URI;
/**
 * Names only the first thing lacking: with neither Redis nor a database URI, the message speaks of
 * Redis.
 */
const missing = !redisAvailable
  ? REDIS_MISSING
  : !serverUri
    ? 'TEST_DATABASE_URI unset: run through scripts/with-postgres.sh'
    : '';
if (missing) console.warn(`two-process tests skipped: ${missing}`);

let redis: TestRedis;
let db: { uri: string; drop: () => Promise<void> };
const dirs: string[] = [];
const stacks: StackProcess[] = [];
const sockets: { close(): void }[] = [];
/**
 * Spread anew at each startNode, so a setting added between two starts reaches only the later
 * process.
 */
let env: Record<string, string>;

async function startNode(): Promise<StackProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mabbuquib-node-'));
  // Noted before the start, so the folder is removed even if the process never comes up.
  dirs.push(dataDir);
  const stack = await startStackProcess(await freePort(), { ...env, DATA_DIR: dataDir });
  stacks.push(stack);
  return stack;
}

beforeAll(async () => {
  if (missing) return;
  redis = await startTestRedis();
  db = await createDatabase(serverUri as string);
  // The secrets are drawn once per run and are the same for both processes, so what one issues can
  // hold at the other. Voice files go into the database because the data folders are not shared.
  env = {
    REDIS_URL: redis.url,
    DATABASE_URI: db.uri,
    MASTER_KEY: randomBytes(24).toString('hex'),
    ADMIN_SECRET: randomBytes(24).toString('hex'),
    LIVE_TOKEN_SECRET: randomBytes(24).toString('hex'),
    EXCHANGE_SETTLE_DELAY_MS: '0',
    VOICE_FILES: 'database',
  };
});

afterAll(async () => {
  for (const s of sockets) s.close();
  for (const s of stacks) await s.stop('SIGKILL');
  // Clients and processes are gone by now, so nothing of theirs still uses the database or Redis.
  // The ?. covers a beforeAll that returned early or failed.
  await db?.drop();
  await redis?.close();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

async function connect(stack: StackProcess, user: TestUser): Promise<TestClient> {
  const client = new TestClient(stack.url);
  // Noted before the log-in, so a client whose log-in fails is closed too.
  sockets.push(client);
  await client.login(user);
  return client;
}

/**
 * Resolves on the server's own "joined" event, which comes later than the bare connection.
 * forceNew gives each member a connection of its own, and without reconnection a lost one stays
 * lost instead of quietly coming back.
 */
function joinLive(stack: StackProcess, live: ServerPayloads['initLiveTalk']): Promise<ClientSocket> {
  const socket = connectClient(`${stack.url}/live`, {
    auth: { apiKey: live.apiKey, sessionId: live.sessionId, token: live.token },
    forceNew: true,
    reconnection: false,
    transports: ['websocket'],
  });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('joined', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * The listener is attached at the call, so call this before the action that causes the event. It
 * has no time limit of its own.
 */
const once = <T>(socket: ClientSocket, event: string) => new Promise<T>((r) => socket.once(event, r));

/**
 * Asks again and again, because a quib posted through one process need not be on offer at the
 * other yet. 40 rounds with 50 ms between them make at least 2 s before it gives up; tokens of
 * other recordings are passed over.
 */
async function handed(client: TestClient, vox: string): Promise<QuibToken> {
  for (let i = 0; i < 40; i++) {
    client.emit('getFreshTokens', {});
    const found = (await client.next('freshTokens')).tokens.find((t) => t.vox === vox);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${vox} was never handed out`);
}

/**
 * The application keys are those of the stack addressed, but the session may come from the other
 * one: the listener signs up at B and is used at A below.
 */
function parseHeaders(stack: StackProcess, user: TestUser, type: string): Record<string, string> {
  return {
    'X-Parse-Application-Id': stack.parse.appId,
    'X-Parse-Client-Key': stack.parse.clientKey,
    'X-Parse-Session-Token': user.sessionToken,
    'Content-Type': type,
  };
}

async function uploadVoice(stack: StackProcess, user: TestUser): Promise<string> {
  const res = await fetch(`${stack.parse.serverURL}/files/voice.wav`, {
    method: 'POST',
    headers: parseHeaders(stack, user, 'audio/wav'),
    body: new Uint8Array(silentWav(1000)),
  });
  return ((await res.json()) as { name: string }).name;
}

/**
 * Gives the status instead of throwing, so the caller can assert it. The file goes by name alone,
 * without a URL, which lets a name handed out by B be saved through A.
 */
async function saveQuibOf(stack: StackProcess, user: TestUser, name: string): Promise<number> {
  const res = await fetch(`${stack.parse.serverURL}/classes/Quib`, {
    method: 'POST',
    headers: parseHeaders(stack, user, 'application/json'),
    body: JSON.stringify({
      vox: { __type: 'File', name },
      recordLength: 1000,
      user: { __type: 'Pointer', className: '_User', objectId: user.userId },
    }),
  });
  return res.status;
}

const post = (c: TestClient, u: TestUser, vox: string) =>
  c.emit('postToken', { platform: 'web', version: '1.1.0', lang: 'en', duration: 1, vox, color: u.color });
/**
 * tokenId is the one the answering side was given: the listener uses the quib's, the author the
 * one from the request that came back.
 */
const answer = (c: TestClient, tokenId: string, vox: string) =>
  c.emit('answerOnToken', { canLiveTalk: true, backRequest: true, tokenId, duration: 1, vox });

describe.skipIf(missing !== '')('two stack processes on one Redis and one PostgreSQL', () => {
  it('carry a conversation into live talk across processes, and survive the loss of one', async () => {
    // The first process makes the backend's schema; the second finds it.
    const a = await startNode();
    // Has to come between the two starts: B takes A's address as its public URL, as if both stood
    // behind it.
    env.PUBLIC_URL = a.url;
    const b = await startNode();

    const [author, listener] = [await signUp(a), await signUp(b)];
    const authorVox = [await saveQuib(a, author), await saveQuib(a, author), await saveQuib(a, author)];
    const listenerVox = await saveQuib(b, listener);
    const onA = await connect(a, author);
    const onB = await connect(b, listener);

    // A voice file sent to B: A serves the same bytes, and takes a quib of it.
    const viaB = await fetch(listenerVox.replace(a.url, b.url));
    // Unchanged, the URL leads to A although the file was saved through B. The line before swaps
    // in B's address to ask B directly.
    const viaA = await fetch(listenerVox);
    expect(viaA.status).toBe(200);
    expect(Buffer.from(await viaA.arrayBuffer())).toEqual(Buffer.from(await viaB.arrayBuffer()));
    const sentToB = await uploadVoice(b, listener);
    expect(await saveQuibOf(a, listener, sentToB)).toBe(201);

    post(onA, author, authorVox[0]);
    const quib = await handed(onB, authorVox[0]);
    answer(onB, quib.tokenId, listenerVox);
    const request = await onA.next('answerOnTokenRequest');
    expect(request.vox).toBe(listenerVox);
    answer(onA, request.tokenId, authorVox[1]);
    expect((await onB.next('answerOnTokenRequest')).vox).toBe(authorVox[1]);
    const [liveA, liveB] = [await onA.next('initLiveTalk'), await onB.next('initLiveTalk')];
    // Each side heard of the talk from a different process, yet both must be in the same session.
    expect(liveA.sessionId).toBe(liveB.sessionId);

    // Live signalling: members on two processes hear each other's streams and signals.
    const memberA = await joinLive(a, liveA);
    const memberB = await joinLive(b, liveB);
    // Listening starts before the publish below; an event that came first would be lost.
    const streamAtB = once<{ streamId: string }>(memberB, 'streamCreated');
    // The reply comes through the acknowledgement callback and carries the id that B's event has
    // to match.
    const streamId = await new Promise<string>((r) =>
      memberA.emit('publish', {}, (reply: { streamId: string }) => r(reply.streamId)),
    );
    expect((await streamAtB).streamId).toBe(streamId);
    const offerAtA = once<{ streamId: string; description: { type: string } }>(memberA, 'signal');
    // The signal names a stream and no recipient; it has to reach the stream's publisher, who is
    // connected to A.
    memberB.emit('signal', { streamId, subscriberId: 'sub1', description: { type: 'offer', sdp: 'v=0' } });
    expect(await offerAtA).toMatchObject({ streamId, description: { type: 'offer' } });

    // Process A dies: the listener, on B, is told at once; the author comes back through B.
    await a.stop('SIGKILL');
    // Each side is told with the token id it answered on: here the quib's, and for the author
    // further down the request's.
    expect(await onB.next('userBusy', 15_000)).toEqual({ tokenId: quib.tokenId });
    const back = await connect(b, author);
    // The author had no connection when A died, so the news has to reach them after logging in at
    // B.
    expect(await back.next('userBusy')).toEqual({ tokenId: request.tokenId });
    // A recording not posted before, so handed cannot find a token left from the first round.
    post(back, author, authorVox[2]);
    expect((await handed(onB, authorVox[2])).vox).toBe(authorVox[2]);
  });
});
