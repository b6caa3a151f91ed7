import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signUp, TestClient } from '../exchange/testClients';
import { type StackProcess, startStackProcess } from '../testing/processes';
import { freePort, REDIS_MISSING, redisAvailable, startTestRedis } from '../testing/redis';
import { createDatabase } from '../testing/stack';

// A logout reaches the backend on whichever process the kernel hands its request to; the
// connection opened with that session may be held by another one.

const serverUri = process.env.TEST_DATABASE_URI;
const missing = !redisAvailable
  ? REDIS_MISSING
  : !serverUri
    ? 'TEST_DATABASE_URI unset: run through scripts/with-postgres.sh'
    : '';
if (missing) console.warn(`logout across workers skipped: ${missing}`);

const undo: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const u of undo.reverse()) await u().catch(() => undefined);
});

/** A logout over a connection of its own, so that the kernel picks a worker for each. */
function logOut(stack: StackProcess, sessionToken: string): Promise<number> {
  const url = new URL(`${stack.parse.serverURL}/logout`);
  return new Promise((done, fail) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'X-Parse-Application-Id': stack.parse.appId,
          'X-Parse-Client-Key': stack.parse.clientKey,
          'X-Parse-Session-Token': sessionToken,
        },
      },
      (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      },
    );
    req.on('error', fail);
    req.end('{}');
  });
}

describe.skipIf(missing !== '')('WORKERS=2 on Redis', () => {
  it('a logout on any worker closes the connection of that session on every worker', async () => {
    const redis = await startTestRedis();
    undo.push(() => redis.close());
    const db = await createDatabase(serverUri as string);
    undo.push(db.drop);
    const dataDir = await mkdtemp(join(tmpdir(), 'mabbuquib-logout-'));
    undo.push(() => rm(dataDir, { recursive: true, force: true }));
    const stack = await startStackProcess(
      await freePort(),
      {
        WORKERS: '2',
        DATA_DIR: dataDir,
        REDIS_URL: redis.url,
        DATABASE_URI: db.uri,
        LIVE_TOKEN_SECRET: randomBytes(24).toString('hex'),
      },
      { upText: 'with 2 workers' },
    );
    undo.push(() => stack.stop('SIGKILL'));

    // connections and logouts go round the workers: with five of each, some pairs meet on different ones
    const people = await Promise.all(Array.from({ length: 5 }, () => signUp(stack)));
    const clients: TestClient[] = [];
    undo.push(async () => {
      for (const c of clients) c.close();
    });
    for (const user of people) {
      const client = new TestClient(stack.url);
      clients.push(client);
      await client.login(user);
      client.emit('getFreshTokens', {});
      await client.next('freshTokens');
    }
    const ends = clients.map(
      (c) =>
        new Promise<string>((done) => {
          let notice = '';
          c.socket.on('serverInfo', (n: { title: string }) => {
            notice = n.title;
          });
          c.socket.on('disconnect', (reason) => done(`${notice}: ${reason}`));
        }),
    );
    for (const user of people) expect(await logOut(stack, user.sessionToken)).toBe(200);
    expect(await Promise.all(ends)).toEqual(Array(5).fill('SIGNED OUT: io server disconnect'));
  });
});
