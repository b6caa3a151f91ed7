import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import express from 'express';
import type { Logger } from 'pino';
import { z } from 'zod';
import { QUIB_CLASS } from '../../protocol/constants';
import { bodyRefusal, logBodyRefusal } from '../http/bodyErrors';
import type { ClientAddress } from '../http/clientAddress';
import { type Limiter, take } from '../http/limits';
import { originAllowed } from '../http/origins';

/**
 * Marks the stack's own upload of a voice file whose upload point was taken already, from the
 * caller's address: the backend's gate would otherwise count it again, against loopback.
 */
export const COUNTED_UPLOAD_HEADER = 'X-MQ-Upload-Counted';

/** The value of that header: made from the master key, so that every process of a stack knows it and no client does. */
export function countedUploadProof(masterKey: string): string {
  return createHmac('sha256', masterKey).update('mabbuquib upload counted').digest('base64url');
}

/** Whether a request is the stack's own forwarded upload, counted already. */
export function isCountedUpload(req: IncomingMessage, proof: string): boolean {
  const given = req.headers[COUNTED_UPLOAD_HEADER.toLowerCase()];
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(proof);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface QuibRouteOptions {
  /** loopback URL of /parse */
  serverURL: string;
  appId: string;
  masterKey: string;
  /** the backend's upload limit itself, so that both routes count one allowance */
  uploadLimit: Limiter;
  rateLimitWindowMs: number;
  uploadMaxSize: string;
  clientAddress: ClientAddress;
  allowedOrigins: readonly string[];
  logger: Logger;
  /** how each request ended: its quib saved, or refused (nothing kept) */
  counted?: (result: 'stored' | 'refused') => void;
  /** a quib saved: who saved it, its file, and what the upload proved of the file */
  saved?: (quib: SavedQuib) => void;
  /** the longest a loopback call may take */
  timeoutMs?: number;
}

export interface SavedQuib {
  userId: string;
  fileName: string;
  kind: string;
  durationMs: number;
}

/** A file name as the app sends it; the backend gives the stored file its own name on top. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

/** The record's fields, in the query: the same the app sets on a "Quib" saved through the backend. */
const recordFields = z.object({
  recordLength: z
    .string()
    .regex(/^\d{1,7}(\.\d{1,3})?$/, 'recordLength must be a length in ms')
    .transform(Number),
  user: z.string().regex(/^[A-Za-z0-9]{1,32}$/, 'user must be a user id'),
  version: z.string().max(64).optional(),
  lang: z.string().max(64).optional(),
});

const FILE_SAVE_ERROR = 130;
const REQUEST_LIMIT_EXCEEDED = 155;
const INVALID_JSON = 107;
const INVALID_QUERY = 102;
const CONNECTION_FAILED = 100;
const OTHER_CAUSE = -1;

/** Headers of the caller that the backend reads from an app's request, passed on as they came. */
const PASSED_ON = ['x-parse-application-id', 'x-parse-javascript-key', 'x-parse-session-token'];

/**
 * `POST /quibs/<file name>?recordLength=&user=&version=&lang=`: a recording's bytes and its "Quib"
 * record in one request, so that an app on a slow line waits for one round trip instead of two.
 * Behind it the stack makes the same two calls the app would, over loopback and with the caller's
 * session token (the file upload, then the "Quib" save), so that every class permission, trigger,
 * upload check and ban applies as it does to them; the caller's upload limit and the body's size
 * are checked here first, as the backend's gate does. A refusal is answered as the backend gave it;
 * a file whose quib is refused is taken away again. The answer is the saved record's id with its file.
 */
export function quibRoute(options: QuibRouteOptions): express.Router {
  const { logger, serverURL } = options;
  const proof = countedUploadProof(options.masterKey);
  const timeoutMs = options.timeoutMs ?? 20_000;
  const readBody = express.raw({ type: () => true, limit: options.uploadMaxSize });
  const router = express.Router();

  router.use((req, res, next) => {
    const origin = req.headers.origin;
    if (!originAllowed(origin, options.allowedOrigins)) {
      res.status(403).json({ code: 119, error: 'this origin may not use the backend' });
      return;
    }
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', ['Content-Type', ...PASSED_ON].join(', '));
      res.setHeader('Access-Control-Allow-Methods', 'POST');
    }
    if (req.method === 'OPTIONS') {
      res.status(204).end();
      return;
    }
    next();
  });

  const refuse = (res: express.Response, status: number, code: number, error: string) => {
    options.counted?.('refused');
    res.status(status).json({ code, error });
  };

  router.post('/:fileName', async (req, res) => {
    // the connection closed before the answer: the app that asked is gone
    let gone = false;
    res.once('close', () => {
      gone = !res.writableFinished;
    });
    try {
      if (!(await take(options.uploadLimit, options.clientAddress(req)))) {
        req.resume();
        res.setHeader('Retry-After', String(Math.ceil(options.rateLimitWindowMs / 1000)));
        refuse(res, 429, REQUEST_LIMIT_EXCEEDED, 'too many uploads, try again later');
        return;
      }
      const fileName = req.params.fileName;
      const fields = recordFields.safeParse(req.query);
      if (!FILE_NAME.test(fileName) || !fields.success) {
        req.resume();
        refuse(res, 400, INVALID_QUERY, fields.success ? 'not a file name' : fields.error.issues[0].message);
        return;
      }
      const body = await new Promise<Buffer | undefined>((done) =>
        readBody(req, res, (err?: unknown) => {
          if (!err) {
            done(Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0));
            return;
          }
          const { status, kind } = bodyRefusal(err);
          logBodyRefusal(logger, req, kind);
          if (status === 413) refuse(res, 413, FILE_SAVE_ERROR, 'request entity too large');
          else refuse(res, 400, INVALID_JSON, 'the upload could not be read');
          done(undefined);
        }),
      );
      if (!body) return;
      const passedOn: Record<string, string> = {};
      for (const name of PASSED_ON) {
        const value = req.get(name);
        if (value) passedOn[name] = value;
      }
      const call = (path: string, init: RequestInit) =>
        fetch(`${serverURL}${path}`, { ...init, signal: AbortSignal.timeout(timeoutMs) });

      const upload = await call(`/files/${encodeURIComponent(fileName)}`, {
        method: 'POST',
        headers: {
          ...passedOn,
          'Content-Type': req.get('content-type') ?? 'application/octet-stream',
          [COUNTED_UPLOAD_HEADER]: proof,
        },
        body: new Uint8Array(body),
      });
      const stored = (await upload.json().catch(() => ({}))) as Record<string, unknown>;
      if (!upload.ok || typeof stored.name !== 'string' || typeof stored.url !== 'string') {
        passOnRefusal(res, upload.status, stored, options);
        return;
      }
      const file = { name: stored.name, url: stored.url };
      // the app that asked is gone: its quib would never be announced
      if (gone) {
        await removeFile(file.name);
        options.counted?.('refused');
        return;
      }
      const { recordLength, user, version, lang } = fields.data;
      const save = await call(`/classes/${QUIB_CLASS}`, {
        method: 'POST',
        headers: { ...passedOn, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          vox: { __type: 'File', ...file },
          recordLength,
          user: { __type: 'Pointer', className: '_User', objectId: user },
          ...(version !== undefined ? { version } : {}),
          ...(lang !== undefined ? { lang } : {}),
        }),
      });
      const record = (await save.json().catch(() => ({}))) as Record<string, unknown>;
      if (!save.ok || typeof record.objectId !== 'string') {
        await removeFile(file.name);
        passOnRefusal(res, save.status, record, options);
        return;
      }
      options.counted?.('stored');
      if (typeof record.voxKind === 'string' && typeof record.voxDuration === 'number') {
        options.saved?.({
          userId: user,
          fileName: file.name,
          kind: record.voxKind,
          durationMs: record.voxDuration,
        });
      }
      res.status(201).json({
        objectId: record.objectId,
        createdAt: record.createdAt,
        vox: { __type: 'File', ...file },
      });
    } catch (err) {
      // no answer from the backend; a file stored before a save that got none stays, since that save
      // may have been made, and the sweep removes it if no quib points to it
      logger.warn({ err }, 'quib upload failed');
      if (!res.headersSent)
        refuse(res, 503, CONNECTION_FAILED, 'the backend did not answer, try again later');
    }
  });

  /** Takes a stored file away again, with the stack's own key; a failure leaves it to the sweep. */
  async function removeFile(name: string): Promise<void> {
    const res = await fetch(`${serverURL}/files/${encodeURIComponent(name)}`, {
      method: 'DELETE',
      headers: { 'X-Parse-Application-Id': options.appId, 'X-Parse-Master-Key': options.masterKey },
      signal: AbortSignal.timeout(timeoutMs),
    }).catch((err: unknown) => ({ ok: false, status: 0, err }) as const);
    if (!res.ok)
      logger.warn({ status: res.status }, 'a voice file whose quib was refused is left to the sweep');
  }

  return router;
}

/** Answers with the backend's refusal as it gave it: its status, code and message. */
function passOnRefusal(
  res: express.Response,
  status: number,
  answer: { code?: unknown; error?: unknown },
  options: QuibRouteOptions,
): void {
  options.counted?.('refused');
  const refused = status >= 400 && status < 600 ? status : 503;
  res.status(refused).json({
    code: typeof answer.code === 'number' ? answer.code : refused === 413 ? FILE_SAVE_ERROR : OTHER_CAUSE,
    error: typeof answer.error === 'string' ? answer.error : 'the backend did not take the quib',
  });
}
