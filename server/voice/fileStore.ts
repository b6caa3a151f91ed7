import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from 'pino';
import type { VoiceCopies } from './databaseCopies';
import { voiceFileUrl } from './fileUrl';
import { removeWavCopy } from './wavCopies';

/** What `/readyz` and the operator learn of the voice folder. */
export interface FileStoreHealth {
  ok: boolean;
  /** the folder the voice files are written to */
  folder: string | undefined;
  /** the error of the last failed write, while writes fail */
  cause?: string;
  /** ms since the epoch of the first failed write of this run of failures */
  since?: number;
}

/** Answers which of these file names a record still points to. */
export type ReferencedNames = (names: string[]) => Promise<Set<string>>;
/** Told the names of the files a sweep removed. */
export type RemovedNames = (names: string[]) => Promise<void>;

export interface VoiceFileStoreOptions {
  dir: string;
  logger: Logger;
  /** a file no record points to is removed once it is this old */
  orphanGraceMs: number;
  /** how often the sweep runs; default an hour, never more often than the grace */
  sweepEveryMs?: number;
  /** how often a failing folder is tried again while no upload comes */
  probeEveryMs?: number;
  /** a copy of every file where other machines find it; the folder then caches what they were sent */
  copies?: VoiceCopies;
}

/** Temporary files start with a dot: the voice route and the backend never take such a name. */
const TEMP_PREFIX = '.upload-';
const PROBE_BYTES = Buffer.alloc(64 * 1024);
const SWEEP_BATCH = 100;
/** soon after start: a stack in a crash loop must still clear what each of its runs left */
const FIRST_SWEEP_MS = 2_000;

/**
 * Thrown to parse-server's files route, which answers the upload with it. It carries no stack and no
 * cause: the route logs what it is given, and the store has logged the cause on one line already.
 */
export class VoiceFileWriteError extends Error {
  constructor() {
    super('the voice file could not be stored, please try again');
    this.stack = undefined;
  }
}

let active: VoiceFileStore | undefined;

/** The health of the running stack's voice folder. */
export function fileStoreHealth(): FileStoreHealth {
  return active ? active.health() : { ok: true, folder: undefined };
}

/**
 * The backend's files adapter for voice files on the local disk. A file is written under a temporary
 * name in the same folder, flushed and renamed into place before the upload is answered, so a file
 * under its final name is always whole. A write that fails removes what it wrote and is an error
 * answer for that one upload; the folder is reported as failing until a write succeeds again.
 */
export class VoiceFileStore {
  readonly dir: string;
  private readonly logger: Logger;
  private readonly orphanGraceMs: number;
  private readonly sweepEveryMs: number;
  private readonly probeEveryMs: number;
  private failure: { cause: string; since: number } | undefined;
  private probeTimer: NodeJS.Timeout | undefined;
  private sweepTimer: NodeJS.Timeout | undefined;
  private referenced: ReferencedNames | undefined;
  private removedNames: RemovedNames | undefined;
  private sweeping: Promise<number> | undefined;
  private closed = false;
  private readonly copies: VoiceCopies | undefined;

  constructor(opts: VoiceFileStoreOptions) {
    this.copies = opts.copies;
    this.dir = opts.dir;
    this.logger = opts.logger;
    this.orphanGraceMs = opts.orphanGraceMs;
    this.sweepEveryMs = Math.min(opts.sweepEveryMs ?? 3_600_000, Math.max(opts.orphanGraceMs, 1000));
    this.probeEveryMs = opts.probeEveryMs ?? 5000;
  }

  /** Makes the folder and removes the temporary files a crash left. */
  async open(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const left = (await readdir(this.dir)).filter((n) => n.startsWith(TEMP_PREFIX));
    await Promise.all(left.map((n) => unlink(join(this.dir, n)).catch(() => {})));
    if (left.length > 0)
      this.logger.info({ folder: this.dir, count: left.length }, 'removed unfinished voice files');
    active = this;
  }

  /** Starts sweeping files that no record points to. */
  startSweeping(referenced: ReferencedNames, removed?: RemovedNames): void {
    this.referenced = referenced;
    this.removedNames = removed;
    const run = (after: number) => {
      this.sweepTimer = setTimeout(() => {
        void this.sweepOrphans()
          .catch((err: unknown) => this.logger.warn({ err, folder: this.dir }, 'voice file sweep failed'))
          .finally(() => {
            if (!this.closed) run(this.sweepEveryMs);
          });
      }, after);
      this.sweepTimer.unref();
    };
    run(Math.min(FIRST_SWEEP_MS, this.sweepEveryMs));
  }

  close(): void {
    this.closed = true;
    void this.copies?.close().catch(() => {});
    clearTimeout(this.probeTimer);
    clearTimeout(this.sweepTimer);
    if (active === this) active = undefined;
  }

  health(): FileStoreHealth {
    return this.failure
      ? { ok: false, folder: this.dir, cause: this.failure.cause, since: this.failure.since }
      : { ok: true, folder: this.dir };
  }

  // ---- the files adapter of parse-server ----------------------------------------------------

  async createFile(filename: string, data: Buffer | Uint8Array): Promise<void> {
    try {
      await this.writeWhole(this.pathOf(filename), data);
    } catch (err) {
      this.failed(err);
      throw new VoiceFileWriteError();
    }
    this.recovered();
    if (!this.copies) return;
    try {
      // answered only once every machine can find it
      await this.copies.put(filename, data);
    } catch (err) {
      this.logger.error({ err, name: filename }, 'voice file copy to the database failed');
      await unlink(this.pathOf(filename)).catch(() => {});
      throw new VoiceFileWriteError();
    }
  }

