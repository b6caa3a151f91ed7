import { createHash, timingSafeEqual } from 'node:crypto';
import express from 'express';
import type { Logger } from 'pino';
import { z } from 'zod';
import type { ServerNotice } from '../../protocol/messages';
import { noticeShape } from '../../protocol/schemas';

export const ADMIN_NOTICE_PATH = '/admin/notice';
export const ADMIN_BAN_PATH = '/admin/ban';
export const ADMIN_UNBAN_PATH = '/admin/unban';
export const ADMIN_WITHDRAW_PATH = '/admin/withdraw';

const noticeRequestSchema = z
  .object({
    ...noticeShape,
    userId: z
      .string()
      .regex(/^[A-Za-z0-9]{1,64}$/)
      .optional(),
    all: z.literal(true).optional(),
  })
  .refine((r) => (r.userId === undefined) !== (r.all === undefined), {
    message: 'give either userId or all: true',
  })
  .refine(
    (r) => r.action !== 'link' || (typeof r.actionData === 'string' && /^https?:\/\//.test(r.actionData)),
    {
      message: 'a link needs an http(s) URL as actionData',
    },
  )
  .refine((r) => r.action !== 'statechange' || typeof r.actionData === 'object', {
    message: 'a statechange needs { stateName } as actionData',
  });

/** Compares in constant time; hashing first makes the lengths equal. */
export function secretMatches(given: string, secret: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b) && secret.length > 0;
}

export interface NoticeTargets {
  toUser(userId: string, notice: ServerNotice): Promise<boolean>;
  /** Returns how many connections were reached. */
  toAll(notice: ServerNotice): Promise<number>;
}

function authorised(req: express.Request, adminSecret: string): boolean {
  const header = req.get('authorization') ?? '';
  const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  return secretMatches(given, adminSecret);
}

/** What the operator's ban and withdraw routes act on. */
export interface ModerationTargets {
  /** undefined when there is no such user; otherwise whether the ban is new */
  ban(userId: string): Promise<boolean | undefined>;
  /** whether the user was banned */
  unban(userId: string): Promise<boolean>;
  /** undefined when neither a quib of the pool nor a voice file of the store goes by that name */
  withdraw(tokenOrFile: string): Promise<WithdrawResult | undefined>;
}

export interface WithdrawResult {
  file: string;
  /** quibs taken out of the pool */
  fromPool: number;
  /** backend records deleted */
  records: number;
  fileDeleted: boolean;
}

const userBody = z.object({ userId: z.string().regex(/^[A-Za-z0-9]{1,64}$/) });
const withdrawBody = z.object({ quib: z.string().min(1).max(2048) });

/**
 * POST /admin/ban and /admin/unban { userId }, POST /admin/withdraw { quib: token, file name or file
 * URL }, each with "Authorization: Bearer <admin secret>".
 */
export function mountAdminModeration(
  app: express.Express,
  adminSecret: string,
  targets: ModerationTargets,
  logger: Logger,
): void {
  const route = <T>(
    path: string,
    schema: z.ZodType<T>,
    act: (body: T, res: express.Response) => Promise<void>,
  ) => {
    app.post(path, express.json({ limit: '16kb' }), async (req, res) => {
      if (!authorised(req, adminSecret)) {
        logger.warn({ ip: req.ip, path }, 'admin request refused: bad credentials');
        res.status(401).set('WWW-Authenticate', 'Bearer').json({ error: 'unauthorized' });
        return;
      }
      const parsed = schema.safeParse(req.body);
      if (!parsed.success) {
        res
          .status(400)
          .json({ error: parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ') });
        return;
      }
      try {
        await act(parsed.data, res);
      } catch (err) {
        logger.error({ err, path }, 'admin request failed');
        res.status(502).json({ error: `the backend failed: ${(err as Error).message}` });
      }
    });
    app.use(path, badBody);
  };

  route(ADMIN_BAN_PATH, userBody, async ({ userId }, res) => {
    const fresh = await targets.ban(userId);
    if (fresh === undefined) {
      res.status(404).json({ error: `no user ${userId}` });
      return;
    }
    logger.info({ userId, fresh }, 'user banned');
    res.json({ banned: userId, already: !fresh });
  });
  route(ADMIN_UNBAN_PATH, userBody, async ({ userId }, res) => {
    const was = await targets.unban(userId);
    logger.info({ userId, was }, 'user unbanned');
    res.json({ unbanned: userId, wasBanned: was });
  });
  route(ADMIN_WITHDRAW_PATH, withdrawBody, async ({ quib }, res) => {
    const done = await targets.withdraw(quib);
    if (!done) {
      res.status(404).json({ error: `no quib or voice file ${quib}` });
      return;
    }
    logger.info({ ...done }, 'quib withdrawn');
    res.json(done);
  });
}

/** A body that is not JSON (or too large) is the caller's fault, said in one line. */
function badBody(
  err: unknown,
  _req: express.Request,
  res: express.Response,
  next: express.NextFunction,
): void {
  if (!err) {
    next();
    return;
  }
  const status = (err as { status?: number }).status ?? 400;
  res.status(status >= 400 && status < 500 ? status : 400).json({ error: 'body must be JSON' });
}

/**
 * POST /admin/notice with "Authorization: Bearer <admin secret>" and a JSON body
 * { userId | all: true, title, text, icon, action?, actionData?, backEnabled? } sends "serverInfo".
 */
export function mountAdminNotice(
  app: express.Express,
  adminSecret: string,
  targets: NoticeTargets,
  logger: Logger,
): void {
  app.post(ADMIN_NOTICE_PATH, express.json({ limit: '16kb' }), async (req, res) => {
    if (!authorised(req, adminSecret)) {
      logger.warn({ ip: req.ip }, 'admin notice refused: bad credentials');
      res.status(401).set('WWW-Authenticate', 'Bearer').json({ error: 'unauthorized' });
      return;
    }
    const parsed = noticeRequestSchema.safeParse(req.body);
    if (!parsed.success) {
      res.status(400).json({ error: parsed.error.issues.map((i) => i.message).join('; ') });
      return;
    }
    const { userId, all, ...notice } = parsed.data;
    if (all) {
      const delivered = await targets.toAll(notice);
      logger.info({ delivered }, 'admin notice sent to all');
      res.json({ delivered });
      return;
    }
    const reached = await targets.toUser(userId as string, notice);
    logger.info({ userId, reached }, 'admin notice sent');
    if (!reached) res.status(404).json({ error: 'user not connected', delivered: 0 });
    else res.json({ delivered: 1 });
  });
  // A body that is not JSON (or too large) is the caller's fault, said in one line.
  app.use(
    ADMIN_NOTICE_PATH,
    (err: unknown, _req: express.Request, res: express.Response, next: express.NextFunction) => {
      if (!err) {
        next();
        return;
      }
      const status = (err as { status?: number }).status ?? 400;
      res.status(status >= 400 && status < 500 ? status : 400).json({ error: 'body must be a JSON notice' });
    },
  );
}
