import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestRedis {
  url: string;
  port: number;
  dir: string;
  process: ChildProcess;
  /** Stops the server (SIGTERM, or SIGKILL to simulate a crash) and keeps its folder. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and folder (after `stop`, or stopping it first). */
  restart(): Promise<void>;
  /** Stops the server and removes its folder. */
  close(): Promise<void>;
}

const BINARY = process.env.REDIS_SERVER_PATH ?? 'redis-server';

/** Whether a Redis server can be started here; tests that need one skip with this line otherwise. */
export const redisAvailable = spawnSync(BINARY, ['--version']).status === 0;
export const REDIS_MISSING = `redis-server not found (${BINARY}): install Debian's redis-server to run these tests`;

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/**
 * A real redis-server for one test file: loopback only, on a free port, append-only persistence in
 * a temp folder (`dir`, reused when given, so a test can restart it on the same data). `restart`
 * starts it again on the same port and folder, as an outage that ends would.
 */
export async function startTestRedis(dir?: string): Promise<TestRedis> {
  const folder = dir ?? (await mkdtemp(join(tmpdir(), 'mabbuquib-redis-')));
  const port = await freePort();
  let child = await launch(port, folder);
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    const running = child;
    if (running.exitCode !== null || running.signalCode !== null) return;
    await new Promise<void>((done) => {
      running.once('exit', () => done());
      running.kill(signal);
    });
  };
  const redis: TestRedis = {
    url: `redis://127.0.0.1:${port}`,
    port,
    dir: folder,
    get process() {
      return child;
    },
    stop,
    async restart() {
      await stop();
      child = await launch(port, folder);
    },
    async close() {
      await stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
  return redis;
}

async function launch(port: number, folder: string): Promise<ChildProcess> {
  const child = spawn(
    BINARY,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      folder,
      '--appendonly',
      'yes',
      '--appendfsync',
      'everysec',
      '--save',
      '',
      '--protected-mode',
      'yes',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`redis-server did not start:\n${output}`)), 10_000);
    const check = () => {
      if (/Ready to accept connections/.test(output)) {
        clearTimeout(timer);
        child.stdout?.off('data', check);
        child.off('exit', exited);
        done();
      }
    };
    const exited = (code: number | null) => {
      clearTimeout(timer);
      fail(new Error(`redis-server exited (${code}):\n${output}`));
    };
    child.stdout?.on('data', check);
    child.once('exit', exited);
  });
  return child;
}
