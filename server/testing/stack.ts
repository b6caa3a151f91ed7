import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pino from 'pino';
import { startEmbeddedDatabase } from '../backend/database';
import type { StackSettings } from '../settings';
import { type RunningStack, type StartOptions, startStack } from '../stack';

export interface TestStack extends RunningStack {
  /**
   * Stops this stack and starts a new one on the same data dir, database and port, as a restart of
   * the server would. The returned stack owns the clean-up; this one is spent.
   */
  restart(overrides?: Partial<StackSettings>): Promise<TestStack>;
}

interface PgClient {
  connect(): Promise<void>;
  query(sql: string): Promise<unknown>;
  end(): Promise<void>;
}
// the driver parse-server itself brings; only two statements are needed of it
const pg = createRequire(import.meta.url)('pg') as {
  Client: new (opts: { connectionString: string }) => PgClient;
};

export interface TestStackOptions {
  /** the embedded database even when TEST_DATABASE_URI names a server */
  embeddedDatabase?: boolean;
  /** where the stack's log lines go (set `logLevel` too: tests default to silent) */
  logStream?: StartOptions['logStream'];
  /** the environment the stack reads its settings from, in place of this process's */
  env?: StartOptions['env'];
}

const execFileAsync = promisify(execFile);

const REPO = fileURLToPath(new URL('../../', import.meta.url));

/**
 * A whole stack for a test: 127.0.0.1 on a free port, a fresh temp data dir and a fresh database (a
 * new database on the server named by TEST_DATABASE_URI when set, otherwise the embedded one in the
 * temp dir). close() stops everything and removes what it made. Rate limits are raised so that a
 * suite may sign up many users; pass them in `overrides` to test them.
 *
 * One stack runs at a time in a process (parse-server keeps process-wide state); test files run in
 * processes of their own, so each file may have its stack.
 */
export async function startTestStack(
  overrides: Partial<StackSettings> = {},
  options: TestStackOptions = {},
): Promise<TestStack> {
  const made: (() => Promise<void>)[] = [];
  try {
    let dataDir = overrides.dataDir;
    if (!dataDir) {
      const dir = await mkdtemp(join(tmpdir(), 'mabbuquib-test-'));
      made.push(() => rm(dir, { recursive: true, force: true }));
      dataDir = dir;
    }
    let databaseUri = overrides.databaseUri;
    if (databaseUri === undefined && process.env.TEST_DATABASE_URI && !options.embeddedDatabase) {
      const fresh = await createDatabase(process.env.TEST_DATABASE_URI);
      made.push(fresh.drop);
      databaseUri = fresh.uri;
    } else if (databaseUri === undefined) {
      await seedEmbeddedDatabase(join(dataDir, 'pg'));
    }
    const settings: Partial<StackSettings> = {
      port: 0,
      host: '127.0.0.1',
      publicUrl: undefined,
      distDir: join(REPO, 'dist'),
      logLevel: process.env.TEST_LOG_LEVEL ?? 'silent',
      signupRateLimit: 100_000,
      uploadRateLimit: 100_000,
      analyticsRateLimit: 100_000,
      installationRateLimit: 100_000,
      loginFailLimitAddress: 100_000,
      dbPoolMax: 5,
      production: false,
      ...overrides,
      dataDir,
      databaseUri,
    };
    const start = { logStream: options.logStream, env: options.env };
    return await wrap(await startStack(settings, start), settings, made, start);
  } catch (err) {
    await cleanUp(made);
    throw err;
  }
}

function wrap(
  stack: RunningStack,
  settings: Partial<StackSettings>,
  made: (() => Promise<void>)[],
  start: StartOptions,
): TestStack {
  let spent = false;
  return {
    ...stack,
    async close() {
      spent = true;
      await stack.close();
      await cleanUp(made);
    },
    async restart(more: Partial<StackSettings> = {}) {
      if (spent) throw new Error('this test stack was closed or restarted already');
      spent = true;
      await stack.close();
      const next = { ...settings, port: stack.port, ...more };
      try {
        return wrap(await startStack(next, start), next, made, start);
      } catch (err) {
        await cleanUp(made);
        throw err;
      }
    },
  };
}

async function cleanUp(made: (() => Promise<void>)[]): Promise<void> {
  for (const undo of made.reverse()) await undo().catch(() => {});
  made.length = 0;
}

/** A new, empty database on the server, dropped again at clean-up. */
export async function createDatabase(serverUri: string): Promise<{ uri: string; drop: () => Promise<void> }> {
  const name = `mabbuquib_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUri });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const uri = new URL(serverUri);
  uri.pathname = `/${name}`;
  return {
    uri: uri.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUri });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * A fresh embedded database costs seconds of initialisation; every test stack starts from a copy of
 * one made once per checkout and version instead.
 */
export async function seedEmbeddedDatabase(target: string): Promise<void> {
  const manifest = join(REPO, 'node_modules', '@electric-sql', 'pglite', 'package.json');
  const version = (JSON.parse(await readFile(manifest, 'utf8')) as { version: string }).version;
  // kept with the project: a shared temp folder would hand one user's template to another
  const template = join(REPO, '.cache', `pglite-template-${version}`);
  if (!(await exists(join(template, 'PG_VERSION')))) {
    await mkdir(dirname(template), { recursive: true });
    const building = `${template}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await mkdir(building, { recursive: true });
    const db = await startEmbeddedDatabase(building, 1, pino({ level: 'silent' }));
    await db.close();
    // a rename is atomic: concurrent suites either see the whole template or none
    await rename(building, template).catch(() => rm(building, { recursive: true, force: true }));
  }
  // the system's cp is many times quicker than fs.cp on the database's thousand small files
  await execFileAsync('cp', ['-R', template, target]).catch(() => cp(template, target, { recursive: true }));
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
