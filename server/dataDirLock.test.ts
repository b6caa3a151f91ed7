/*
 * Tests how lockDataDir treats a lock file naming another process: one that has ended but is
 * unreaped, one about to end, and one that stays. The lock files are written by hand with pids of
 * real processes started through sh. Those processes and the temporary folders go into shared
 * lists that afterEach empties, so a failed test is cleaned up too.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, lockDataDir } from './dataDirLock';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function folderLockedBy(pid: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'mq-lock-'));
  dirs.push(dir);
  await writeFile(join(dir, LOCK_FILE), `${pid}\n`);
  return dir;
}

/** Runs `script` in sh; resolves with the first line it prints. */
function shell(script: string): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn('sh', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  return new Promise((done) => {
    // Resolves on the first output, not on exit, because the process must live on while its pid is
    // used.
    child.stdout?.once('data', (chunk) => done({ child, line: String(chunk).trim() }));
  });
}

const state = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself hold spaces or a ')', so the search
  // starts from the last one. In "4711 (sleep) Z 1", two characters further on is the Z.
  return stat.charAt(stat.lastIndexOf(')') + 2);
};

describe('the data folder lock', () => {
  it('is taken over from a stack that has ended but is not reaped yet', async () => {
    // the exec'd sleep never waits for its finished child, which stays a zombie
    const { line } = await shell('sleep 0 & echo $!; exec sleep 30');
    const zombie = Number(line);
    await expect.poll(() => state(zombie), { timeout: 10_000 }).toBe('Z');
    const dir = await folderLockedBy(zombie);
    const lock = await lockDataDir(dir);
    expect(await readFile(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    await lock.release();
  });

  it('waits for a stack that is going down, and refuses one that runs on', async () => {
    // exec replaces the shell but keeps its pid, so the number printed by echo $$ is that of the
    // sleep itself.
    const ending = await shell('echo $$; exec sleep 1');
    const dir = await folderLockedBy(Number(ending.line));
    await (await lockDataDir(dir)).release();

    // A sleep of 60 s outlasts the test's 20 s limit, so the process cannot end by itself while
    // the lock is being tried.
    const { line } = await shell('echo $$; exec sleep 60');
    await expect(lockDataDir(await folderLockedBy(Number(line)))).rejects.toThrow(
      `another MabbuQuib stack (process ${line}) runs on the data folder`,
    );
  }, 20_000);
});
