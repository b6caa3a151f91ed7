/*
 * Builds the router browsers use to keep and withdraw push subscriptions. Requests pass the origin
 * check first, which also answers CORS preflights. A change is then parsed and checked against its
 * schema before `userOf` consults the limiter and the verifier, so a malformed body reaches
 * neither. Only after that does a handler touch the stored subscriptions, and a rejection on the
 * way ends in `handle`.
 */
import express from 'express';
import type { Logger } from 'pino';
import { z } from 'zod';
import type { BackendVerifier } from '../exchange/verifier';
import type { ClientAddress } from '../http/clientAddress';
import { type Limiter, take } from '../http/limits';
import { originAllowed } from '../http/origins';
import { ENDPOINT_MAX_LENGTH, endpointProblem } from './endpoint';
import { LONELY_CHANNEL } from './notifier';
import type { PushSubscriptions } from './subscriptions';

export interface PushRouteOptions {
  publicKey: string;
  subscriptions: PushSubscriptions;
  verifier: Pick<BackendVerifier, 'verifySession'>;
  /** subscription changes per client address */
  limit: Limiter;
  retryAfterSeconds: number;
  clientAddress: ClientAddress;
  allowedOrigins: readonly string[];
  allowPrivate: boolean;
  logger: Logger;
}

/**
 * Checks the decoded length, not the text length: 65 bytes take 87 characters unpadded and 16 take
 * 22, both under the cap of 200. `first` also pins the leading byte.
 */
const bytesOf = (length: number, first?: number) =>
  z
    .string()
    .max(200)
    .regex(/^[A-Za-z0-9_-]+=*$/)
    .refine((v) => {
      // `Buffer.from` does not throw on malformed base64url but decodes what it can, so a cut-off
      // value shows only in the byte count.
      const bytes = Buffer.from(v, 'base64url');
      return bytes.length === length && (first === undefined || bytes[0] === first);
    }, `must be ${length} bytes in base64url`);

const subscribeBody = z.object({
  subscription: z.object({
    endpoint: z.string().max(ENDPOINT_MAX_LENGTH),
    keys: z.object({ p256dh: bytesOf(65, 0x04), auth: bytesOf(16) }),
  }),
  channel: z.literal(LONELY_CHANNEL).optional(),
});

const unsubscribeBody = z.object({
  endpoint: z.string().max(ENDPOINT_MAX_LENGTH),
  channel: z.literal(LONELY_CHANNEL).optional(),
});

/**
 * The routes a browser subscribes with, under /push: `GET /push/key` (the server's public key),
 * `POST /push/subscription` (this browser, for the signed-in user, and a channel) and
 * `DELETE /push/subscription` (a channel of this browser, or the browser). The user is the one the
 * backend knows by the session token in `X-Parse-Session-Token`.
 */
export function pushRouter(options: PushRouteOptions): express.Router {
  const { subscriptions, verifier, limit, clientAddress, logger } = options;
  const router = express.Router();
  router.use((req, res, next) => {
    const origin = req.headers.origin;
    if (!originAllowed(origin, options.allowedOrigins)) {
      res.status(403).json({ error: 'this origin may not subscribe' });
      return;
    }
    if (origin) {
      // The header echoes one origin, hence `Vary`: a shared cache must not hand this answer to
      // another. Both are set before the handlers run, so the page can read 401 and 429 answers
      // too.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Parse-Session-Token');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE');
    }
    if (req.method === 'OPTIONS') {
      res.status(204).end();
      return;
    }
    next();
  });

  router.get('/key', (_req, res) => {
    res.setHeader('Cache-Control', 'no-cache');
    res.json({ publicKey: options.publicKey });
  });

  const json = express.json({ limit: '4kb' });
  /** The verified user of the request, or undefined once it has been answered. */
  const userOf = async (req: express.Request, res: express.Response): Promise<string | undefined> => {
    // Comes before the session check, so a client over its limit causes no backend lookup; failed
    // sign-ins count as well.
    if (!(await take(limit, clientAddress(req)))) {
      res.setHeader('Retry-After', String(options.retryAfterSeconds));
      res.status(429).json({ error: 'too many subscription changes, try again later' });
      return undefined;
    }
    const token = req.get('X-Parse-Session-Token');
    const user = token ? await verifier.verifySession(token) : null;
    if (!user || user.banned) {
      res.status(401).json({ error: 'not signed in' });
      return undefined;
    }
    return user.userId;
  };

  // Backend errors and timeouts thrown in `subscriptions` arrive here and become a 503.
  const handle =
    (work: (req: express.Request, res: express.Response) => Promise<void>): express.RequestHandler =>
    (req, res) => {
      work(req, res).catch((err: unknown) => {
        logger.error({ err }, 'push subscription change failed');
        // Once the headers are out, setting them again would throw inside this catch.
        if (!res.headersSent) res.status(503).json({ error: 'try again later' });
      });
    };

  router.post(
    '/subscription',
    json,
    handle(async (req, res) => {
      const body = subscribeBody.safeParse(req.body);
      // Falsy only for a well-formed body whose endpoint is acceptable. The sender runs
      // `endpointProblem` again before each push.
      const problem = body.success
        ? endpointProblem(body.data.subscription.endpoint, options.allowPrivate)
        : 'not a push subscription';
      if (!body.success || problem) {
        res.status(400).json({ error: `refused: ${problem}` });
        return;
      }
      const userId = await userOf(req, res);
      if (!userId) return;
      await subscriptions.subscribe(userId, body.data.subscription, body.data.channel);
      res.status(204).end();
    }),
  );

  router.delete(
    '/subscription',
    json,
    handle(async (req, res) => {
      const body = unsubscribeBody.safeParse(req.body);
      if (!body.success) {
        res.status(400).json({ error: 'refused: not a push subscription' });
        return;
      }
      const userId = await userOf(req, res);
      if (!userId) return;
      // With a channel the record stays and loses just that channel; without one it is removed. If
      // the user has no record of this browser the answer is still 204, so a request can be
      // repeated.
      if (body.data.channel) await subscriptions.unsubscribe(userId, body.data.endpoint, body.data.channel);
      else await subscriptions.forget(userId, body.data.endpoint);
      res.status(204).end();
    }),
  );
  return router;
}
