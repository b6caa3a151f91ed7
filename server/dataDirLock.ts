import { existsSync, readFileSync } from 'node:fs';
import { mkdir, open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const LOCK_FILE = 'stack.pid';

/**
 * How long a start waits for the owner of the lock to end before it refuses: a supervisor restarts a
 * stack at once, while the one it killed may still be going down.
 */
const OWNER_END_WAIT_MS = 5_000;

const HAS_PROC = existsSync('/proc/self/stat');

/** True while a process with that id runs (one of another user counts as running). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A process that has ended but is not yet reaped (its parent killed, init slow to collect it) still
  // answers signals: on Linux its state tells.
  if (!HAS_PROC) return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ...": the name may hold spaces and parentheses, the state follows the last ")"
    return stat.charAt(stat.lastIndexOf(')') + 2) !== 'Z';
  } catch {
    return false;
  }
}

async function endsWithin(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (running(pid)) {
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

export interface DataDirLock {
  release(): Promise<void>;
}

/**
 * Makes this process the one stack on a data folder: `stack.pid` in it holds the owner's process id.
 * A file left by a process that is gone (killed) is taken over; one of a running process refuses the
 * start. The process that took it and its own workers (whose parent it is) pass.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const handle = await open(file, 'wx', 0o600);
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      return {
        async release() {
          const owner = Number.parseInt(await readFile(file, 'utf8').catch(() => ''), 10);
          if (owner === process.pid) await unlink(file).catch(() => undefined);
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const owner = Number.parseInt(await readFile(file, 'utf8').catch(() => ''), 10);
    if (owner === process.pid || owner === process.ppid) return { release: async () => undefined };
    if (Number.isInteger(owner) && owner > 0 && !(await endsWithin(owner, OWNER_END_WAIT_MS))) {
      throw new Error(
        `another MabbuQuib stack (process ${owner}) runs on the data folder ${dataDir}: stop it first, or give this one a DATA_DIR of its own`,
      );
    }
    // Left by a process that is gone: its lock no longer holds.
    await unlink(file).catch(() => undefined);
  }
  throw new Error(`could not lock the data folder ${dataDir}`);
}