  async deleteFile(filename: string): Promise<void> {
    await this.copies?.delete(filename);
    await removeWavCopy(this.dir, filename);
    await unlink(this.pathOf(filename)).catch((err: NodeJS.ErrnoException) => {
      // with copies, a file another machine was sent may never have been fetched here
      if (!this.copies || err.code !== 'ENOENT') throw err;
    });
  }

  /** Whether the store holds a file of that name (here, or as a copy for every machine). */
  async holds(filename: string): Promise<boolean> {
    if (/[/\\]|^\./.test(filename)) return false;
    const here = await stat(this.pathOf(filename)).then(
      (s) => s.isFile(),
      () => false,
    );
    return here || ((await this.copies?.has(filename)) ?? false);
  }

  /** Brings a file another machine was sent into this folder, when it is not here yet. */
  async fetch(filename: string): Promise<void> {
    if (!this.copies || /[/\\]|^\./.test(filename)) return;
    if (
      await stat(this.pathOf(filename)).then(
        () => true,
        () => false,
      )
    )
      return;
    const data = await this.copies.get(filename);
    if (data) await this.writeWhole(this.pathOf(filename), data);
  }

  async getFileData(filename: string): Promise<Buffer> {
    await this.fetch(filename);
    return readFile(this.pathOf(filename));
  }

  getFileLocation(config: { mount: string; applicationId: string }, filename: string): string {
    return voiceFileUrl(config.mount, config.applicationId, filename);
  }

  // ---------------------------------------------------------------------------------------------

  /**
   * Removes the files older than the grace that no record points to; resolves with how many. The
   * grace keeps a file whose record is still on its way, and the newest files are never looked at.
   */
  sweepOrphans(): Promise<number> {
    // one sweep at a time; a call during a sweep looks at the folder again once it is done
    const next = (this.sweeping ?? Promise.resolve(0)).catch(() => 0).then(() => this.sweepOnce());
    this.sweeping = next;
    return next;
  }

  private async sweepOnce(): Promise<number> {
    const referenced = this.referenced;
    if (!referenced) return 0;
    const cutoff = Date.now() - this.orphanGraceMs;
    const old: { entry: string; name: string }[] = [];
    for (const entry of await readdir(this.dir)) {
      if (entry.startsWith('.')) continue;
      let name: string;
      try {
        name = decodeURIComponent(entry);
      } catch {
        continue;
      }
      const info = await stat(join(this.dir, entry)).catch(() => undefined);
      if (info?.isFile() && info.mtimeMs < cutoff) old.push({ entry, name });
    }
    let removed = 0;
    for (let i = 0; i < old.length; i += SWEEP_BATCH) {
      const batch = old.slice(i, i + SWEEP_BATCH);
      const kept = await referenced(batch.map((f) => f.name));
      const gone: string[] = [];
      for (const f of batch) {
        if (kept.has(f.name)) continue;
        await unlink(join(this.dir, f.entry)).then(
          () => {
            removed += 1;
            gone.push(f.name);
          },
          () => {},
        );
        await removeWavCopy(this.dir, f.name);
        await this.copies?.delete(f.name).catch(() => {});
      }
      await this.removedNames?.(gone).catch((err: unknown) =>
        this.logger.warn({ err, folder: this.dir }, 'records of removed voice files not removed'),
      );
    }
    if (removed > 0) this.logger.info({ folder: this.dir, removed }, 'removed voice files no quib points to');
    return removed;
  }

  /** The adapter keeps each file under its URI-encoded name. */
  private pathOf(filename: string): string {
    return join(this.dir, encodeURIComponent(filename));
  }

  private async writeWhole(target: string, data: Buffer | Uint8Array): Promise<void> {
    const temp = join(this.dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    let created = false;
    try {
      const handle = await open(temp, 'wx');
      created = true;
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
      created = false;
    } finally {
      if (created) await unlink(temp).catch(() => {});
    }
    // the rename itself is on disk only once the folder is flushed
    await this.syncFolder();
  }

  private async syncFolder(): Promise<void> {
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  private failed(err: unknown): void {
    const cause = describe(err);
    this.logger.error(`voice file not written in ${this.dir}: ${cause}`);
    this.failure = { cause, since: this.failure?.since ?? Date.now() };
    this.scheduleProbe();
  }

  private recovered(): void {
    if (!this.failure) return;
    this.failure = undefined;
    clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    this.logger.info(`voice files are written again in ${this.dir}`);
  }

  /** While no upload comes, a small write now and then tells when the folder works again. */
  private scheduleProbe(): void {
    if (this.probeTimer || this.closed) return;
    this.probeTimer = setTimeout(async () => {
      this.probeTimer = undefined;
      if (!this.failure || this.closed) return;
      const probe = join(this.dir, `${TEMP_PREFIX}probe`);
      try {
        await this.writeWhole(probe, PROBE_BYTES);
        await unlink(probe);
        this.recovered();
      } catch {
        await unlink(probe).catch(() => {});
        this.scheduleProbe();
      }
    }, this.probeEveryMs);
    this.probeTimer.unref();
  }
}

function describe(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e?.code ? `${e.code} (${e.message})` : String((e as Error)?.message ?? err);
}
