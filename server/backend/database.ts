import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, rm, rmdir, unlink } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from 'pino';

export interface EmbeddedDatabase {
  /** postgres:// URI naming the user and database; its host is replaced by `socketDir` */
  uri: string;
  /** folder of the database's Unix socket, the one way in; give it to the driver as its host */
  socketDir: string;
  /** pid of the database process now running */
  readonly pid: number | undefined;
  close(): Promise<void>;
}

export interface EmbeddedDatabaseOptions {
  /** folder for the socket; default `<dataDir>-socket` */
  socketDir?: string;
}

const CHILD = fileURLToPath(new URL('./pglite-child.mjs', import.meta.url));
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;
/** the driver looks for `<host>/.s.PGSQL.<port>` */
const SOCKET_NAME = '.s.PGSQL.5432';
/** sun_path holds 108 bytes with its terminating zero */
const MAX_SOCKET_PATH = 107;
const RESPAWN_DELAYS_MS = [100, 500, 1000, 2000, 5000];
const STEADY_MS = 30_000;

/**
 * Starts the embedded PostgreSQL (PGlite) on dataDir in a child process. The data survives restarts;
 * the child reads faster than an in-process database that shares the event loop with the backend.
 * It takes connections only on a Unix socket in a folder of mode 0700: another user of the machine
 * can neither connect nor find it. Should the process die, it is started again.
 */
export async function startEmbeddedDatabase(
  dataDir: string,
  maxConnections: number,
  logger: Logger,
  options: EmbeddedDatabaseOptions = {},
): Promise<EmbeddedDatabase> {
  await mkdir(dataDir, { recursive: true });
  let socketDir = options.socketDir ?? `${dataDir}-socket`;
  let ownTempDir = false;
  if (Buffer.byteLength(join(socketDir, SOCKET_NAME)) > MAX_SOCKET_PATH) {
    // a deep DATA_DIR cannot hold a socket: a private folder of the system's own does instead
    socketDir = await mkdtemp(join(tmpdir(), 'mabbuquib-db-'));
    ownTempDir = true;
  } else {
    await privateFolder(socketDir);
  }
  const socketPath = join(socketDir, SOCKET_NAME);
  await clearStaleSocket(socketPath, dataDir);

  if (!existsSync(join(dataDir, 'PG_VERSION'))) await createDatabase(dataDir);
  let child: ChildProcess = await spawnDatabase(dataDir, maxConnections, socketPath);
  let closed = false;
  let respawns = 0;

  const superviseChild = (proc: ChildProcess) => {
    const started = Date.now();
    proc.once('exit', (code, signal) => {
      if (closed || proc !== child) return;
      // a database that ran a while starts again at once; one that keeps dying, less and less often
      if (Date.now() - started > STEADY_MS) respawns = 0;
      const delay = RESPAWN_DELAYS_MS[Math.min(respawns, RESPAWN_DELAYS_MS.length - 1)] as number;
      respawns += 1;
      logger.error(
        { code, signal, dataDir },
        `the embedded database stopped unexpectedly; starting it again in ${delay} ms`,
      );
      setTimeout(() => void respawn(), delay).unref();
    });
  };
  const respawn = async () => {
    if (closed) return;
    try {
      await clearStaleSocket(socketPath, dataDir);
      const next = await spawnDatabase(dataDir, maxConnections, socketPath);
      if (closed) {
        await stopChild(next);
        return;
      }
      child = next;
      superviseChild(child);
      logger.info({ dataDir }, 'the embedded database is back');
    } catch (err) {
      logger.error({ err, dataDir }, 'the embedded database did not start again');
      const delay = RESPAWN_DELAYS_MS[Math.min(respawns, RESPAWN_DELAYS_MS.length - 1)] as number;
      respawns += 1;
      setTimeout(() => void respawn(), delay).unref();
    }
  };
  superviseChild(child);

  logger.debug({ socketPath, dataDir }, 'embedded database up');
  return {
    uri: 'postgres://postgres@localhost/postgres',
    socketDir,
    get pid() {
      return child.pid;
    },
    async close() {
      closed = true;
      await stopChild(child);
      if (ownTempDir) await rm(socketDir, { recursive: true, force: true });
      else await rmdir(socketDir).catch(() => {});
    },
  };
}

/** The child's flags (see spawnDatabase). */
const CHILD_FLAGS = ['--single-threaded', '--max-semi-space-size=1', '--liftoff-only'];

/** A new database in an empty folder, made by a process that ends once it is made. */
async function createDatabase(dataDir: string): Promise<void> {
  const child = fork(CHILD, ['--init', dataDir], {
    execArgv: CHILD_FLAGS,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const code = await new Promise<number | null>((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error('the embedded database was not created in time'));
    }, START_TIMEOUT_MS);
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      done(exitCode);
    });
  });
  if (code !== 0) throw new Error(`the embedded database could not be created in ${dataDir} (code ${code})`);
}

async function spawnDatabase(
  dataDir: string,
  maxConnections: number,
  socketPath: string,
): Promise<ChildProcess> {
  const child = fork(CHILD, [dataDir, String(maxConnections), socketPath], {
    // Plain JavaScript: no TypeScript loader from our own command line. The child mostly runs
    // WebAssembly: one V8 thread (its workers and their malloc arenas cost ~45 MB), a small young
    // generation, and the database's code compiled once by the baseline compiler, without the
    // optimised second copy (~30 MB); queries take up to a third longer, a fraction of a millisecond.
    execArgv: CHILD_FLAGS,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise<void>((ready, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the embedded database did not start in time'));
    }, START_TIMEOUT_MS);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`the embedded database exited at start (code ${code})`));
    };
    child.once('exit', onExit);
    child.once('message', (msg: { type: string; message?: string }) => {
      clearTimeout(timer);
      child.off('exit', onExit);
      if (msg.type === 'ready') ready();
      else reject(new Error(`the embedded database failed to start: ${msg.message ?? 'unknown error'}`));
    });
  });
  return child;
}

/** A folder of ours that only we may enter, whatever mode it had. */
async function privateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (!info.isDirectory() || (typeof process.getuid === 'function' && info.uid !== process.getuid())) {
    throw new Error(`${dir} must be a folder owned by the user running the stack`);
  }
  await chmod(dir, 0o700);
}

/**
 * A socket left by a killed database blocks the next start. One that still answers belongs to a
 * database that is running: two on one data folder would corrupt it.
 */
async function clearStaleSocket(socketPath: string, dataDir: string): Promise<void> {
  try {
    await lstat(socketPath);
  } catch {
    return;
  }
  const answers = await new Promise<boolean>((done) => {
    const probe = connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      done(true);
    });
    probe.once('error', () => done(false));
  });
  if (answers) throw new Error(`another embedded database is running on ${dataDir}`);
  await unlink(socketPath).catch(() => {});
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    if (child.connected) child.send('stop');
    else child.kill('SIGTERM');
  });
}
