import { createHash, timingSafeEqual } from 'node:crypto';
import express from 'express';
import type { Logger } from 'pino';
import { z } from 'zod';
import type { ServerNotice } from '../../protocol/messages';
import { serverNoticeSchema } from '../../protocol/validators';

export const ADMIN_NOTICE_PATH = '/admin/notice';

const noticeRequestSchema = serverNoticeSchema
  .extend({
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
    const header = req.get('authorization') ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!secretMatches(given, adminSecret)) {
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
