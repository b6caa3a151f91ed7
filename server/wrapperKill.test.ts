import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type StackProcess, startStackProcess } from './testing/processes';
import { freePort } from './testing/redis';

// `npm start` runs node on main.ts, which runs the stack in a child process of its own. An operator's
// or a supervisor's `kill -9` reaches that first process only: the stack must go with it, or it
// stays on the port and the data folder, and every start after it is refused.

const running: StackProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const s of running.splice(0)) await s.stop('SIGKILL');
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function start(port: number, dataDir: string): Promise<StackProcess> {
  // unset, so that main.ts starts the stack in a child as it does under `npm start`
  const stack = await startStackProcess(port, { DATA_DIR: dataDir, UV_THREADPOOL_SIZE: '' });
  running.push(stack);
  return stack;
}

async function answers(url: string): Promise<boolean> {
  return fetch(`${url}/healthz`).then(
    (r) => r.ok,
    () => false,
  );
}

it('a kill -9 of the process npm start runs takes the stack with it, and the next start runs', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'mq-wrapper-kill-'));
  dirs.push(dataDir);
  const port = await freePort();
  const first = await start(port, dataDir);
  expect(await answers(first.url)).toBe(true);

  process.kill(first.child.pid as number, 'SIGKILL');
  await first.exited;
  const deadline = Date.now() + 10_000;
  while ((await answers(first.url)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  expect(await answers(first.url)).toBe(false);

  const second = await start(port, dataDir);
  expect(await answers(second.url)).toBe(true);
}, 180_000);
