import { z } from 'zod';

/**
 * The settings of web push, read from the environment:
 *
 * | env | default | meaning |
 * | --- | --- | --- |
 * | VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY | generated at first start into DATA_DIR/vapid.json (mode 0600) | the key pair push services know this server by (base64url, P-256); several machines must share one |
 * | VAPID_SUBJECT | PUBLIC_URL when it is https, else mailto:push@localhost | how a push service reaches the operator |
 * | PUSH_TIMEOUT_MS | 5000 | longest a push service may take to answer |
 * | PUSH_QUEUE_MAX | 1000 | pushes waiting to be sent; more are dropped |
 * | PUSH_CONCURRENCY | 8 | pushes in flight at once |
 * | PUSH_TTL_S | 3600 | how long a push service keeps a push for a device that is offline |
 * | PUSH_AWAY_GRACE_MS | 15000 | an answer waits this long for its recipient to come back before it is pushed |
 * | PUSH_SUBSCRIPTIONS_PER_USER | 10 | browsers kept per account; the oldest goes |
 * | PUSH_SUBSCRIBE_RATE_LIMIT | 30 | subscription changes per client address per RATE_LIMIT_WINDOW_MS |
 * | PUSH_ALLOW_PRIVATE | false | also send to push services on private and loopback addresses (tests only) |
 * | PUSH_CA_FILE | unset | PEM of further certificate authorities push services are checked with (tests) |
 */
export interface PushSettings {
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string | undefined;
  timeoutMs: number;
  queueMax: number;
  concurrency: number;
  ttlSeconds: number;
  awayGraceMs: number;
  subscriptionsPerUser: number;
  subscribeRateLimit: number;
  allowPrivate: boolean;
  caFile: string | undefined;
}

/** At most one push of the "lonely" channel per person in this long. */
export const LONELY_PUSH_INTERVAL_MS = 10 * 60_000;

const blank = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? undefined : v);
const text = z.preprocess(blank, z.string().trim().optional());
const int = (min: number, def: number) => z.preprocess(blank, z.coerce.number().int().min(min).default(def));
const base64url = z.preprocess(
  blank,
  z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9_-]+$/, 'must be base64url')
    .optional(),
);

const envSchema = z.object({
  VAPID_PUBLIC_KEY: base64url,
  VAPID_PRIVATE_KEY: base64url,
  VAPID_SUBJECT: z.preprocess(
    blank,
    z
      .string()
      .trim()
      .regex(/^(https:\/\/|mailto:)\S+$/, 'must be an https: URL or a mailto: address')
      .optional(),
  ),
  PUSH_TIMEOUT_MS: int(100, 5000),
  PUSH_QUEUE_MAX: int(1, 1000),
  PUSH_CONCURRENCY: int(1, 8),
  PUSH_TTL_S: int(0, 3600),
  PUSH_AWAY_GRACE_MS: int(0, 15_000),
  PUSH_SUBSCRIPTIONS_PER_USER: int(1, 10),
  PUSH_SUBSCRIBE_RATE_LIMIT: int(1, 30),
  PUSH_ALLOW_PRIVATE: z.preprocess(blank, z.enum(['true', 'false', '1', '0']).default('false')),
  PUSH_CA_FILE: text,
});

/** Every variable web push reads. */
export const PUSH_SETTING_NAMES = Object.keys(envSchema.shape);

/** Reads the settings; a bad value stops the start with a message naming it. */
export function readPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const names = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`invalid settings: ${names}`);
  }
  const e = parsed.data;
  if ((e.VAPID_PUBLIC_KEY === undefined) !== (e.VAPID_PRIVATE_KEY === undefined)) {
    throw new Error(
      'invalid settings: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both, or neither',
    );
  }
  return {
    vapidPublicKey: e.VAPID_PUBLIC_KEY,
    vapidPrivateKey: e.VAPID_PRIVATE_KEY,
    vapidSubject: e.VAPID_SUBJECT,
    timeoutMs: e.PUSH_TIMEOUT_MS,
    queueMax: e.PUSH_QUEUE_MAX,
    concurrency: e.PUSH_CONCURRENCY,
    ttlSeconds: e.PUSH_TTL_S,
    awayGraceMs: e.PUSH_AWAY_GRACE_MS,
    subscriptionsPerUser: e.PUSH_SUBSCRIPTIONS_PER_USER,
    subscribeRateLimit: e.PUSH_SUBSCRIBE_RATE_LIMIT,
    allowPrivate: e.PUSH_ALLOW_PRIVATE === 'true' || e.PUSH_ALLOW_PRIVATE === '1',
    caFile: e.PUSH_CA_FILE,
  };
}
