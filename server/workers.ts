import cluster, { type Worker } from 'node:cluster';
import { lockDataDir } from './dataDirLock';
import { redisUrlOf } from './redis';
import { readSettings, resolveSecrets } from './settings';

/**
 * Processes of the stack on one port: `WORKERS=N` (default 1). The primary forks N workers (Node's
 * cluster), each a whole stack (backend, exchange, live signalling) listening on the same port; the
 * kernel hands each new connection to one of them. The exchange and Socket.IO share their state
 * through Redis and the backend through PostgreSQL, so any worker serves any user. A Socket.IO
 * connection lives on one worker only over WebSocket, which every client of the stack uses first
 * (HTTP long-polling would spread one connection's requests over the workers): with several workers
 * the message server accepts WebSocket only.
 */

export const WORKER_READY = 'mabbuquib:ready';

/** The number of workers asked for; 1 runs the stack in this process. */
export function workersOf(env: NodeJS.ProcessEnv): number {
  const raw = env.WORKERS?.trim();
  if (!raw) return 1;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 64)
    throw new Error(`invalid settings: WORKERS: a whole number from 1 to 64, not "${raw}"`);
  return n;
}

/** Why a set of workers cannot run with these settings, if it cannot. */
export function workersRefusal(env: NodeJS.ProcessEnv): string | undefined {
  const missing = [
    ...(env.DATABASE_URI?.trim() ? [] : ['DATABASE_URI']),
    ...(redisUrlOf(env) ? [] : ['REDIS_URL']),
  ];
  if (missing.length === 0) return undefined;
  return `WORKERS above 1 needs ${missing.join(' and ')}: the embedded database and the in-memory exchange belong to one process`;
}

const log = (msg: string, extra: Record<string, unknown> = {}) =>
  console.log(
    JSON.stringify({ level: 30, time: Date.now(), app: 'mabbuquib', role: 'primary', ...extra, msg }),
  );

/** Runs the primary: forks the workers, replaces one that dies, stops them all on SIGTERM/SIGINT. */
export async function runPrimary(count: number): Promise<void> {
  const refusal = workersRefusal(process.env);
  if (refusal) throw new Error(refusal);
  const settings = readSettings(process.env);
  // The workers pass the lock as this process's children; a second stack on the folder does not.
  const lock = await lockDataDir(settings.dataDir);
  // Made once here, so that the workers read the same secrets instead of racing to make them.
  await resolveSecrets(settings).catch(async (err) => {
    await lock.release();
    throw err;
  });

  let stopping = false;
  const fork = (): Promise<Worker> =>
    new Promise((done, fail) => {
      const worker = cluster.fork({ MABBUQUIB_WORKER: '1' });
      const onExit = (code: number | null) =>
        fail(new Error(`a worker exited while starting (code ${code})`));
      worker.once('exit', onExit);
      worker.on('message', (msg: { type?: string }) => {
        if (msg?.type !== WORKER_READY) return;
        worker.off('exit', onExit);
        done(worker);
      });
    });

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    log('a worker stopped: starting another', { pid: worker.process.pid, code, signal });
    fork().catch((err: Error) => log(`a worker could not be replaced: ${err.message}`));
  });

  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping the workers`);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    let left = workers.length;
    const finish = () => {
      lock.release().finally(() => process.exit(0));
    };
    if (left === 0) finish();
    for (const w of workers) {
      w.once('exit', () => {
        left -= 1;
        if (left === 0) finish();
      });
      w.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  try {
    // One first: it brings the backend's schema up to date; the others then find it done.
    await fork();
    await Promise.all(Array.from({ length: count - 1 }, () => fork()));
  } catch (err) {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
    await lock.release();
    throw err;
  }
  const publicUrl = settings.publicUrl ?? `http://${settings.host}:${settings.port}`;
  log(`MabbuQuib is up at ${publicUrl} with ${count} workers`);
}
