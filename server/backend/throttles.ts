import { timingSafeEqual } from 'node:crypto';
import express from 'express';
import type { Logger } from 'pino';
import type { ClientAddress } from '../http/clientAddress';
import { type Limiter, type LimiterFactory, take } from '../http/limits';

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
}

type Kind = 'login' | 'signup' | 'upload' | 'analytics' | 'installation' | 'batch';

const REQUEST_LIMIT_EXCEEDED = 155;
const INVALID_JSON = 107;
const OPERATION_FORBIDDEN = 119;

const MESSAGES: Record<Exclude<Kind, 'batch'>, string> = {
  login: 'too many failed log-ins, try again later',
  signup: 'too many sign-ups, try again later',
  upload: 'too many uploads, try again later',
  analytics: 'too many analytics events, try again later',
  installation: 'too many installation changes, try again later',
};

/** The kind of a backend request by its method (after the SDK's `_method` override) and path. */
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

/** Paths whose JSON body must be read here to know what the request does. */
const READS_BODY =
  /^\/(login|verifypassword|users|batch|events\/|installations|classes\/_(user|installation))/i;

/**
 * The backend's throttles, in front of it: sign-ups, uploads, analytics events and installation records
 * per client address, and failed log-ins per address and per user name. Each counts the real client
 * (TRUST_PROXY), and requests with the master key (the stack's own) are not counted.
 */
export function backendThrottles(options: BackendThrottleOptions): express.RequestHandler {
  const { settings, limiters, clientAddress, logger } = options;
  const window = settings.rateLimitWindowMs;
  const limits: Record<Exclude<Kind, 'batch' | 'login'>, Limiter> = {
    signup: limiters({ name: 'signup', points: settings.signupRateLimit, durationMs: window }),
    upload: limiters({ name: 'upload', points: settings.uploadRateLimit, durationMs: window }),
    analytics: limiters({ name: 'analytics', points: settings.analyticsRateLimit, durationMs: window }),
    installation: limiters({
      name: 'installation',
      points: settings.installationRateLimit,
      durationMs: window,
    }),
  };
  const failedByAddress = limiters({
    name: 'login-fail-address',
    points: settings.loginFailLimitAddress,
    durationMs: settings.loginFailWindowMs,
  });
  const failedByUser = limiters({
    name: 'login-fail-user',
    points: settings.loginFailLimitUser,
    durationMs: settings.loginFailWindowMs,
  });
  const readBody = express.json({
    type: (req) => !req.headers['content-type']?.startsWith('multipart/form-data'),
    limit: settings.uploadMaxSize,
  });
  const masterKey = Buffer.from(options.masterKey);
  const mountPath = options.mountPath.replace(/\/+$/, '');

  const refuse = (res: express.Response, status: number, code: number, error: string) => {
    if (status === 429) res.setHeader('Retry-After', String(Math.ceil(window / 1000)));
    res.status(status).json({ code, error });
  };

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
    const username = typeof given === 'string' ? given.slice(0, 200) : '';
    // taken before the attempt, so that a burst of parallel guesses cannot all slip in before any fails
    const addressOk = await take(failedByAddress, address);
    const userOk = username === '' || (await take(failedByUser, username));
    if (!addressOk || !userOk) {
      logger.warn({ address, byUser: !userOk }, 'log-in throttled');
      refuse(res, 429, REQUEST_LIMIT_EXCEEDED, MESSAGES.login);
      return;
    }
    res.on('finish', () => {
      if (res.statusCode >= 300) return;
      // a good password gives back what its attempt took
      Promise.all([failedByAddress.reward(address, 1), username && failedByUser.delete(username)]).catch(
        (err: unknown) => logger.error({ err }, 'log-in throttle update failed'),
      );
    });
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
      const relative = path.startsWith(`${mountPath}/`) ? path.slice(mountPath.length) : path;
      const kind = requestKind(method, relative);
      if (kind === 'login' || kind === 'batch') {
        refuse(res, 400, OPERATION_FORBIDDEN, 'this request cannot be part of a batch');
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
    const kind = requestKind(typeof method === 'string' ? method : req.method, req.path);
    if (!kind || isMaster(req)) {
      next();
      return;
    }
    const address = clientAddress(req);
    if (kind === 'login') return login(req, res, next, address);
    if (kind === 'batch') return batch(req, res, next, address);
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
    if (req.method !== 'POST' || !READS_BODY.test(req.path)) {
      run();
      return;
    }
    // read here once; the backend's own JSON reader then finds the body read and keeps it
    readBody(req, res, (err?: unknown) => {
      if (err) refuse(res, 400, INVALID_JSON, 'invalid JSON');
      else run();
    });
  };
}
