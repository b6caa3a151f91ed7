import { type ChildProcess, fork } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Logger } from 'pino';

export interface EmbeddedDatabase {
  /** postgres:// URI on loopback, without pool options */
  uri: string;
  close(): Promise<void>;
}

const CHILD = fileURLToPath(new URL('./pglite-child.mjs', import.meta.url));
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;

/**
 * Starts the embedded PostgreSQL (PGlite) on dataDir in a child process. The data survives restarts;
 * the child reads faster than an in-process database that shares the event loop with the backend.
 */
export async function startEmbeddedDatabase(
  dataDir: string,
  maxConnections: number,
  logger: Logger,
): Promise<EmbeddedDatabase> {
  await mkdir(dataDir, { recursive: true });
  const child = fork(CHILD, [dataDir, String(maxConnections)], {
    // the child runs plain JavaScript: it needs no TypeScript loader from our own command line
    execArgv: [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolvePort, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the embedded database did not start in time'));
    }, START_TIMEOUT_MS);
    child.once('message', (msg: { type: string; port?: number; message?: string }) => {
      clearTimeout(timer);
      if (msg.type === 'ready' && msg.port) resolvePort(msg.port);
      else reject(new Error(`the embedded database failed to start: ${msg.message ?? 'unknown error'}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the embedded database exited at start (code ${code})`));
    });
  });
  logger.debug({ port, dataDir }, 'embedded database up');
  return {
    uri: `postgres://postgres:postgres@127.0.0.1:${port}/postgres`,
    close: () => stopChild(child),
  };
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
