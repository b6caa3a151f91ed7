/**
 * The whole stack as a process of its own, started the way `npm start` starts it, so that a test can
 * send it a real SIGTERM (or `kill -9`) and start it again on the same data and port.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { ROOT } from './build';

export interface StackProcess {
  child: ChildProcess;
  url: string;
  /** Everything it wrote so far. */
  output(): string;
  /** Sends `signal` and resolves with the exit code (null when a signal ended it). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Stops it gracefully, killing it only when that does not end in time. */
  end(): Promise<void>;
}

/** A port nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Starts the stack with `env` over this process's environment (minus any database setting) and waits until it is up. */
export function startStackProcess(env: Record<string, string>): Promise<StackProcess> {
  const full: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    SIGNUP_RATE_LIMIT: '100000',
    UPLOAD_RATE_LIMIT: '100000',
  };
  delete full.DATABASE_URI;
  // Set, so that the stack runs in this very process rather than in a child of it, and a signal sent
  // to it reaches the stack itself; the sources run through tsx's loader, not its CLI, for the same reason.
  full.UV_THREADPOOL_SIZE = '8';
  Object.assign(full, env);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: full,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const output = () => text;
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  /** A graceful stop, and a kill if it does not end in time: nothing of it is left running. */
  const end = async () => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    await stop('SIGTERM');
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void end();
      reject(new Error(`the stack did not come up in time:\n${text}`));
    }, 90_000);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const up = /MabbuQuib is up at (http:\/\/[^\s"]+)/.exec(text);
      if (up) {
        clearTimeout(timer);
        resolve({ child, url: up[1], output, stop, end });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the stack exited with ${code}:\n${text}`));
    });
  });
}
