import { constants } from 'node:fs';
import { lstat, mkdir, open, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** A data folder the stack cannot use; its message is the one line a start prints. */
export class DataDirError extends Error {}

const REASONS: Record<string, string> = {
  EEXIST: 'a file is in the way of the folder',
  ENOTDIR: 'a file is in the way of the folder',
  EACCES: 'no permission to write there',
  EPERM: 'no permission to write there',
  EROFS: 'it is on a read-only file system',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

/** What a write probe puts down: enough that a full disk refuses it, as it would refuse the database. */
const PROBE_BYTES = 64 * 1024;

const refused = (dataDir: string, reason: string, path: string) =>
  new DataDirError(`DATA_DIR ${dataDir} cannot be used: ${reason} (${path})`);

/**
 * Checks, before anything else touches it, that the data folder is one the stack can use: a folder
 * (made here when its parent exists), of the user that runs the stack, that takes a write. Anything
 * else is a DataDirError naming DATA_DIR and what is wrong, instead of the first failing call of
 * whatever part of the stack happens to touch it first.
 */
export async function checkDataDir(dataDir: string): Promise<void> {
  const failed = (err: unknown, path: string): never => {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    throw refused(dataDir, REASONS[code] ?? (err as Error).message, path);
  };
  let info = await stat(dataDir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    return failed(err, dataDir);
  });
  if (!info) {
    // a dangling link, or a missing folder whose parent is missing too: a typo more likely than a wish
    if (await lstat(dataDir).catch(() => undefined))
      throw refused(dataDir, 'it is a link to nothing', dataDir);
    const parent = dirname(dataDir);
    const parentInfo = await stat(parent).catch(() => undefined);
    if (!parentInfo) throw refused(dataDir, 'the folder it is in does not exist', parent);
    if (!parentInfo.isDirectory()) throw refused(dataDir, 'a file is in the way of the folder', parent);
    await mkdir(dataDir, { mode: 0o700 }).catch((err) => failed(err, dataDir));
    info = await stat(dataDir);
  }
  if (!info.isDirectory()) throw refused(dataDir, 'a file is in the way of the folder', dataDir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (uid !== undefined && info.uid !== uid) {
    throw refused(
      dataDir,
      `it belongs to another user (uid ${info.uid}, the stack runs as ${uid}): give the stack a folder of its own`,
      dataDir,
    );
  }
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    const handle = await open(probe, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await handle.write(Buffer.alloc(PROBE_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (err) {
    await unlink(probe).catch(() => undefined);
    failed(err, dataDir);
  }
  await unlink(probe).catch(() => undefined);
}
