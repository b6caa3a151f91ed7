import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'mq-e2e-run-';
const OWNER_FILE = 'owner.pid';

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One temporary folder for the whole browser suite: its workers start after this with TMPDIR set to
 * it, so every build, data folder and browser profile they make lands there, and the folder goes
 * when the run ends, also when a worker was killed and never cleaned up after itself. A folder left
 * by a run that was killed whole goes at the start of the next one.
 */
export default function tempRoot(): () => void {
  const base = tmpdir();
  for (const name of readdirSync(base)) {
    if (!name.startsWith(PREFIX)) continue;
    const owner = Number.parseInt(
      (() => {
        try {
          return readFileSync(join(base, name, OWNER_FILE), 'utf8');
        } catch {
          return '';
        }
      })(),
      10,
    );
    if (!(owner > 0 && running(owner))) rmSync(join(base, name), { recursive: true, force: true });
  }
  const root = mkdtempSync(join(base, PREFIX));
  // other users pass through it, as through the system's own: a PostgreSQL of a test runs as postgres
  chmodSync(root, 0o711);
  writeFileSync(join(root, OWNER_FILE), `${process.pid}\n`);
  process.env.TMPDIR = root;
  return () => {
    process.env.TMPDIR = base;
    rmSync(root, { recursive: true, force: true });
  };
}
