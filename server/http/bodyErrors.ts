import type express from 'express';
import type { Logger } from 'pino';

/** What a body parser's refusal is, by the kind body-parser gives it; never its text. */
export function bodyRefusal(err: unknown): { status: number; kind: string } {
  const e = (err ?? {}) as { type?: unknown; status?: unknown };
  const status = typeof e.status === 'number' && e.status >= 400 && e.status < 500 ? e.status : 400;
  const kind = typeof e.type === 'string' ? e.type : 'request.body.unreadable';
  return { status, kind };
}

/**
 * One line for a refused body: its kind, its declared type and size, and the route. The body itself
 * (and the parser's message, which quotes it) never reaches a log: outside text written there could
 * forge lines or fill the disk.
 */
export function logBodyRefusal(logger: Logger, req: express.Request, kind: string): void {
  const length = Number(req.headers['content-length']);
  logger.warn(
    {
      kind,
      size: Number.isFinite(length) ? length : undefined,
      type: String(req.headers['content-type'] ?? '').slice(0, 100) || undefined,
      method: req.method,
      path: (req.originalUrl ?? req.url).split('?')[0]?.slice(0, 200),
    },
    'request body refused',
  );
}

/**
 * The last error handler of the app: a body that a route's parser refused is answered 400 (413
 * when too large) and logged by kind and size; any other error is logged and answered 500. Without it express's own handler would print the error, body text and all.
 */
export function bodyErrorHandler(logger: Logger): express.ErrorRequestHandler {
  return (err, req, res, next) => {
    if (res.headersSent) {
      next(err);
      return;
    }
    const e = (err ?? {}) as { type?: unknown; status?: unknown; expose?: unknown };
    if (typeof e.type === 'string' || e.expose === true) {
      const { status, kind } = bodyRefusal(err);
      logBodyRefusal(logger, req, kind);
      res
        .status(status)
        .type('text/plain')
        .send(status === 413 ? 'request body too large' : 'bad request');
      return;
    }
    logger.error({ err, method: req.method, path: req.path.slice(0, 200) }, 'request failed');
    res.status(500).type('text/plain').send('internal error');
  };
}
