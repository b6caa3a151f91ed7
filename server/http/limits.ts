import {
  BurstyRateLimiter,
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
} from 'rate-limiter-flexible';

/** One limit: at most `points` per `durationMs` for each key (0: until given back). */
export interface LimitRule {
  /** names the limit's keys in a shared store */
  name: string;
  points: number;
  durationMs: number;
}

export type Limiter = RateLimiterMemory | RateLimiterRedis;
export type LimiterFactory = (rule: LimitRule) => Limiter;

/**
 * Every throttle of the stack comes from here: kept in this process, or in Redis when a client is given,
 * so that every process of a stack counts one client together. A Redis that stops answering falls
 * back to counting in this process rather than letting everything through.
 */
export function limiterFactory(redisClient?: unknown): LimiterFactory {
  return ({ name, points, durationMs }) => {
    const options = { keyPrefix: `mq-limit:${name}`, points, duration: durationMs / 1000 };
    if (!redisClient) return new RateLimiterMemory(options);
    return new RateLimiterRedis({
      ...options,
      storeClient: redisClient,
      insuranceLimiter: new RateLimiterMemory(options),
    });
  };
}

/**
 * A steady `perSecond` for each key, and on top of it up to `burst` more at once, refilled over
 * burst / perSecond seconds: a flood is cut to the steady rate, a client that sends a few at once is not.
 */
export function burstyLimiter(
  limiters: LimiterFactory,
  rule: { name: string; perSecond: number; burst: number },
): BurstyRateLimiter {
  return new BurstyRateLimiter(
    limiters({
      name: rule.name,
      points: Math.ceil(rule.perSecond),
      durationMs: (Math.ceil(rule.perSecond) / rule.perSecond) * 1000,
    }),
    limiters({
      name: `${rule.name}-burst`,
      points: rule.burst,
      durationMs: (rule.burst / rule.perSecond) * 1000,
    }),
  );
}

/** Takes one point; false when the key has used up its allowance. Errors of the store are thrown. */
export async function take(limiter: Limiter | BurstyRateLimiter, key: string, points = 1): Promise<boolean> {
  try {
    await limiter.consume(key, points);
    return true;
  } catch (err) {
    if (err instanceof RateLimiterRes) return false;
    throw err;
  }
}

/** Whether the key has used up its allowance, without taking from it; with the wait in ms when so. */
export async function exhausted(limiter: Limiter, key: string): Promise<number | undefined> {
  const res = await limiter.get(key);
  if (!res || res.consumedPoints < limiter.points) return undefined;
  return Math.max(res.msBeforeNext, 0);
}
