import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DEV_APP_ID, DEV_CLIENT_KEY } from '../../protocol/constants';
import type { StackParse } from '../stack';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

export interface StackProcess {
  url: string;
  port: number;
  parse: Pick<StackParse, 'serverURL' | 'appId' | 'clientKey'>;
  child: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  /** Sends the signal and resolves once the process and everything it started are gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** `kill -9` of the whole process group at once, the embedded database included. */
  kill9(): Promise<void>;
  /** Resolves with the exit code once the first process has exited. */
  exited: Promise<number | null>;
}

const FROM_SOURCES = [process.execPath, '--import', 'tsx', 'server/main.ts'];
/** The stack as `npm start` runs it once built: node itself, no TypeScript loader. */
export const BUILT_STACK = [process.execPath, 'dist-server/main.js'];

/**
 * Runs the stack as `npm start` does (without the client build), in a process group of its own so
 * that a `kill -9` can be followed by waiting for its children (the embedded database) to go too.
 */
export function spawnStack(
  env: Record<string, string>,
  wrapper: string[] = [],
  stack: string[] = FROM_SOURCES,
): ChildProcess {
  // a wrapper (e.g. `unshare -m ...`) must exec the command it is given, so that the pid stays
  const command = [...wrapper, ...stack];
  return spawn(command[0] as string, command.slice(1), {
    cwd: REPO,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      // set, so that main.ts runs the stack in this very process
      UV_THREADPOOL_SIZE: '4',
      SIGNUP_RATE_LIMIT: '100000',
      UPLOAD_RATE_LIMIT: '100000',
      DB_POOL_MAX: '5',
      DIST_DIR: `${REPO}dist-none`,
      ...env,
    },
  });
}

/** Starts a stack process on a fixed port and resolves once it is up. */
export async function startStackProcess(
  port: number,
  env: Record<string, string>,
  options: {
    wrapper?: string[];
    command?: string[];
    /** the log text that says it is up */
    upText?: string;
    /** told the first process's id as soon as it is spawned */
    spawned?: (pid: number) => void;
  } = {},
): Promise<StackProcess> {
  const child = spawnStack({ PORT: String(port), ...env }, options.wrapper, options.command);
  if (child.pid) options.spawned?.(child.pid);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let out = '';
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    const pid = child.pid as number;
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill(signal);
      });
    }
    // The group: what the stack started dies with it (the embedded database sees its parent go).
    await groupGone(pid, 20_000);
  };
  const kill9 = async () => {
    const pid = child.pid as number;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {}
    await exited;
    await groupGone(pid, 5_000);
  };
  try {
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the stack did not start:\n${out}`)), 90_000);
      const check = () => {
        if (out.includes(options.upText ?? 'MabbuQuib is up at')) {
          clearTimeout(timer);
          done();
        }
      };
      child.stdout?.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`the stack exited at start (${code}):\n${out}`));
      });
    });
  } catch (err) {
    await stop('SIGKILL');
    throw err;
  }
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    parse: { serverURL: `${url}/parse`, appId: env.PARSE_APP_ID ?? DEV_APP_ID, clientKey: DEV_CLIENT_KEY },
    child,
    output: () => out,
    stop,
    kill9,
    exited,
  };
}

async function groupGone(pgid: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (groupAlive(pgid)) {
    if (Date.now() > deadline) {
      process.kill(-pgid, 'SIGKILL');
      break;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves with the exit code and output of a process that is expected to stop by itself. */
export function runToExit(
  child: ChildProcess,
  timeoutMs = 90_000,
): Promise<{ code: number | null; output: string }> {
  let out = '';
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the process did not stop:\n${out}`));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, output: out });
    });
  });
}

/** A private mount namespace needs root and a kernel that allows one. */
export function mountNamespaceWorks(): boolean {
  try {
    execFileSync('unshare', ['-m', '--propagation', 'private', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
