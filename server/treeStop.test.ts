import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from './dataDirLock';
import { runToExit, type StackProcess, spawnStack, startStackProcess } from './testing/processes';
import { alive, tree } from './testing/processTree';
import { freePort } from './testing/redis';

// A supervisor signals the one process it started, whichever that is: npm (`npm start`), the
// starter (`node dist-server/main.js`), or the stack itself. Each must stop the whole tree in order,
// within the stack's grace, and leave the data folder free for the next start.

const GRACE_MS = 25_000;
const dirs: string[] = [];
const running: StackProcess[] = [];

beforeAll(async () => {
  // the server build the cases without npm run, as a supervisor runs it
  const { code, output } = await runToExit(
    spawnStack({}, [], [process.execPath, 'scripts/build.mjs', 'server']),
    120_000,
  );
  if (code !== 0) throw new Error(output);
}, 130_000);

afterAll(async () => {
  for (const s of running) await s.stop('SIGKILL');
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

async function startTree(viaNpm: boolean) {
  const dataDir = await mkdtemp(join(tmpdir(), 'mq-tree-stop-'));
  dirs.push(dataDir);
  const stack = await startStackProcess(
    await freePort(),
    // the thread pool unset, as people start it: the first node process is the starter
    { DATA_DIR: dataDir, UV_THREADPOOL_SIZE: '', ENV_FILE: 'none' },
    {
      // npm start builds first, into the dist/ other tests serve: start:server is the same tree after it
      command: viaNpm
        ? ['npm', 'run', 'start:server', '--silent']
        : [process.execPath, 'dist-server/main.js'],
      upText: 'MabbuQuib is running',
    },
  );
  running.push(stack);
  const pids = tree(stack.child.pid as number);
  // npm [→ sh] → starter → stack → database: the node processes, outermost first
  const nodes = pids.filter((pid) => /node/.test(commandOf(pid)));
  return { stack, dataDir, pids, nodes };
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

async function allGone(pids: number[], ms: number): Promise<number[]> {
  const deadline = Date.now() + ms;
  let left = pids.filter(alive);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    left = left.filter(alive);
  }
  return left;
}

async function answers(url: string): Promise<boolean> {
  return fetch(`${url}/healthz`).then(
    (r) => r.ok,
    () => false,
  );
}

describe('a signal to any process of the tree stops all of it', () => {
  it.each([
    ['npm', 'SIGTERM'],
    ['npm', 'SIGINT'],
    ['the starter', 'SIGTERM'],
    ['the starter', 'SIGINT'],
    ['the stack', 'SIGTERM'],
    ['the stack', 'SIGINT'],
  ] as const)(
    '%s, %s',
    async (target, signal) => {
      const { stack, dataDir, pids, nodes } = await startTree(target === 'npm');
      expect(existsSync(join(dataDir, LOCK_FILE))).toBe(true);
      // the starter is the first node process, the stack the next; npm is the process spawned
      const [starter, stackPid] = nodes;
      const pid =
        target === 'npm' ? (stack.child.pid as number) : target === 'the starter' ? starter : stackPid;
      expect(pid).toBeTypeOf('number');
      process.kill(pid as number, signal);

      expect(await allGone(pids, GRACE_MS)).toEqual([]);
      expect(await answers(stack.url)).toBe(false);
      expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
      // in order: the stack ran its own stop, it was not cut down
      expect(stack.output()).toMatch(/SIG(TERM|INT): stopping/);
    },
    120_000,
  );
});
