import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import express from 'express';
import { voiceFilePrefix } from './fileUrl';
import { voiceTypeOfFile } from './voiceKind';
import { wavCopyOf } from './wavCopies';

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
    await sendVoiceFile(opts.filesDir, name, req, res);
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
    await sendVoiceFile(filesDir, name, req, res);
  });
  return router;
}

/**
 * Whether the asking app plays Ogg Opus: it says so with `?format=opus` (or `?format=wav` that it
 * does not), or names `audio/ogg` or `audio/opus` in its Accept header. An app that names neither
 * (media players send any type, or any audio) is one of those that may play WAV only.
 */
export function playsOpus(req: express.Request): boolean {
  const format = typeof req.query.format === 'string' ? req.query.format.toLowerCase() : '';
  if (format === 'opus' || format === 'ogg') return true;
  if (format === 'wav') return false;
  for (const range of (req.get('accept') ?? '').split(',')) {
    const [type = '', ...params] = range.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    if ((type === 'audio/ogg' || type === 'audio/opus') && !(q && Number(q.slice(2)) === 0)) return true;
  }
  return false;
}

/**
 * Sends a stored voice file with the type of what its bytes are (Ogg Opus, a WAV, or an m4a from
 * Android); a file that is none of them is not served at all. An Ogg Opus file goes to apps that
 * play it; the others get its WAV copy.
 */
async function sendVoiceFile(
  filesDir: string,
  name: string | undefined,
  req: express.Request,
  res: express.Response,
): Promise<void> {
  const file = name ? await storedFile(filesDir, name) : undefined;
  let type: string | undefined = file ? await voiceTypeOfFile(file).catch(() => undefined) : undefined;
  if (!file || !name || !type) {
    res.status(404).type('text/plain').send('no such voice file');
    return;
  }
  let path = file;
  if (type === 'audio/ogg') {
    // the same address answers two ways: a cache must keep them apart
    res.setHeader('Vary', 'Accept');
    if (!playsOpus(req)) {
      try {
        path = await wavCopyOf(filesDir, name, file);
        type = 'audio/wav';
      } catch {
        res.status(500).type('text/plain').send('the voice file could not be converted');
        return;
      }
    }
  }
  res.setHeader('Content-Type', type);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.sendFile(path, { acceptRanges: true, dotfiles: 'allow', maxAge: '1d', lastModified: true }, (err) => {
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
