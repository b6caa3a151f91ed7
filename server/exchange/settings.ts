import { z } from 'zod';
import { DEFAULT_LIVE_API_KEY } from '../../protocol/constants';

/** The exchange's settings, read from the environment (documented in server/exchange/README.md). */
export interface ExchangeSettings {
  freshLimit: number;
  liveAfter: number;
  settleDelayMs: number;
  rateAfter: number;
  minClientVersion: string;
  updateUrl: string;
  liveApiKey: string;
  /** the longest a live talk lasts */
  liveTalkMaxMs: number;
  /** live talk tokens and TURN credentials: a few minutes longer than a talk can last */
  liveTokenTtlMs: number;
  maxPayloadBytes: number;
  rateBurst: number;
  ratePerSecond: number;
  poolMax: number;
  poolMaxAgeMs: number;
  givenMax: number;
  givenMaxAgeMs: number;
  pendingMax: number;
  pendingMaxAgeMs: number;
  conversationsMax: number;
  conversationIdleMs: number;
  usersMax: number;
  sweepIntervalMs: number;
  connectionsPerAddress: number;
  loginTimeoutMs: number;
  loginFailLimit: number;
  loginFailLimitUser: number;
  loginFailWindowMs: number;
  storeRetryMs: number;
  queuePerConnection: number;
  queuePerProcess: number;
  queueWaitMaxMs: number;
}

/** How much longer than a live talk can last its tokens and TURN credentials stay good. */
export const LIVE_TOKEN_GRACE_MS = 5 * 60_000;

/**
 * A whole number of at least `min`, which is itself allowed. The text is coerced first, so "12"
 * gives 12 while "2.5" and "abc" are rejected; the default applies only when the variable is
 * absent.
 */
const int = (min: number, def: number) => z.coerce.number().int().min(min).default(def);
/**
 * Unlike `int`, this accepts fractions, so "0.5" ends up as 500 ms; zero and negative numbers are
 * rejected.
 */
const seconds = (def: number) => z.coerce.number().positive().default(def);

const envSchema = z.object({
  EXCHANGE_FRESH_LIMIT: int(1, 10),
  EXCHANGE_LIVE_AFTER: int(1, 2),
  EXCHANGE_SETTLE_DELAY_MS: int(0, 300),
  EXCHANGE_RATE_AFTER: int(1, 3),
  EXCHANGE_MIN_CLIENT_VERSION: z
    .string()
    .regex(/^\d+(\.\d+)*$|^$/)
    .default('1.1.0'),
  EXCHANGE_UPDATE_URL: z.url({ protocol: /^https?$/ }).optional(),
  // read as the live signalling reads it, so that both sides always agree on the key
  LIVE_API_KEY: z.preprocess(
    (value) => (typeof value === 'string' && value.trim() ? value.trim() : undefined),
    z.string().default(DEFAULT_LIVE_API_KEY),
  ),
  EXCHANGE_LIVE_TALK_MAX_S: seconds(1800),
  EXCHANGE_MAX_PAYLOAD_BYTES: int(1024, 16_384),
  EXCHANGE_RATE_BURST: int(1, 10),
  EXCHANGE_RATE_PER_SECOND: z.coerce.number().positive().default(2),
  EXCHANGE_POOL_MAX: int(1, 10_000),
  EXCHANGE_POOL_MAX_AGE_S: seconds(86_400),
  EXCHANGE_GIVEN_MAX: int(1, 500),
  EXCHANGE_GIVEN_MAX_AGE_S: seconds(3600),
  EXCHANGE_PENDING_MAX: int(1, 20),
  EXCHANGE_PENDING_MAX_AGE_S: seconds(600),
  EXCHANGE_CONVERSATIONS_MAX: int(1, 100_000),
  EXCHANGE_CONVERSATION_IDLE_S: seconds(1800),
  EXCHANGE_USERS_MAX: int(1, 100_000),
  EXCHANGE_SWEEP_INTERVAL_S: seconds(30),
  EXCHANGE_CONNECTIONS_PER_ADDRESS: int(1, 64),
  EXCHANGE_LOGIN_TIMEOUT_S: seconds(10),
  EXCHANGE_LOGIN_FAIL_LIMIT: int(1, 30),
  EXCHANGE_LOGIN_FAIL_LIMIT_USER: int(1, 10),
  EXCHANGE_LOGIN_FAIL_WINDOW_S: seconds(900),
  EXCHANGE_STORE_RETRY_MS: int(0, 4000),
  EXCHANGE_QUEUE_PER_CONNECTION: int(1, 8),
  EXCHANGE_QUEUE_PER_PROCESS: int(1, 5000),
  EXCHANGE_QUEUE_WAIT_MAX_MS: int(1, 1000),
});

