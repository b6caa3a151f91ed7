import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountNamespaceWorks } from './testing/processes';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const TSX = pathToFileURL(join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

let dir: string;
let busy: Server;
let busyPort: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mq-start-'));
  busy = createServer();
  await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
  busyPort = (busy.address() as { port: number }).port;
});

afterAll(async () => {
  busy?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the start as `npm start` does, in a folder of its own (its .env, its stray files), until it
 * exits or prints the line it ends its start with; then stops it.
 */
function start(cwd: string, env: Record<string, string>, wrapper: string[] = []): Promise<Run> {
  const command = [...wrapper, process.execPath, '--import', TSX, join(REPO, 'server', 'main.ts')];
  const child = spawn(command[0] as string, command.slice(1), {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      // set, so that the stack runs in this very process
      UV_THREADPOOL_SIZE: '4',
      DIST_DIR: join(dir, 'no-builds'),
      ...env,
    },
  });
  const run: Run = { code: null, stdout: '', stderr: '' };
  child.stdout.on('data', (d: Buffer) => {
    run.stdout += d.toString();
    if (run.stdout.includes('MabbuQuib is running')) child.kill('SIGTERM');
  });
  child.stderr.on('data', (d: Buffer) => {
    run.stderr += d.toString();
  });
  return new Promise((done) =>
    child.once('exit', (code) => {
      run.code = code;
      done(run);
    }),
  );
}

describe('starting the stack', () => {
  it('ends its start with one line: where to open it, where its data is, which database; logs JSON off a terminal', async () => {
    const cwd = join(dir, 'fine');
    const data = join(cwd, 'somewhere');
    await mkdir(cwd);
    const run = await start(cwd, { PORT: '0', DATA_DIR: data });
    const line = run.stdout.split('\n').find((l) => l.startsWith('MabbuQuib is running'));
    expect(line).toMatch(
      new RegExp(
        `^MabbuQuib is running: open http://127\\.0\\.0\\.1:\\d+/ · data in ${data} · database: embedded \\(PGlite, in DATA_DIR/pg\\)$`,
      ),
    );
    for (const log of run.stdout.split('\n').filter((l) => l && l !== line)) {
      expect(() => JSON.parse(log)).not.toThrow();
    }
    // the backend's own log folder is with the data, not where the start was run
    expect(existsSync(join(cwd, 'logs'))).toBe(false);
    expect(existsSync(join(data, 'logs'))).toBe(true);
  }, 90_000);

  it.each([
    {
      case: 'a port in use, set in .env',
      dotenv: () => `PORT=${busyPort}\n`,
      env: {},
      line: () =>
        `PORT ${busyPort} is already in use on 127.0.0.1: stop what uses it, or set PORT to a free port`,
    },
    {
      case: 'a database that refuses connections',
      dotenv: () => '',
      env: { PORT: '0', DATABASE_URI: 'postgres://quib:hush-hush@127.0.0.1:1/quibs' },
      line: () =>
        'DATABASE_URI postgres://quib:***@127.0.0.1:1/quibs refuses connections: is PostgreSQL running there?',
    },
    {
      case: 'a database URI that is none',
      dotenv: () => 'DATABASE_URI=localhost:5432\n',
      env: { PORT: '0' },
      line: () =>
        'invalid settings: DATABASE_URI: must be a postgres:// URL (postgres://user:password@host:5432/database)',
    },
    {
      case: 'a data folder where a file is',
      dotenv: () => '',
      env: { PORT: '0', DATA_DIR: 'a-file' },
      line: () => 'DATA_DIR {cwd}/a-file cannot be used: a file is in the way of the folder ({cwd}/a-file)',
    },
  ] as { case: string; dotenv: () => string; env: Record<string, string>; line: () => string }[])(
    'says what is wrong with $case in one line naming the setting',
    async (c) => {
      const cwd = await mkdtemp(join(dir, 'case-'));
      await writeFile(join(cwd, '.env'), c.dotenv());
      await writeFile(join(cwd, 'a-file'), '');
      const run = await start(cwd, { DATA_DIR: join(cwd, 'data'), ...c.env });
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(`MabbuQuib could not start: ${c.line().replaceAll('{cwd}', cwd)}\n`);
    },
    60_000,
  );
});

const asRoot = mountNamespaceWorks();
if (!asRoot)
  console.warn('startup: read-only, full and foreign data folders skipped: they need root (unshare -m)');

/** Runs the start in a mount namespace of its own where `dir` is a fresh tmpfs mounted with `options`. */
const onTmpfs = (dir: string, options: string, then = 'true') => [
  'unshare',
  '-m',
  '--propagation',
  'private',
  'sh',
  '-c',
  `mkdir -p "$0" && mount -t tmpfs -o ${options} tmpfs "$0" && (${then}) && exec "$@"`,
  dir,
];

describe('a data folder that cannot be used', () => {
  it.each([
    {
      case: 'whose parent folder is missing',
      root: false,
      prepare: (cwd: string) => ({ dataDir: join(cwd, 'missing', 'data') }),
      reason: 'the folder it is in does not exist ({cwd}/missing)',
    },
    {
      case: 'on a read-only file system',
      root: true,
      prepare: (cwd: string) => ({
        dataDir: join(cwd, 'ro', 'data'),
        wrapper: onTmpfs(join(cwd, 'ro'), 'ro'),
      }),
      reason: 'it is on a read-only file system ({cwd}/ro/data)',
    },
    {
      case: 'on a full disk',
      root: true,
      prepare: (cwd: string) => ({
        dataDir: join(cwd, 'full', 'data'),
        wrapper: onTmpfs(
          join(cwd, 'full'),
          'size=256k',
          `dd if=/dev/zero of="$0/fill" bs=4k 2>/dev/null; true`,
        ),
      }),
      reason: 'the disk is full ({cwd}/full/data)',
    },
    {
      case: 'of another user',
      root: true,
      prepare: (cwd: string) => ({
        dataDir: join(cwd, 'theirs'),
        wrapper: ['sh', '-c', 'mkdir "$0" && chown 65534:65534 "$0" && exec "$@"', join(cwd, 'theirs')],
      }),
      reason: `it belongs to another user (uid 65534, the stack runs as 0): give the stack a folder of its own ({cwd}/theirs)`,
    },
  ])(
    'says so in one line naming DATA_DIR: one $case',
    async (c) => {
      if (c.root && !asRoot) return;
      const cwd = await mkdtemp(join(dir, 'data-'));
      await writeFile(join(cwd, 'a-file'), '');
      const { dataDir, wrapper } = c.prepare(cwd) as { dataDir: string; wrapper?: string[] };
      const run = await start(cwd, { PORT: '0', DATA_DIR: dataDir, ENV_FILE: 'none' }, wrapper);
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(
        `MabbuQuib could not start: DATA_DIR ${dataDir} cannot be used: ${c.reason.replaceAll('{cwd}', cwd)}\n`,
      );
    },
    60_000,
  );
});
