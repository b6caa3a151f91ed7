/*
 * Builds the server once, then runs the built program as a child process and talks to it over its
 * Parse REST interface. The first test signs up and uploads a file, stops that process with
 * SIGTERM and starts another on the same data directory, which is all the two have in common, to
 * see that account and file are still there. The second test asks the test stack for its embedded
 * database and signs up against that. Data directories made here are collected in one list and
 * removed after the last test.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_APP_ID, DEV_CLIENT_KEY } from '../protocol/constants';
import { startTestStack } from '../server/testing/stack';
import { monoWavOf } from './fixtures/wav/wav';

/**
 * Resolved against this module's URL and not the working directory: '..' seen from
 * <repo>/e2e/smoke.test.ts is <repo>/.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
const BUILT_SERVER = join(REPO, 'dist-server', 'main.js');
/**
 * 7 * 0x101 is 0x0707, so both bytes of each 16-bit sample are 7; 1000 samples at 8000 a second
 * last 0.125 s.
 */
const WAV = Buffer.from(monoWavOf(new Int16Array(1000).fill(7 * 0x101), 8000));

function api(base: string, path: string, body: unknown, session?: string): Promise<Response> {
  // A Buffer has to skip JSON.stringify, which would send it as an object listing its byte values
  // and not as the file.
  const raw = Buffer.isBuffer(body);
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': DEV_APP_ID,
    'X-Parse-JavaScript-Key': DEV_CLIENT_KEY,
    'Content-Type': raw ? 'audio/wav' : 'application/json',
  };
  if (session) headers['X-Parse-Session-Token'] = session;
  const payload = raw ? new Uint8Array(body as Buffer) : JSON.stringify(body);
  return fetch(`${base}/parse${path}`, { method: 'POST', headers, body: payload });
}

beforeAll(() => {
  // the server as `npm start` builds it, from the sources of this run
  execFileSync(process.execPath, [join(REPO, 'scripts', 'build.mjs'), 'server'], {
    cwd: REPO,
    stdio: 'ignore',
  });
}, 60_000);

/** Starts the built stack the way `npm start` does, on a free port, and waits for its address. */
function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // Port 0 lets the system pick a free port, so the real one is known only from the line the
  // server prints. The spread makes a copy, which keeps the deletes below away from this test
  // run's own environment.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info' };
  // A value inherited from the shell would point the server at that database and the embedded
  // default would go untested.
  delete env.DATABASE_URI;
  delete env.UV_THREADPOOL_SIZE;
  const child = spawn(process.execPath, [BUILT_SERVER], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in time:\n${text}`)), 60_000);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const up = /MabbuQuib is running: open (http:\/\/[^\s"]+?)\/ /.exec(text);
      if (up) {
        clearTimeout(timer);
        // The listeners stay attached, so output() also returns what is printed later, such as the
        // lines of the shutdown.
        resolve({ child, url: up[1], output: () => text });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Matters only before the address is seen: once the promise has resolved, the reject of a
    // later exit does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${text}`));
    });
  });
}

function stopServer(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // The code is null when a signal ended the process, so a caller expecting 0 also proves that
    // the server handled SIGTERM and exited by itself.
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('the embedded default', () => {
  it('starts as `npm start` does, keeps accounts and files across a graceful restart', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'mq-smoke-'));
    dirs.push(dataDir);
    const first = await startServer(dataDir);
    let session: string;
    let fileName: string;
    try {
      const signUp = await api(first.url, '/users', {
        username: 'smoke',
        password: 'pw-smoke',
        color: '#123456',
      });
      expect(signUp.status).toBe(201);
      session = (await signUp.json()).sessionToken;
      const upload = await api(first.url, '/files/mabbuquib.wav', WAV, session);
      expect(upload.status).toBe(201);
      fileName = (await upload.json()).name;
    } finally {
      expect(await stopServer(first.child)).toBe(0);
    }
    expect(first.output()).toContain('SIGTERM: stopping');
    expect(first.output()).not.toContain(JSON.parse(await readSecrets(dataDir)).masterKey);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
    // owner alone.
    expect((await stat(join(dataDir, 'secrets.json'))).mode & 0o777).toBe(0o600);

    const second = await startServer(dataDir);
    try {
      const login = await api(second.url, '/login', { username: 'smoke', password: 'pw-smoke' });
      expect(login.status).toBe(200);
      expect((await login.json()).color).toBe('#123456');
      const host = new URL(second.url).host;
      // The host part carries the port, which is new after the restart, while the file name is the
      // one the first process gave out.
      const file = await fetch(`${second.url}/voice/${host}/parse/files/${DEV_APP_ID}/${fileName}`);
      expect(Buffer.from(await file.arrayBuffer()).equals(WAV)).toBe(true);
    } finally {
      expect(await stopServer(second.child)).toBe(0);
    }
  }, 120_000);

  it('is what the test stack starts when asked for it, even with a database server at hand', async () => {
    const stack = await startTestStack({}, { embeddedDatabase: true });
    try {
      expect(stack.settings.databaseUri).toBeUndefined();
      // PostgreSQL keeps a PG_VERSION file in its data directory, so finding it shows that a
      // cluster was set up there.
      expect((await stat(join(stack.settings.dataDir, 'pg', 'PG_VERSION'))).isFile()).toBe(true);
      const signUp = await api(stack.url, '/users', { username: 'embedded', password: 'pw' });
      expect(signUp.status).toBe(201);
    } finally {
      await stack.close();
    }
  });
});

async function readSecrets(dataDir: string): Promise<string> {
  const { readFile } = await import('node:fs/promises');
  return readFile(join(dataDir, 'secrets.json'), 'utf8');
}
