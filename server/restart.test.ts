import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { QuibToken } from '../protocol/messages';
import { saveQuib, signUp, TestClient, type TestUser } from './exchange/testClients';
import { runToExit, type StackProcess, spawnStack, startStackProcess } from './testing/processes';
import { freePort } from './testing/redis';
import { seedEmbeddedDatabase } from './testing/stack';

// The embedded default: one process, its own database and the exchange's copy under DATA_DIR.

const running: StackProcess[] = [];
const clients: TestClient[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of running.splice(0)) await s.stop('SIGKILL');
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function start(port: number, dataDir: string): Promise<StackProcess> {
  const stack = await startStackProcess(port, { DATA_DIR: dataDir, EXCHANGE_SETTLE_DELAY_MS: '0' });
  running.push(stack);
  return stack;
}

async function connect(stack: StackProcess, user: TestUser): Promise<TestClient> {
  const client = new TestClient(stack.url);
  clients.push(client);
  await client.login(user);
  return client;
}

async function fresh(client: TestClient): Promise<QuibToken[]> {
  client.emit('getFreshTokens', {});
  return (await client.next('freshTokens')).tokens;
}

function post(client: TestClient, user: TestUser, vox: string) {
  client.emit('postToken', {
    platform: 'web',
    version: '1.1.0',
    lang: 'en',
    duration: 1,
    vox,
    color: user.color,
  });
}

function answer(client: TestClient, tokenId: string, vox: string, canLiveTalk = false) {
  client.emit('answerOnToken', { canLiveTalk, backRequest: true, tokenId, duration: 1, vox });
}

async function handed(client: TestClient, vox: string): Promise<QuibToken> {
  for (let i = 0; i < 40; i++) {
    const found = (await fresh(client)).find((t) => t.vox === vox);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${vox} was never handed out`);
}

/** Waits until the exchange's copy on disk holds every one of `texts`. */
async function onDisk(dataDir: string, texts: string[]): Promise<void> {
  const file = join(dataDir, 'exchange', 'state.json');
  for (let i = 0; i < 100; i++) {
    const content = await readFile(file, 'utf8').catch(() => '');
    if (texts.every((t) => content.includes(t))) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the exchange state never reached the disk');
}

describe.each(['SIGTERM', 'SIGKILL'] as const)('the embedded default across a %s', (signal) => {
  it('keeps public quibs and pending answers, and ends conversations telling both sides', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'mabbuquib-restart-'));
    dirs.push(dataDir);
    await seedEmbeddedDatabase(join(dataDir, 'pg'));
    const port = await freePort();
    let stack = await start(port, dataDir);

    const [author, answerer, talker, partner, later] = await Promise.all(
      Array.from({ length: 5 }, () => signUp(stack)),
    );
    const voxOf = async (u: TestUser) => [await saveQuib(stack, u), await saveQuib(stack, u)];
    const [aVox, bVox, tVox, pVox] = await Promise.all([author, answerer, talker, partner].map(voxOf));
    let a = await connect(stack, author);
    const b = await connect(stack, answerer);
    let t = await connect(stack, talker);
    let p = await connect(stack, partner);

    // A public quib that the answerer answers: the answer waits for the author.
    post(a, author, aVox[0]);
    const quib = await handed(b, aVox[0]);
    answer(b, quib.tokenId, bVox[1]);
    const pending = await a.next('answerOnTokenRequest');

    // A conversation both sides are in.
    post(p, partner, pVox[0]);
    const pq = await handed(t, pVox[0]);
    answer(t, pq.tokenId, tVox[1]);
    const toP = await p.next('answerOnTokenRequest');
    answer(p, toP.tokenId, pVox[1]);
    await t.next('answerOnTokenRequest');

    if (signal === 'SIGTERM') {
      // A second stack on the same data folder refuses to start, and leaves the first one be.
      const second = await runToExit(spawnStack({ PORT: String(await freePort()), DATA_DIR: dataDir }));
      expect(second.code).not.toBe(0);
      expect(second.output).toContain('another MabbuQuib stack');
      expect((await fetch(`${stack.url}/parse/health`)).status).toBe(200);
    } else {
      // A crash may lose the last second: wait until this state is on disk.
      await onDisk(dataDir, [aVox[0], bVox[1], pVox[1]]);
    }
    await stack.stop(signal);
    stack = await start(port, dataDir);

    // Both sides of the conversation hear that it ended, each under their own id.
    t = await connect(stack, talker);
    p = await connect(stack, partner);
    expect(await t.next('userBusy')).toEqual({ tokenId: pq.tokenId });
    expect(await p.next('userBusy')).toEqual({ tokenId: toP.tokenId });

    // The answer still waits for the author, and the quib for a new listener.
    a = await connect(stack, author);
    await fresh(a);
    expect(await a.next('answerOnTokenRequest')).toEqual(pending);
    const l = await connect(stack, later);
    expect((await handed(l, aVox[0])).tokenId).toBe(quib.tokenId);
  });
});
