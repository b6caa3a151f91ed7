import { timingSafeEqual } from 'node:crypto';
import express from 'express';
import type { Logger } from 'pino';
import { bodyRefusal, logBodyRefusal } from '../http/bodyErrors';
import { pathProblem } from '../http/canonicalPath';
import type { ClientAddress } from '../http/clientAddress';
import { type Limiter, type LimiterFactory, take } from '../http/limits';
import { LoginThrottle } from '../http/loginThrottle';
import { clientRouteAllowed } from './clientRoutes';
import { countedUploadProof, isCountedUpload } from './quibRoute';

export interface BackendThrottleSettings {
  signupRateLimit: number;
  uploadRateLimit: number;
  analyticsRateLimit: number;
  installationRateLimit: number;
  rateLimitWindowMs: number;
  loginFailLimitAddress: number;
  loginFailLimitUser: number;
  loginFailWindowMs: number;
  uploadMaxSize: string;
}

export interface BackendThrottleOptions {
  settings: BackendThrottleSettings;
  limiters: LimiterFactory;
  clientAddress: ClientAddress;
  masterKey: string;
  /** path the backend is mounted at ("/parse"): batch requests name their parts under it */
  mountPath: string;
  logger: Logger;
  /** the upload limit, when another route counts against it too; made here otherwise */
  uploadLimit?: Limiter;
}

type Kind = 'login' | 'signup' | 'upload' | 'analytics' | 'installation' | 'batch';

const REQUEST_LIMIT_EXCEEDED = 155;
const NOT_FOUND = 101;
const INVALID_JSON = 107;
const OPERATION_FORBIDDEN = 119;

const MESSAGES: Record<Exclude<Kind, 'batch'>, string> = {
  login: 'too many failed log-ins, try again later',
  signup: 'too many sign-ups, try again later',
  upload: 'too many uploads, try again later',
  analytics: 'too many analytics events, try again later',
  installation: 'too many installation changes, try again later',
};

/**
 * The kind of a backend request by its method (after the SDK's `_method` override) and canonical
 * path (requests with any other form of path never get this far).
 */
export function requestKind(method: string, path: string): Kind | undefined {
  const m = method.toUpperCase();
  const p = path.replace(/\/+$/, '').toLowerCase();
  // checking a password is a log-in by another name: it answers whether the guess was right
  if (p === '/login' || p === '/verifypassword') return 'login';
  if (m === 'POST' && (p === '/users' || p === '/classes/_user')) return 'signup';
  if (m === 'POST' && p.startsWith('/files/')) return 'upload';
  if (m === 'POST' && p.startsWith('/events/')) return 'analytics';
  if ((m === 'POST' || m === 'PUT') && /^\/(installations|classes\/_installation)(\/[^/]+)?$/.test(p)) {
    return 'installation';
  }
  if (m === 'POST' && p === '/batch') return 'batch';
  return undefined;
}

