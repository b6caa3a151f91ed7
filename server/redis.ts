import { Redis, type RedisOptions } from 'ioredis';
import type { Logger } from 'pino';

/**
 * One way to open a Redis connection for every part of the stack that uses Redis (the exchange's
 * state, Socket.IO's cross-process delivery, rate limits). Commands issued while the connection is
 * down, or left unanswered, wait a short while, then fail, rather than piling up for ever. No auto-pipelining: it holds
 * every command back until the batch before it has come back, so under load one connection turns
 * into stop-and-wait, the process idle while Redis works and Redis idle while the process does (the
 * exchange's store batches its own commands without that wait).
 */
export function createRedisClient(
  url: string,
  name: string,
  logger: Logger,
  options: RedisOptions = {},
): Redis {
  const client = new Redis(url, {
    connectionName: `mabbuquib:${name}`,
    maxRetriesPerRequest: 3,
    // back within a second of the server: the steps waiting on it retry meanwhile
    retryStrategy: (attempt) => Math.min(attempt * 200, 1000),
    // a server that holds the connection but does not answer (stopped, swapping) fails a command too
    commandTimeout: 3000,
    ...options,
  });
  // Without a listener ioredis prints its errors itself, past the stack's log. One line per kind of
  // failure while it lasts (a down server fails every retry alike), and one when it answers again.
  let failing: string | undefined;
  client.on('error', (err: Error) => {
    if (err.message === failing) return;
    failing = err.message;
    logger.error({ redis: name, err: err.message }, 'redis connection failing');
  });
  client.on('ready', () => {
    if (failing === undefined) return;
    failing = undefined;
    logger.info({ redis: name }, 'redis connection back');
  });
  return client;
}

/** The Redis server of the stack, when one is configured. */
export function redisUrlOf(env: NodeJS.ProcessEnv): string | undefined {
  const url = env.REDIS_URL?.trim();
  return url ? url : undefined;
}
