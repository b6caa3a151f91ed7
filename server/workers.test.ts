/*
 * Starts a real stack with two workers on one port, over a Redis, a database and a data folder
 * made for the run, and drives it from outside as clients do. Two users exchange a quib and its
 * answer, a long-polling client is turned away, and SIGTERM then ends the whole stack. Each
 * resource pushes its own clean-up as soon as it exists, so a failure halfway still leaves nothing
 * behind it unlisted.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { saveQuib, signUp, TestClient } from './exchange/testClients';
import { type StackProcess, startStackProcess } from './testing/processes';
import { freePort, REDIS_MISSING, redisAvailable, startTestRedis, type TestRedis } from './testing/redis';
import { createDatabase } from './testing/stack';

const serverUri = process.env.TEST_DATABASE_URI;
/**
 * Empty means the test can run; a missing Redis is reported ahead of an unset database URI.
 */
const missing = !redisAvailable
  ? REDIS_MISSING
  : !serverUri
    ? 'TEST_DATABASE_URI unset: run through scripts/with-postgres.sh'
    : '';
if (missing) console.warn(`worker tests skipped: ${missing}`);

const undo: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Last made goes first: the stack is killed before its folder, database and Redis go. A clean-up
  // that fails does not hold up the rest.
  for (const u of undo.reverse()) await u().catch(() => undefined);
});

describe.skipIf(missing !== '')('WORKERS=2', () => {
  it('serves one port from two processes, WebSocket only, and stops them all on SIGTERM', async () => {
    const redis: TestRedis = await startTestRedis();
    undo.push(() => redis.close());
    const db = await createDatabase(serverUri as string);
    undo.push(db.drop);
    const dataDir = await mkdtemp(join(tmpdir(), 'mabbuquib-workers-'));
    undo.push(() => rm(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    // Above one worker the primary refuses to start without both DATABASE_URI and REDIS_URL. It
    // logs "with 2 workers" only after both forks have reported ready.
    const stack: StackProcess = await startStackProcess(
      port,
      {
        WORKERS: '2',
        DATA_DIR: dataDir,
        REDIS_URL: redis.url,
        DATABASE_URI: db.uri,
        EXCHANGE_SETTLE_DELAY_MS: '0',
        LIVE_TOKEN_SECRET: randomBytes(24).toString('hex'),
      },
      { upText: 'with 2 workers' },
    );
    undo.push(() => stack.stop('SIGKILL'));

    // Users on whichever worker the kernel gave their connection reach each other.
    const [author, listener] = [await signUp(stack), await signUp(stack)];
    const vox = await saveQuib(stack, author);
    const answerVox = await saveQuib(stack, listener);
    const a = new TestClient(stack.url);
    const b = new TestClient(stack.url);
    undo.push(async () => {
      a.close();
      b.close();
    });
    await a.login(author);
    await b.login(listener);
    a.emit('postToken', {
      platform: 'web',
      version: '1.1.0',
      lang: 'en',
      duration: 1,
      vox,
      color: author.color,
    });
    // The post and the request travel on separate connections, so an early reply may lack the
    // quib: ask again, up to 40 times, and recognise it by its voice file.
    let tokenId: string | undefined;
    for (let i = 0; i < 40 && !tokenId; i++) {
      b.emit('getFreshTokens', {});
      tokenId = (await b.next('freshTokens')).tokens.find((t) => t.vox === vox)?.tokenId;
    }
    if (!tokenId) throw new Error('the quib was never handed out');
    b.emit('answerOnToken', { canLiveTalk: false, backRequest: true, tokenId, duration: 1, vox: answerVox });
    expect((await a.next('answerOnTokenRequest')).vox).toBe(answerVox);

    // Long-polling is refused: its requests would land on any worker.
    const polling = connectClient(stack.url, {
      transports: ['polling'],
      reconnection: false,
      forceNew: true,
    });
    const refused = await new Promise<string>((r) => polling.once('connect_error', (e) => r(e.message)));
    polling.close();
    expect(refused).toBeTruthy();

    // The primary exits with 0 once its last worker has gone.
    await stack.stop('SIGTERM');
    expect(await stack.exited).toBe(0);
    expect(stack.output()).toContain('SIGTERM: stopping the workers');
  });
});
