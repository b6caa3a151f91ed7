import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

/**
 * The first process of `node dist-server/main.js`: it starts the stack in a child process and lives
 * exactly as long as it. It loads nothing but Node's own modules, so that it costs little more than
 * Node itself.
 *
 * Why a child: log-ins are bound by password hashing on libuv's pool, whose size is read once, when
 * the pool is first used, and the module loader may use it before any code of ours runs; and V8's
 * young generation is sized by a flag at start only.
 */

/** Set for the stack's process by the starter, which it is to live no longer than. */
export const STARTER_CHILD = 'MABBUQUIB_STARTER_CHILD';

/** How often the starter looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 500;

/**
 * Flags of the stack's process, ahead of the ones node was given (which win). A young generation of
 * 4 MB instead of 16: idle, the default held 32 MB of mostly empty space; the few more scavenges
 * cost far less than a millisecond each. The old generation grown for size, not speed: under a steady
 * load of people the default let its heap grow to two and a half times what it held, ever further.
 */
const STACK_FLAGS = ['--max-semi-space-size=4', '--optimize-for-size'];

export function runStarter(): void {
  const size = String(Math.min(64, Math.max(8, availableParallelism())));
  const child = spawn(process.execPath, [...STACK_FLAGS, ...process.execArgv, ...process.argv.slice(1)], {
    // the channel tells the stack when this process is gone, however it went
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: size, [STARTER_CHILD]: '1' },
  });
  let stopSent = false;
  const stop = (signal: NodeJS.Signals) => {
    // a second Ctrl-C is passed on too: the stack's own handler ignores it while it stops
    stopSent = true;
    if (child.exitCode === null && child.signalCode === null)
      child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  };
  // A supervisor signals the process it started, whichever of the tree that is: the stack stops in
  // order, and this process ends with it.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  // A parent that went without passing its signal on (npm under a supervisor, a `kill -9` of it)
  // leaves this process re-parented: the stack stops in order, or it would serve and hold the data
  // folder with nobody to stop it.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (stopSent || process.ppid === parent) return;
    console.error('MabbuQuib: the process that started the stack is gone: the stack stops');
    stop('SIGTERM');
  }, PARENT_CHECK_MS);
  watch.unref();
  child.once('error', (err) => {
    console.error(`MabbuQuib could not start: ${err.message}`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
