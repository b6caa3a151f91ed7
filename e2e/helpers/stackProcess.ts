import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_APP_ID, DEV_CLIENT_KEY } from '../../server/settings';
import type { StackParse } from '../../server/stack';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const TSX = join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface StackProcess {
  /** http://127.0.0.1:PORT */
  url: string;
  /** the backend as a test client reaches it; the master key is the one generated in the data folder */
  parse: StackParse;
  /** the first process of the stack; the whole stack is its process group */
  pid: number;
  /** everything the stack printed so far */
  output(): string;
  /** resolves when the first process has exited */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, as a supervisor stops it */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** kill -9 of every process of the stack at once */
  kill9(): Promise<void>;
}

export interface StackProcessOptions {
  dataDir: string;
  env?: Record<string, string>;
  /** a command that runs the stack, e.g. ['unshare', '-m', 'sh', '-c', '... exec "$@"', 'sh'] */
  wrapper?: string[];
}

/**
 * Starts the stack as `npm start` does (server/main.ts, the embedded database unless DATABASE_URI is
 * in `env`) in a process group of its own, on a free port, and waits for its address.
 */
export function startStackProcess(opts: StackProcessOptions): Promise<StackProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    DATA_DIR: opts.dataDir,
    LOG_LEVEL: 'info',
    SIGNUP_RATE_LIMIT: '100000',
    UPLOAD_RATE_LIMIT: '100000',
    ...opts.env,
  };
  if (!opts.env?.DATABASE_URI) delete env.DATABASE_URI;
  delete env.UV_THREADPOOL_SIZE;
  const command = [...(opts.wrapper ?? []), process.execPath, TSX, 'server/main.ts'];
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: REPO,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the stack did not start in time:\n${text}`)), 90_000);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const up = /MabbuQuib is up at (http:\/\/[^\s"]+)/.exec(text);
      if (up?.[1] && child.pid) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        child.stdout?.on('data', (c: Buffer) => {
          text += c.toString();
        });
        child.stderr?.on('data', (c: Buffer) => {
          text += c.toString();
        });
        resolve(handle(child, up[1], opts.dataDir, () => text, exited));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`the stack exited with ${code} at start:\n${text}`));
    });
  });
}

function handle(
  child: ChildProcess,
  url: string,
  dataDir: string,
  output: () => string,
  exited: StackProcess['exited'],
): StackProcess {
  const pid = child.pid as number;
  return {
    url,
    parse: {
      serverURL: `${url}/parse`,
      publicServerURL: `${url}/parse`,
      appId: DEV_APP_ID,
      clientKey: DEV_CLIENT_KEY,
      masterKey: (JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as { masterKey: string })
        .masterKey,
    },
    pid,
    output,
    exited,
    stop() {
      child.kill('SIGTERM');
      return exited;
    },
    async kill9() {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {}
      await exited;
      // the rest of the group may take a moment longer to be reaped
      for (let i = 0; i < 100 && groupAlive(pid); i++) await new Promise((r) => setTimeout(r, 20));
    },
  };
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}
