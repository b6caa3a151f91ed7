/*
 * Checks a whole running stack over HTTP: client builds, sign-up and upload limits, the
 * one-stack-per-process guard and the master key. One stack is started before the tests and closed
 * after them, so they share its database and its counters. `rest` sends JSON and `upload` sends
 * raw bytes to the backend as an app would, and both hand back the plain response, so a refusal is
 * read from its status or body. Sign-ups in one test use up the allowance of the others.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monoWav } from './exchange/testClients';
import { startTestStack, type TestStack } from './testing/stack';

let stack: TestStack;
let dist: string;

function rest(path: string, body: unknown, session?: string): Promise<Response> {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': stack.parse.appId,
    'X-Parse-JavaScript-Key': stack.parse.clientKey,
    'Content-Type': 'application/json',
  };
  if (session) headers['X-Parse-Session-Token'] = session;
  return fetch(`${stack.parse.serverURL}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
}

function upload(name: string, bytes: Buffer, type: string, session?: string): Promise<Response> {
  return fetch(`${stack.parse.serverURL}/files/${name}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': stack.parse.appId,
      'X-Parse-JavaScript-Key': stack.parse.clientKey,
      'X-Parse-Session-Token': session ?? '',
      'Content-Type': type,
    },
    body: new Uint8Array(bytes),
  });
}

beforeAll(async () => {
  // The build folders must exist before the start: `startStack` looks for each one once and mounts
  // only those it finds. No `android` folder is made, which the 404 check below depends on.
  dist = await mkdtemp(join(tmpdir(), 'mq-dist-'));
  for (const build of ['web', 'ios']) {
    await mkdir(join(dist, build));
    await writeFile(join(dist, build, 'index.html'), `<title>${build}</title>`);
  }
  // Both limits are set low so that a test can cross them: a fourth sign-up is one too many, and
  // 1,200,000 bytes of audio exceed 1 MB.
  stack = await startTestStack({ distDir: dist, signupRateLimit: 3, uploadMaxSize: '1mb' });
});

afterAll(async () => {
  // `stack` is still undefined when the start failed; the `?.` lets the folder be removed even
  // then.
  await stack?.close();
  await rm(dist, { recursive: true, force: true });
});

describe('the stack', () => {
  it('serves each client build under its own path, the start page uncached', async () => {
    const web = await fetch(`${stack.url}/`);
    expect(await web.text()).toBe('<title>web</title>');
    expect(web.headers.get('cache-control')).toBe('no-cache');
    expect(await (await fetch(`${stack.url}/ios/`)).text()).toBe('<title>ios</title>');
    // a build that was not made is simply absent
    expect((await fetch(`${stack.url}/android/`)).status).toBe(404);
  });

  it('limits sign-ups per client address and upload sizes', async () => {
    const sessions: string[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await rest('/users', { username: `u${i}`, password: 'pw' });
      expect(res.status).toBe(201);
      sessions.push((await res.json()).sessionToken);
    }
    // The loop has used all 3 sign-ups, so a new, valid user name is refused for the count alone.
    const refused = await rest('/users', { username: 'u3', password: 'pw' });
    expect(refused.ok).toBe(false);
    expect((await refused.json()).error).toBe('too many sign-ups, try again later');
    // the class route would make users too: the app never uses it, alone or in a batch
    expect((await rest('/classes/_User', { username: 'u4', password: 'pw' })).status).toBe(404);
    const byClass = await rest('/batch', {
      requests: [{ method: 'POST', path: '/parse/classes/_User', body: { username: 'u5', password: 'pw' } }],
    });
    expect(byClass.status).toBe(404);
    // a batch of sign-ups shares the same count
    const batch = await rest('/batch', {
      requests: [{ method: 'POST', path: '/parse/users', body: { username: 'u5', password: 'pw' } }],
    });
    // A batch reports each request's outcome inside its own body, so the message is searched for
    // in the whole answer instead of a status being checked.
    expect(JSON.stringify(await batch.json())).toContain('too many sign-ups, try again later');
    // log-ins are not sign-ups
    const login = await rest('/login', { username: 'u0', password: 'pw' });
    expect(login.status).toBe(200);

    // 6.25 s at 48 kHz: as long as a quib may play
    const small = monoWav(Buffer.alloc(600_000, 1), 48_000);
    expect((await upload('a.wav', small, 'audio/wav', sessions[0])).status).toBe(201);
    // the store keeps voice files only: a script or a document would be served from the app's origin
    for (const [name, type] of [
      ['c.js', 'text/javascript'],
      ['d.pdf', 'application/pdf'],
    ]) {
      // These are the bytes just accepted as `a.wav`, so only the name and type can cause the
      // refusal.
      expect((await upload(name, small, type, sessions[0])).ok).toBe(false);
    }
    // the same 6.25 s in stereo: refused for its size alone
    const big = monoWav(Buffer.alloc(1_200_000, 1), 48_000);
    // Patches the mono header to stereo: 2 channels, 4 × 48,000 = 192,000 bytes a second, 4 bytes
    // a frame. 1,200,000 / 192,000 is again 6.25 s, so the length stays within what was accepted
    // above.
    big.writeUInt16LE(2, 22);
    big.writeUInt32LE(4 * 48_000, 28);
    big.writeUInt16LE(4, 32);
    expect((await upload('b.wav', big, 'audio/wav', sessions[0])).ok).toBe(false);
  });

  it('refuses a second stack in the same process, which would corrupt the first', async () => {
    await expect(startTestStack()).rejects.toThrow(/already running/);
    // The guard throws before it touches any shared state, so the first stack must still answer.
    expect((await fetch(`${stack.url}/parse/health`)).status).toBe(200);
  });

  it('takes the master key only as the generated secret', async () => {
    // Sends no client key or session, so the answer turns on the master key alone.
    const ask = (key: string) =>
      fetch(`${stack.parse.serverURL}/classes/Quib`, {
        headers: { 'X-Parse-Application-Id': stack.parse.appId, 'X-Parse-Master-Key': key },
      });
    expect((await ask(stack.secrets.masterKey)).status).toBe(200);
    expect((await ask('MabbuQuibDevMasterKey')).ok).toBe(false);
    expect(stack.secrets.masterKey).toHaveLength(43);
  });
});
