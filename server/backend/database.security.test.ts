/*
 * Checks from the operating system's side who can reach the embedded database of a running test
 * stack. One stack serves all the tests, and a user is signed up before them so that a session row
 * exists to be read. The tests match the database process's open sockets against the kernel's
 * listening TCP sockets, inspect the socket folder, and connect as the stack's own user and as
 * another. The first test reads /proc and so needs Linux.
 */
import { spawn } from 'node:child_process';
import { chmod, readdir, readFile, readlink, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../testing/stack';

interface PgClient {
  connect(): Promise<void>;
  query(sql: string): Promise<{ rows: Record<string, unknown>[] }>;
  end(): Promise<void>;
}
const pg = createRequire(import.meta.url)('pg') as {
  Client: new (opts: { host: string; user: string; database: string }) => PgClient;
};

const NOBODY = 65534;
/**
 * Starting a process under another uid takes root, so this decides whether the other-user test
 * runs. Windows has no process.getuid, hence the typeof check.
 */
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({}, { embeddedDatabase: true });
  // a session row is what an intruder would be after
  const res = await fetch(`${stack.parse.serverURL}/users`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': stack.parse.appId,
      'X-Parse-JavaScript-Key': stack.parse.clientKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ username: 'owner', password: 'pw-owner' }),
  });
  expect(res.status).toBe(201);
});

afterAll(async () => {
  await stack?.close();
});

/** Inodes of the TCP sockets in LISTEN state (st 0A) in this network namespace. */
async function listeningInodes(): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    // The first row is a header. In the others, once trimmed, column 3 is the state and column 9
    // the inode; without the trim, leading blanks would shift both by one.
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A' && cols[9]) inodes.add(cols[9]);
    }
  }
  return inodes;
}

async function socketInodesOf(pid: number): Promise<string[]> {
  const fds = await readdir(`/proc/${pid}/fd`);
  // A descriptor may close between readdir and readlink; its link then reads as '' and is dropped
  // below. "socket:[4711]" yields "4711", while files and pipes yield nothing.
  const links = await Promise.all(fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')));
  return links.flatMap((l) => /^socket:\[(\d+)\]$/.exec(l)?.[1] ?? []);
}

/** Tries the database's socket from a process of another user; resolves with the error code. */
function connectAs(uid: number, socketPath: string): Promise<string> {
  // Both outcomes exit with 0, so the answer travels on stdout: CONNECTED or an error code such as
  // EACCES.
  const script = `require('net').connect(${JSON.stringify(socketPath)})
    .on('connect', () => { console.log('CONNECTED'); process.exit(0); })
    .on('error', (e) => { console.log(e.code); process.exit(0); });`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], {
      uid,
      gid: uid,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.once('error', reject);
    child.once('exit', () => resolve(out.trim()));
  });
}

describe('the embedded database', () => {
  it('listens on no TCP port, only on a socket in a folder of its own user', async () => {
    const db = stack.embeddedDatabase;
    expect(db?.pid).toBeTypeOf('number');
    const listening = await listeningInodes();
    const own = await socketInodesOf(db?.pid as number);
    // Unix sockets appear among these descriptors too, so a running database has some. An empty
    // list would let the next check pass without proving anything.
    expect(own.length).toBeGreaterThan(0);
    expect(own.filter((inode) => listening.has(inode))).toEqual([]);

    const folder = await stat(db?.socketDir as string);
    expect(folder.mode & 0o777).toBe(0o700);
    expect(folder.uid).toBe(process.getuid?.());
    expect((await stat(join(db?.socketDir as string, '.s.PGSQL.5432'))).isSocket()).toBe(true);
  });

  it('lets the stack itself in: its own user reads the sessions through the socket', async () => {
    const client = new pg.Client({
      host: stack.embeddedDatabase?.socketDir as string,
      user: 'postgres',
      database: 'postgres',
    });
    await client.connect();
    try {
      // count(*) is a bigint, which pg returns as a string; the cast to int makes n a number that
      // can be compared.
      const { rows } = await client.query('SELECT count(*)::int AS n FROM "_Session"');
      expect(rows[0]?.n).toBeGreaterThan(0);
    } finally {
      await client.end();
    }
  });

  it.skipIf(!asRoot)('keeps another user out even where the data folder is open to all', async () => {
    const socketPath = join(stack.embeddedDatabase?.socketDir as string, '.s.PGSQL.5432');
    // only the socket folder's own mode is left to stop the other user
    await chmod(stack.settings.dataDir, 0o755);
    // A closed folder answers EACCES whether or not a socket lies inside, so the second attempt is
    // needed to show that the database was there and answering.
    expect(await connectAs(NOBODY, socketPath)).toBe('EACCES');
    // the same attempt from the stack's own user gets through: the folder is the lock
    expect(await connectAs(process.getuid?.() as number, socketPath)).toBe('CONNECTED');
  });
});

if (!asRoot) console.warn('database.security: not root, the other-user test is skipped');