/** Uploads carry the file's bytes: every other body is JSON, read here to know what it does. */
const CARRIES_FILE = /^\/files\//i;
const CARRIES_BODY = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The backend's gate, in front of it: only the routes the app uses (others answer 404, as if the
 * backend had none), sign-ups, uploads, analytics events and installation records per client address,
 * and failed log-ins per account and per address. Each counts the real client (TRUST_PROXY), and
 * requests with the master key (the stack's own) pass. It reads every JSON body itself, so that no
 * body a parser refuses reaches a log: the refusal is logged by its kind and size alone.
 */
export function backendThrottles(options: BackendThrottleOptions): express.RequestHandler {
  const { settings, limiters, clientAddress, logger } = options;
  const window = settings.rateLimitWindowMs;
  const limits: Record<Exclude<Kind, 'batch' | 'login'>, Limiter> = {
    signup: limiters({ name: 'signup', points: settings.signupRateLimit, durationMs: window }),
    upload:
      options.uploadLimit ??
      limiters({ name: 'upload', points: settings.uploadRateLimit, durationMs: window }),
    analytics: limiters({ name: 'analytics', points: settings.analyticsRateLimit, durationMs: window }),
    installation: limiters({
      name: 'installation',
      points: settings.installationRateLimit,
      durationMs: window,
    }),
  };
  const failedLogins = new LoginThrottle(limiters, {
    name: 'login-fail',
    perAccount: settings.loginFailLimitUser,
    perAddress: settings.loginFailLimitAddress,
    windowMs: settings.loginFailWindowMs,
  });
  const readBody = express.json({
    type: (req) => !req.headers['content-type']?.startsWith('multipart/form-data'),
    limit: settings.uploadMaxSize,
  });
  const masterKey = Buffer.from(options.masterKey);
  const counted = countedUploadProof(options.masterKey);
  const mountPath = options.mountPath.replace(/\/+$/, '');

  const refuse = (res: express.Response, status: number, code: number, error: string, waitMs = window) => {
    if (status === 429) res.setHeader('Retry-After', String(Math.ceil(waitMs / 1000)));
    res.status(status).json({ code, error });
  };
  const notFound = (res: express.Response) => res.status(404).json({ code: NOT_FOUND, error: 'not found' });

  const isMaster = (req: express.Request): boolean => {
    const given =
      req.get('X-Parse-Master-Key') ?? (req.body as { _MasterKey?: unknown } | undefined)?._MasterKey;
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given);
    return bytes.length === masterKey.length && timingSafeEqual(bytes, masterKey);
  };

  async function login(
    req: express.Request,
    res: express.Response,
    next: express.NextFunction,
    address: string,
  ) {
    const body = (req.body ?? {}) as { username?: unknown };
    const given = typeof body.username === 'string' ? body.username : req.query.username;
    const username = typeof given === 'string' ? given : '';
    const admission = await failedLogins.admit(address, username);
    if (!admission.admitted) {
      logger.warn({ address }, 'log-in throttled: too many failed log-ins for this account');
      refuse(res, 429, REQUEST_LIMIT_EXCEEDED, MESSAGES.login, admission.waitMs);
      return;
    }
    const { attempt } = admission;
    res.once('finish', () => {
      // only the backend's refusal of the user name or password is a failed guess
      attempt.done(res.statusCode < 300 ? 'right' : res.statusCode === 404 ? 'wrong' : 'unknown');
    });
    res.once('close', () => attempt.done('unknown'));
    next();
  }

  async function batch(
    req: express.Request,
    res: express.Response,
    next: express.NextFunction,
    address: string,
  ) {
    const parts = (req.body as { requests?: unknown } | undefined)?.requests;
    const counts = new Map<Exclude<Kind, 'batch' | 'login'>, number>();
    for (const part of Array.isArray(parts) ? parts : []) {
      const { method, path } = (part ?? {}) as { method?: unknown; path?: unknown };
      if (typeof method !== 'string' || typeof path !== 'string') continue;
      // the backend folds each part's path into the route it takes: only the canonical form is that route
      if (!path.startsWith(`${mountPath}/`) || pathProblem(path)) {
        refuse(res, 400, INVALID_JSON, 'a part of this batch has no canonical path');
        return;
      }
      const relative = path.slice(mountPath.length);
      const kind = requestKind(method, relative);
      if (kind === 'login' || kind === 'batch') {
        refuse(res, 400, OPERATION_FORBIDDEN, 'this request cannot be part of a batch');
        return;
      }
      if (!clientRouteAllowed(method, relative)) {
        notFound(res);
        return;
      }
      if (kind) counts.set(kind, (counts.get(kind) ?? 0) + 1);
    }
    for (const [kind, points] of counts) {
      if (!(await take(limits[kind], address, points))) {
        refuse(res, 429, REQUEST_LIMIT_EXCEEDED, MESSAGES[kind]);
        return;
      }
    }
    next();
  }

  async function throttle(req: express.Request, res: express.Response, next: express.NextFunction) {
    const method =
      ((req.body as { _method?: unknown } | undefined)?._method as string | undefined) ?? req.method;
    const effective = typeof method === 'string' ? method : req.method;
    if (isMaster(req)) {
      next();
      return;
    }
    if (!clientRouteAllowed(effective, req.path)) {
      notFound(res);
      return;
    }
    const kind = requestKind(effective, req.path);
    if (!kind) {
      next();
      return;
    }
    const address = clientAddress(req);
    if (kind === 'login') return login(req, res, next, address);
    if (kind === 'batch') return batch(req, res, next, address);
    // the stack's one-request quib route took this upload's point from its caller already
    if (kind === 'upload' && isCountedUpload(req, counted)) {
      next();
      return;
    }
    if (!(await take(limits[kind], address))) {
      refuse(res, 429, REQUEST_LIMIT_EXCEEDED, MESSAGES[kind]);
      return;
    }
    next();
  }

  return (req, res, next) => {
    const run = () =>
      throttle(req, res, next).catch((err: unknown) => {
        logger.error({ err }, 'backend throttle failed');
        if (!res.headersSent) refuse(res, 503, 1, 'try again later');
      });
    if (!CARRIES_BODY.has(req.method) || CARRIES_FILE.test(req.path)) {
      run();
      return;
    }
    // read here once; the backend's own JSON reader then finds the body read and keeps it
    readBody(req, res, (err?: unknown) => {
      if (!err) {
        run();
        return;
      }
      const { status, kind } = bodyRefusal(err);
      if (status === 413) refuse(res, 413, INVALID_JSON, 'request body too large');
      else refuse(res, 400, INVALID_JSON, 'invalid JSON');
      logBodyRefusal(logger, req, kind);
    });
  };
}
