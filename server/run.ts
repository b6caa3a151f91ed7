import cluster from 'node:cluster';
import { join } from 'node:path';
import { checkDataDir } from './dataDirCheck';
import { loadEnvFile, readSettings, type StackSettings } from './settings';
import { STARTER_CHILD } from './starter';
import { explainStartError, startLine } from './startup';
import { runPrimary, WORKER_READY, workersOf } from './workers';

const STOP_GRACE_MS = 20_000;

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
// Before anything touches the data folder (parse-server opens its log folder there when it is
// loaded): one that cannot be used stops the start in one line naming DATA_DIR.
try {
  await checkDataDir(settings.dataDir);
} catch (err) {
  console.error(`MabbuQuib could not start: ${(err as Error).message}`);
  process.exit(1);
}
// parse-server opens its log folder when it is loaded: with the data, not in the working folder
process.env.PARSE_SERVER_LOGS_FOLDER ??= join(settings.dataDir, 'logs');

if (cluster.isPrimary && workersOrExit() > 1) {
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
  let stopping: { reason: string; code: number } | undefined;
  const stop = (reason: string, code: number) => {
    if (stopping) return;
    stopping = { reason, code };
    // a signal while starting: the stop follows once the start has got far enough to stop in order
    if (stack) stopStack(stack, reason, code);
  };
  const stopStack = (stack: Awaited<ReturnType<typeof startStack>>, reason: string, code: number) => {
    stack.logger.info(`${reason}: stopping`);
    // a stack broken by what went wrong may never finish closing: the supervisor restarts it anyway
    setTimeout(() => process.exit(code || 1), STOP_GRACE_MS).unref();
    stack.close().then(
      () => process.exit(code),
      (err: unknown) => {
        stack.logger.error({ err }, 'stop failed');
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
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal, 0));
  try {
    stack = await startStack();
  } catch (err) {
    if (stopping) process.exit(stopping.code);
    console.error(`MabbuQuib could not start: ${explainStartError(err, settings)}`);
    process.exit(1);
  }
  if (stopping) {
    stopStack(stack, stopping.reason, stopping.code);
  } else {
    console.log(startLine(stack.settings));
    if (cluster.isWorker) process.send?.({ type: WORKER_READY });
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
