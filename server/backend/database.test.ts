/*
 * Exercises the embedded database's recovery after its process is killed, and the socket folder it
 * falls back to when the data folder's path is too long. The first test uses the stack and
 * signed-up user that the hooks prepare, and polls the backend with that user's session token. The
 * second calls startEmbeddedDatabase directly on a seeded folder of its own.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveQuib, signUp, type TestUser } from '../exchange/testClients';
import { seedEmbeddedDatabase, startTestStack, type TestStack } from '../testing/stack';
import { startEmbeddedDatabase } from './database';

let stack: TestStack;
let user: TestUser;

beforeAll(async () => {
  stack = await startTestStack({}, { embeddedDatabase: true });
  user = await signUp(stack);
});

afterAll(async () => {
  await stack?.close();
});

function me(): Promise<Response> {
  return fetch(`${stack.parse.serverURL}/users/me`, {
    headers: {
      'X-Parse-Application-Id': stack.parse.appId,
      'X-Parse-Client-Key': stack.parse.clientKey,
      'X-Parse-Session-Token': user.sessionToken,
    },
  });
}

describe('the embedded database under a running stack', () => {
  it('is started again after it is killed, and the backend pool finds it by itself', async () => {
    const db = stack.embeddedDatabase;
    // pid is a getter over the current child, so the old number has to be kept before the kill for
    // the comparison at the end.
    const killed = db?.pid as number;
    expect((await me()).status).toBe(200);
    process.kill(killed, 'SIGKILL');

    let status = 0;
    // Shorter than the test's own 60 s limit, so a failed recovery ends in the status assertion
    // instead of a bare timeout.
    const deadline = Date.now() + 40_000;
    while (status !== 200 && Date.now() < deadline) {
      status = await me().then(
        (r) => r.status,
        () => 0,
      );
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
    expect(db?.pid).not.toBe(killed);
    // writes too: a quib with its file is saved on the new process
    expect(await saveQuib(stack, user)).toMatch(/mabbuquib\.wav$/);
  }, 60_000);
});

describe('the embedded database in a deep data folder', () => {
  it('keeps its socket in a private folder of its own, removed when it stops', async () => {
    const root = await mkdtemp(join(tmpdir(), 'mq-deep-'));
    try {
      // deeper than a socket path may be
      const dataDir = join(root, 'd'.repeat(60), 'e'.repeat(60), 'pg');
      // The data path adds 125 bytes to root (1+60+1+60+3), already past the 107 allowed before
      // "-socket" and the socket's name are added, so the temporary folder is chosen.
      await seedEmbeddedDatabase(dataDir);
      const db = await startEmbeddedDatabase(dataDir, 2, pino({ level: 'silent' }));
      expect(db.socketDir.startsWith(tmpdir())).toBe(true);
      expect((await stat(db.socketDir)).mode & 0o777).toBe(0o700);
      await db.close();
      await expect(stat(db.socketDir)).rejects.toThrow();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
