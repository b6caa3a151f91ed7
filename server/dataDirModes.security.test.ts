import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './testing/stack';

// Another user of the same machine, with a running stack next door: the data folder (the database's
// files with their session tokens, the logs, the secrets, the voice files) is closed to them.

const root = typeof process.getuid === 'function' && process.getuid() === 0;
const tools = ['useradd', 'userdel', 'setpriv'].every(
  (t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0,
);
const skip = !root
  ? 'not root: no other local user can be made to try the data folder'
  : !tools
    ? 'useradd, userdel or setpriv missing: no other local user can be made to try the data folder'
    : '';
if (skip) console.warn(`data folder modes as another user skipped: ${skip}`);

const otherUser = `mqother${randomBytes(3).toString('hex')}`;
let base = '';
let stack: TestStack | undefined;
const lines: string[] = [];

/** Everything in the folder, as its owner sees it. */
async function everything(dir: string): Promise<string[]> {
  const found = [dir];
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    const info = await lstat(path);
    if (info.isDirectory()) found.push(...(await everything(path)));
    else found.push(path);
  }
  return found;
}

// Run as the other user: what of the given paths it can read, list, write into or connect to.
const PROBE = `
const fs = require('node:fs'), net = require('node:net'), path = require('node:path');
const paths = JSON.parse(fs.readFileSync(process.argv[1], 'utf8'));
const opened = [];
const tryIt = (what, p, f) => { try { f(); opened.push(what + ' ' + p); } catch {} };
(async () => {
  for (const p of paths) {
    tryIt('read', p, () => fs.closeSync(fs.openSync(p, 'r')));
    tryIt('write', p, () => fs.closeSync(fs.openSync(p, 'r+')));
    tryIt('list', p, () => fs.readdirSync(p));
    tryIt('create in', p, () => { const f = path.join(p, '.probe'); fs.writeFileSync(f, 'x'); fs.unlinkSync(f); });
    if (p.endsWith('.s.PGSQL.5432')) {
      const ok = await new Promise((done) => {
        const s = net.connect(p, () => { s.destroy(); done(true); });
        s.on('error', () => done(false));
      });
      if (ok) opened.push('connect ' + p);
    }
  }
  process.stdout.write(JSON.stringify(opened));
})();
`;

async function asOtherUser(paths: string[]): Promise<string[]> {
  const list = join(base, 'paths.json');
  await writeFile(list, JSON.stringify(paths), { mode: 0o644 });
  await chmod(list, 0o644);
  const uid = execFileSync('id', ['-u', otherUser], { encoding: 'utf8' }).trim();
  const out = execFileSync(
    'setpriv',
    [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', PROBE, list],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as string[];
}

describe.skipIf(skip !== '')('the data folder, as another local user', () => {
  beforeAll(async () => {
    execFileSync('useradd', [
      '--system',
      '--no-create-home',
      '--shell',
      '/usr/sbin/nologin',
      '--user-group',
      otherUser,
    ]);
    base = await mkdtemp(join(tmpdir(), 'mabbuquib-modes-'));
    // only the data folder's own modes stand between the other user and the data
    await chmod(base, 0o755);
  });

  afterAll(async () => {
    await stack?.close();
    for (let attempt = 0; attempt < 20 && spawnSync('userdel', [otherUser]).status === 1; attempt++) {
      await new Promise((r) => setTimeout(r, 250));
    }
    spawnSync('groupdel', [otherUser]);
    if (base) await rm(base, { recursive: true, force: true });
  });

  it('reads and writes nothing of a running stack, after the start closed what an earlier one left open', async () => {
    const dataDir = join(base, 'data');
    const running = await startTestStack(
      { dataDir, logLevel: 'info' },
      { embeddedDatabase: true, logStream: { write: (line: string) => void lines.push(line) } },
    );
    stack = running;
    // the state an earlier version left: the folder and every file in it open to everyone
    execFileSync('chmod', ['-R', 'a+rwX', dataDir]);
    const before = lines.length;
    const restarted = await running.restart();
    stack = restarted;
    const corrected = lines.slice(before).filter((l) => l.includes('data folder made private'));
    expect(corrected).toHaveLength(1);

    // the stack at work: a user, a session, a voice file, its logs
    const signUp = await fetch(`${restarted.parse.serverURL}/users`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': restarted.parse.appId,
        'X-Parse-Client-Key': restarted.parse.clientKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ username: `u${randomBytes(6).toString('hex')}`, password: 'pw' }),
    });
    expect(signUp.status).toBe(201);
    const paths = await everything(dataDir);
    expect(paths.length).toBeGreaterThan(100);
    // what the stack writes is its user's alone; the database's WebAssembly C library makes its
    // cache files 0644 itself, and the private folders above them keep those out of reach
    for (const path of paths) {
      const mode = (await lstat(path)).mode;
      if (path.endsWith('pg_internal.init')) continue;
      expect((mode & 0o077).toString(8), path).toBe('0');
    }
    expect(((await lstat(dataDir)).mode & 0o777).toString(8)).toBe('700');
    expect(((await lstat(join(dataDir, 'pg'))).mode & 0o777).toString(8)).toBe('700');
    const socketDir = restarted.embeddedDatabase?.socketDir;
    const socket = socketDir ? [join(socketDir, '.s.PGSQL.5432')] : [];
    expect(await asOtherUser([...paths, ...socket])).toEqual([]);
  });

  it('a later start finds nothing to correct', async () => {
    const before = lines.length;
    stack = await (stack as TestStack).restart();
    expect(lines.slice(before).filter((l) => l.includes('data folder made private'))).toEqual([]);
  });
});
