import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import express from 'express';
import { voiceFilePrefix } from './fileUrl';
import { voiceTypeOfFile } from './voiceKind';

export interface VoiceStoreOptions {
  /** folder of the backend's file adapter */
  filesDir: string;
  appId: string;
  /** URLs of /parse under which this backend's files are known (public and loopback) */
  parseURLs: string[];
  /** brings a file another machine was sent into the folder (voice files in the database) */
  fetch?: (name: string) => Promise<void>;
}

/** A file name as the backend gives it: no separators, no dots in front, nothing to escape. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,200}$/;

/**
 * Serves the voice files of this backend's own file store at /voice/<host>/<mount>/files/<appId>/<name>,
 * the form a client makes of a file URL. It is not a proxy: every other host or path is a 404.
 * Ranges are honoured so an audio element can seek.
 */
export function voiceStoreRouter(opts: VoiceStoreOptions): express.Router {
  const prefixes = new Set(
    opts.parseURLs.map((u) => {
      const url = new URL(u);
      return voiceFilePrefix(`${url.host}${url.pathname}`, opts.appId);
    }),
  );
  const router = express.Router();
  // a plain handler, not a route with parameters: a bad escape is a 404 like every other wrong path
  router.use(async (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      next();
      return;
    }
    const name = ownFileName(req.path.slice(1), prefixes);
    if (name) await opts.fetch?.(name).catch(() => {});
    await sendVoiceFile(opts.filesDir, name, res);
  });
  return router;
}

/**
 * The backend's own download route for its files: served the same way as the voice store, so that a
 * file is never served by what its name claims.
 */
export function backendFilesRoute(
  filesDir: string,
  appId: string,
  fetch?: (name: string) => Promise<void>,
): express.Router {
  const router = express.Router();
  router.use(async (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      next();
      return;
    }
    const name = ownFileName(req.path.slice(1), new Set([`${appId}/`]));
    if (name) await fetch?.(name).catch(() => {});
    await sendVoiceFile(filesDir, name, res);
  });
  return router;
}

/**
 * Sends a stored voice file with the type of what its bytes are (a WAV, or an m4a from Android);
 * a file that is neither is not served at all.
 */
async function sendVoiceFile(
  filesDir: string,
  name: string | undefined,
  res: express.Response,
): Promise<void> {
  const file = name ? await storedFile(filesDir, name) : undefined;
  const type = file ? await voiceTypeOfFile(file).catch(() => undefined) : undefined;
  if (!file || !type) {
    res.status(404).type('text/plain').send('no such voice file');
    return;
  }
  res.setHeader('Content-Type', type);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.sendFile(file, { acceptRanges: true, dotfiles: 'deny', maxAge: '1d', lastModified: true }, (err) => {
    if (err && !res.headersSent) {
      const status = (err as { status?: number }).status === 416 ? 416 : 404;
      res
        .status(status)
        .type('text/plain')
        .send(status === 416 ? 'range not satisfiable' : 'no such voice file');
    }
  });
}

function ownFileName(rest: string, prefixes: Set<string>): string | undefined {
  for (const prefix of prefixes) {
    if (!rest.startsWith(prefix)) continue;
    let name: string;
    try {
      name = decodeURIComponent(rest.slice(prefix.length));
    } catch {
      return undefined;
    }
    return FILE_NAME.test(name) ? name : undefined;
  }
  return undefined;
}

/** The file's real path when it is a plain file directly inside the store's folder. */
async function storedFile(filesDir: string, name: string): Promise<string | undefined> {
  try {
    const dir = await realpath(filesDir);
    // the adapter keeps each file under its URI-encoded name
    const real = await realpath(join(dir, encodeURIComponent(name)));
    if (!real.startsWith(dir + sep) || real.slice(dir.length + 1).includes(sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
