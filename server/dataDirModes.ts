import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from 'pino';

/** What every file the stack makes may be: its own user's alone. */
export const STACK_UMASK = 0o077;

/**
 * The embedded database's WebAssembly C library keeps a umask of its own (022) and makes its
 * relation cache files 0644 at every start, whatever the process's umask: corrected without a word,
 * as the private folders above them keep them out of reach anyway.
 */
const REMADE_BY_THE_DATABASE = /(^|\/)pg_internal\.init$/;

/**
 * Makes the data folder the stack's own user's alone before anything is written in it: the folder
 * is made 0700, and whatever an older start or another tool left in it readable or writable by
 * others (database files, logs, voice files, secrets) loses those bits. Said once in the log, with
 * how many were corrected. The embedded database checks no password, and its files hold session
 * tokens: a mode is all that keeps another user of the machine out.
 */
export async function privateDataDir(dataDir: string, logger: Logger): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const corrected: string[] = [];
  const visit = async (path: string): Promise<void> => {
    // gone meanwhile (a stack still running on the folder, which the lock will then name, removed it)
    const info = await lstat(path).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return undefined;
      throw err;
    });
    if (!info) return;
    // a link's own mode means nothing, and what it points to is not ours to change
    if (info.isSymbolicLink()) return;
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) return;
    if ((info.mode & 0o077) !== 0) {
      const done = await chmod(path, info.mode & 0o7700).then(
        () => true,
        (err: NodeJS.ErrnoException) => {
          if (err.code === 'ENOENT') return false;
          throw err;
        },
      );
      if (!done) return;
      if (!REMADE_BY_THE_DATABASE.test(path)) corrected.push(path);
    }
    if (!info.isDirectory()) return;
    const names = await readdir(path).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return [];
      throw err;
    });
    await Promise.all(names.map((name) => visit(join(path, name))));
  };
  await visit(dataDir);
  if (corrected.length > 0) {
    logger.warn(
      { dataDir, corrected: corrected.length, first: corrected.slice(0, 5) },
      `data folder made private: ${corrected.length} files and folders in it were open to other users of this machine`,
    );
  }
}
