import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDIS_MISSING, redisAvailable, startTestRedis, type TestRedis } from '../testing/redis';
import { attachExchange, type RunningExchange } from './exchange';
import { readExchangeSettings } from './settings';
import { TestClient, type TestUser } from './testClients';
import type { BackendVerifier } from './verifier';

// Two message server processes' worth of exchange on one Redis, with a backend stub: who hears
// "newQuibArrived", and who no longer does, when the waiting users sit on either process.

if (!redisAvailable) console.warn(`waiting users across processes skipped: ${REDIS_MISSING}`);

const APP_ID = 'WaitApp';
let redis: TestRedis;
const nodes: { url: string; exchange: RunningExchange; httpServer: http.Server }[] = [];
const clients: TestClient[] = [];

const verifier: BackendVerifier = {
  async verifySession(token) {
    const [tag, userId, username] = token.split(':');
    return tag === 'stub' && userId && username ? { userId, username } : null;
  },
  async ownsVox(userId, vox) {
    return new URL(vox).pathname.startsWith(`/parse/files/${APP_ID}/${userId}_`);
  },
};

async function startNode() {
  const app = express();
  const httpServer = http.createServer(app);
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  const exchange = await attachExchange({
    httpServer,
    app,
    parse: {
      serverURL: `${url}/parse`,
      publicServerURL: `${url}/parse`,
      appId: APP_ID,
      clientKey: 'k',
      masterKey: 'm',
    },
    secrets: {
      adminSecret: randomBytes(16).toString('hex'),
      liveTokenSecret: randomBytes(16).toString('hex'),
    },
    logger: pino({ level: 'silent' }),
    settings: { ...readExchangeSettings({}, url), settleDelayMs: 0 },
    redisUrl: redis.url,
    verifier,
  });
  const node = { url, exchange, httpServer };
  nodes.push(node);
  return node;
}

beforeAll(async () => {
  if (!redisAvailable) return;
  redis = await startTestRedis();
});

afterAll(async () => {
  for (const c of clients) c.close();
  for (const n of nodes) {
    await n.exchange.close();
    await new Promise((r) => n.httpServer.close(r));
  }
  await redis?.close();
});

let count = 0;
async function person(node: { url: string }) {
  const userId = `w${++count}${randomBytes(4).toString('hex')}`;
  const user: TestUser = {
    userId,
    username: `u${count}`,
    sessionToken: `stub:${userId}:u${count}`,
    color: '#123456',
  };
  const client = new TestClient(node.url);
  clients.push(client);
  await client.login(user);
  const vox = (name: string) => `${node.url}/parse/files/${APP_ID}/${userId}_${name}.wav`;
  return { user, client, vox };
}
type Person = Awaited<ReturnType<typeof person>>;

const post = (p: Person, name: string) =>
  p.client.emit('postToken', {
    platform: 'web',
    version: '1.1.0',
    lang: 'en',
    duration: 1,
    vox: p.vox(name),
    color: '#123456',
  });

/** Asks for fresh quibs: the answer comes after anything sent to this user before. */
async function fresh(p: Person) {
  p.client.emit('getFreshTokens', {});
  return (await p.client.next('freshTokens')).tokens;
}

const heard = (p: Person) => p.client.received.filter((m) => m.event === 'newQuibArrived').length;

describe.skipIf(!redisAvailable)('waiting users on two processes', () => {
  it('are each told once of a new quib, and not after they stopped waiting', async () => {
    const a = await startNode();
    const b = await startNode();
    const waitA = await person(a);
    const waitB = await person(b);
    expect(await fresh(waitA)).toEqual([]);
    expect(await fresh(waitB)).toEqual([]);

    const poster = await person(a);
    post(poster, 'first');
    await waitA.client.next('newQuibArrived');
    await waitB.client.next('newQuibArrived');
    // The poster was not waiting and hears nothing of its own quib.
    await fresh(poster);
    expect(heard(poster)).toBe(0);

    // Told, they wait no more: a second quib wakes no one (the fresh lists come after it).
    post(poster, 'second');
    await fresh(poster);
    await fresh(waitA);
    await fresh(waitB);
    expect([heard(waitA), heard(waitB)]).toEqual([0, 0]);
    // Offline, the poster's quibs are handed to no one in the next case.
    for (const p of [poster, waitA, waitB]) p.client.close();
  });

  it('stops waking an author whose quib was answered on another process', async () => {
    const a = await startNode();
    const b = await startNode();
    const author = await person(b);
    post(author, 'q');
    expect(await fresh(author)).toEqual([]);
    const listener = await person(a);
    const quib = (await fresh(listener)).find((t) => t.vox === author.vox('q'));
    listener.client.emit('answerOnToken', {
      canLiveTalk: false,
      backRequest: true,
      tokenId: quib?.tokenId,
      duration: 1,
      vox: listener.vox('a'),
    });
    // The answer, taken on process a, ends the author's wait on process b.
    await author.client.next('answerOnTokenRequest');

    // A user on the author's process waits too, once handed all there is.
    const sentinel = await person(b);
    let tries = 0;
    while ((await fresh(sentinel)).length > 0) expect(++tries).toBeLessThan(5);

    const poster = await person(a);
    post(poster, 'p');
    // Same process, same broadcast: had the author still been waiting, it would have heard it too.
    await sentinel.client.next('newQuibArrived');
    await fresh(author);
    expect(heard(author)).toBe(0);
  });
});