/** Every variable the exchange reads. */
export const EXCHANGE_SETTING_NAMES = Object.keys(envSchema.shape);

/**
 * Reads the exchange settings; a bad value stops the start with a message naming it.
 * `publicUrl` is the stack's public address, the default target of the update notice.
 */
export function readExchangeSettings(env: NodeJS.ProcessEnv, publicUrl: string): ExchangeSettings {
  const blankless = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const parsed = envSchema.safeParse(blankless);
  if (!parsed.success) {
    const names = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`invalid exchange settings: ${names}`);
  }
  const e = parsed.data;
  return {
    freshLimit: e.EXCHANGE_FRESH_LIMIT,
    liveAfter: e.EXCHANGE_LIVE_AFTER,
    settleDelayMs: e.EXCHANGE_SETTLE_DELAY_MS,
    rateAfter: e.EXCHANGE_RATE_AFTER,
    minClientVersion: e.EXCHANGE_MIN_CLIENT_VERSION,
    updateUrl: e.EXCHANGE_UPDATE_URL ?? `${publicUrl.replace(/\/+$/, '')}/`,
    liveApiKey: e.LIVE_API_KEY,
    liveTalkMaxMs: e.EXCHANGE_LIVE_TALK_MAX_S * 1000,
    liveTokenTtlMs: e.EXCHANGE_LIVE_TALK_MAX_S * 1000 + LIVE_TOKEN_GRACE_MS,
    maxPayloadBytes: e.EXCHANGE_MAX_PAYLOAD_BYTES,
    rateBurst: e.EXCHANGE_RATE_BURST,
    ratePerSecond: e.EXCHANGE_RATE_PER_SECOND,
    poolMax: e.EXCHANGE_POOL_MAX,
    poolMaxAgeMs: e.EXCHANGE_POOL_MAX_AGE_S * 1000,
    givenMax: e.EXCHANGE_GIVEN_MAX,
    givenMaxAgeMs: e.EXCHANGE_GIVEN_MAX_AGE_S * 1000,
    pendingMax: e.EXCHANGE_PENDING_MAX,
    pendingMaxAgeMs: e.EXCHANGE_PENDING_MAX_AGE_S * 1000,
    conversationsMax: e.EXCHANGE_CONVERSATIONS_MAX,
    conversationIdleMs: e.EXCHANGE_CONVERSATION_IDLE_S * 1000,
    usersMax: e.EXCHANGE_USERS_MAX,
    sweepIntervalMs: e.EXCHANGE_SWEEP_INTERVAL_S * 1000,
    connectionsPerAddress: e.EXCHANGE_CONNECTIONS_PER_ADDRESS,
    loginTimeoutMs: e.EXCHANGE_LOGIN_TIMEOUT_S * 1000,
    loginFailLimit: e.EXCHANGE_LOGIN_FAIL_LIMIT,
    loginFailLimitUser: e.EXCHANGE_LOGIN_FAIL_LIMIT_USER,
    loginFailWindowMs: e.EXCHANGE_LOGIN_FAIL_WINDOW_S * 1000,
    storeRetryMs: e.EXCHANGE_STORE_RETRY_MS,
    queuePerConnection: e.EXCHANGE_QUEUE_PER_CONNECTION,
    queuePerProcess: e.EXCHANGE_QUEUE_PER_PROCESS,
    queueWaitMaxMs: e.EXCHANGE_QUEUE_WAIT_MAX_MS,
  };
}

/** True when version `a` is older than `b`, comparing dotted numbers ("1.10.0" is newer than "1.9"). */
export function isOlderVersion(a: string, b: string): boolean {
  // Reads the leading digits of each part and takes 0 when there are none: "1.2rc.x" becomes [1,
  // 2, 0].
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  // The shorter version is padded with zeros, so "1.1" and "1.1.0" are equal and neither is older.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    // The first differing part decides: for "1.10.0" against "1.9" that is 10 - 9 = 1, so the
    // result is false whatever follows.
    if (d !== 0) return d < 0;
  }
  return false;
}
