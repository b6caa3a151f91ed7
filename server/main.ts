import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { loadEnvFile, readSettings, type StackSettings } from './settings';
import { explainStartError, startLine } from './startup';
import { runPrimary, WORKER_READY, workersOf } from './workers';

const STOP_GRACE_MS = 20_000;
/** Set for the stack's process by the one `npm start` runs, which it is to live no longer than. */
const STARTER_CHILD = 'MABBUQUIB_STARTER_CHILD';

// The settings, read once: .env fills what the environment leaves unset, and a bad value stops the
// start here, in one line.
let settings: StackSettings;
try {
  loadEnvFile();
  settings = readSettings(process.env);
} catch (err) {
  console.error(`MabbuQuib could not start: ${(err as Error).message}`);
  process.exit(1);
}
// parse-server opens its log folder when it is loaded: with the data, not in the working folder
process.env.PARSE_SERVER_LOGS_FOLDER ??= join(settings.dataDir, 'logs');

// Log-ins are bound by password hashing on libuv's pool, whose size is read once, when the pool is
// first used; the module loader may use it before any code of ours runs, so the stack runs in a
// child process that starts with the size already in its environment.
if (!process.env.UV_THREADPOOL_SIZE) {
  const size = String(Math.min(64, Math.max(8, availableParallelism())));
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    // the channel tells the stack when this process is gone, however it went
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: size, [STARTER_CHILD]: '1' },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else if (cluster.isPrimary && workersOrExit() > 1) {
  // Several processes on one port: this one only looks after them (server/workers.ts).
  goesWithStarter();
  try {
    await runPrimary(workersOrExit());
  } catch (err) {
    console.error(`MabbuQuib could not start: ${(err as Error).message}`);
    process.exit(1);
  }
} else {
  if (!cluster.isWorker) goesWithStarter();
  const { startStack } = await import('./stack');
  let stack: Awaited<ReturnType<typeof startStack>> | undefined;
  let stopping = false;
  const stop = (reason: string, code: number) => {
    if (stopping) return;
    stopping = true;
    if (!stack) process.exit(code);
    stack.logger.info(`${reason}: stopping`);
    // a stack broken by what went wrong may never finish closing: the supervisor restarts it anyway
    setTimeout(() => process.exit(code || 1), STOP_GRACE_MS).unref();
    stack.close().then(
      () => process.exit(code),
      (err: unknown) => {
        stack?.logger.error({ err }, 'stop failed');
        process.exit(1);
      },
    );
  };
  // Whatever one request does, an error nobody caught is logged with its stack and then stops the
  // whole stack in order; carrying on in an unknown state could lose or corrupt what comes next.
  const unexpected = (kind: string) => (err: unknown) => {
    if (stack) stack.logger.fatal({ err }, `${kind}, the stack stops`);
    else console.error(`MabbuQuib: ${kind} while starting:`, err);
    stop(kind, 1);
  };
  process.on('uncaughtException', unexpected('uncaught exception'));
  process.on('unhandledRejection', unexpected('unhandled rejection'));
  try {
    stack = await startStack();
    console.log(startLine(stack.settings));
    if (cluster.isWorker) process.send?.({ type: WORKER_READY });
    process.on('SIGINT', () => stop('SIGINT', 0));
    process.on('SIGTERM', () => stop('SIGTERM', 0));
  } catch (err) {
    console.error(`MabbuQuib could not start: ${explainStartError(err, settings)}`);
    process.exit(1);
  }
}

/**
 * The stack under the process `npm start` runs: when that one is gone without passing a signal on
 * (a `kill -9` of it), the stack goes the same way at once. Left running, it would hold the port and
 * the data folder with nothing to stop it, and every start after it would be refused.
 */
function goesWithStarter(): void {
  if (process.env[STARTER_CHILD] !== '1' || !process.channel) return;
  process.channel.unref();
  process.once('disconnect', () => {
    console.error(
      'MabbuQuib: the process that started the stack is gone without a word: the stack stops at once',
    );
    process.kill(process.pid, 'SIGKILL');
  });
}

function workersOrExit(): number {
  try {
    return workersOf(process.env);
  } catch (err) {
    console.error(`MabbuQuib could not start: ${(err as Error).message}`);
    process.exit(1);
  }
}
