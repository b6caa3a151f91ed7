import type { Logger } from 'pino';
import { type LimiterFactory, take } from '../http/limits';
import type { StackMetrics } from '../ops/metrics';

/**
 * Refuses a message or a connection: `reason` is its label in the metrics, `why` the log line.
 * `user` and `socket` say whose it was, where known.
 */
export type Refuse = (
  user: { userId?: string } | null,
  socket: { id: string } | null,
  event: string,
  reason: string,
  why: string,
  extra?: object,
) => void;

/** Counts every refusal, and logs a few of each sender's: a flood must not turn into a flood of log lines. */
export function refusals(
  limiters: LimiterFactory,
  logger: Logger,
  metrics: StackMetrics | undefined,
): Refuse {
  const logLimiter = limiters({ name: 'exchange-log', points: 5, durationMs: 5000 });
  return (user, socket, event, reason, why, extra = {}) => {
    metrics?.refused.inc({ reason });
    take(logLimiter, user?.userId ?? socket?.id ?? why).then(
      (ok) => {
        if (ok) logger.warn({ userId: user?.userId, socketId: socket?.id, event, ...extra }, why);
      },
      () => {},
    );
  };
}
