import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

// Log-ins are bound by password hashing on libuv's pool, whose size is read once, when the pool is
// first used; the module loader may use it before any code of ours runs, so the stack runs in a
// child process that starts with the size already in its environment.
if (!process.env.UV_THREADPOOL_SIZE) {
  const size = String(Math.min(64, Math.max(8, availableParallelism())));
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: size },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  const { startStack } = await import('./stack');
  try {
    const stack = await startStack();
    let stopping = false;
    const stop = (signal: string) => {
      if (stopping) return;
      stopping = true;
      stack.logger.info(`${signal}: stopping`);
      stack.close().then(
        () => process.exit(0),
        (err: unknown) => {
          stack.logger.error({ err }, 'stop failed');
          process.exit(1);
        },
      );
    };
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
  } catch (err) {
    console.error(`MabbuQuib could not start: ${(err as Error).message}`);
    process.exit(1);
  }
}
