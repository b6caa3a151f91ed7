import type { Logger } from 'pino';
import type { StackMetrics } from '../ops/metrics';
import type { UserMessage } from './dispatch';
import type { Keeper } from './keeper';
import { NOT_SENT_NOTICE } from './notices';
import type { ExchangeSocket } from './rooms';
import type { UnservedReason } from './unavailable';

/**
 * What the sender of a message is told when the exchange could not do what it asked (the store did
 * not answer in time, the process was past its load, a step kept losing races): the answer the app
 * already has for that message. An answer or a reply that cannot reach its partner: "userBusy" for
 * the conversation, as if the partner were busy. A list that could not be read: an empty
 * "freshTokens" (the queue waits, and the user is made to wait for the next quib once the store
 * answers). A post or a cancel has no answer: it is kept and done later. Where nothing else fits, a
 * "serverInfo" notice. Every one is counted by message and reason.
 */
export interface OutcomeDeps {
  keeper: Keeper;
  /** The id under which the user knows their current conversation, as this process last saw it. */
  conversationToken(userId: string): string | undefined;
  /** The user's current conversation, as this process last saw it. */
  conversation(userId: string): string | undefined;
  settleDelayMs: number;
  logger: Logger;
  metrics?: StackMetrics;
}

export type TellUnserved = (
  socket: ExchangeSocket,
  userId: string,
  message: UserMessage,
  reason: UnservedReason,
) => void;

export function unservedOutcomes(deps: OutcomeDeps): TellUnserved {
  const { keeper, metrics, logger } = deps;
  // Straight to the sender's own connection: through the rooms a reply would need the Redis that
  // may be what failed. After the settling pause where the app is still on its recording screen.
  const tell = <K extends 'userBusy' | 'freshTokens' | 'serverInfo'>(
    socket: ExchangeSocket,
    event: K,
    payload: Parameters<ExchangeSocket['emit']>[1],
    settle: boolean,
  ) => {
    const emit = () => {
      if (!socket.connected) return;
      metrics?.messagesOut.inc({ name: event });
      (socket.emit as (e: K, p: unknown) => boolean)(event, payload);
    };
    if (settle && deps.settleDelayMs > 0) setTimeout(emit, deps.settleDelayMs).unref();
    else emit();
  };
  let logged = 0;
  let logWindow = 0;
  return (socket, userId, message, reason) => {
    metrics?.unserved.inc({ name: message.name, reason });
    // a few lines a second at most: an outage or a flood must not become a flood of log lines
    const now = Date.now();
    if (now - logWindow > 1000) {
      logWindow = now;
      logged = 0;
    }
    if (logged++ < 5) logger.warn({ userId, event: message.name, reason }, 'message not served: sender told');
    // a sender over their throttle is told, but a flood of posts or cancels is not kept for later
    const keep = reason !== 'rate_limited';
    switch (message.name) {
      case 'getFreshTokens':
        tell(socket, 'freshTokens', { tokens: [] }, false);
        if (keep)
          keeper.keep({
            kind: 'fresh',
            userId,
            socketId: socket.id,
            conversation: deps.conversation(userId),
            at: now,
          });
        return;
      case 'answerOnToken':
        tell(socket, 'userBusy', { tokenId: message.payload.tokenId }, true);
        return;
      case 'convoToken':
      case 'walkieTalkieOn':
      case 'walkieTalkieOver': {
        const tokenId = deps.conversationToken(userId);
        if (tokenId !== undefined) tell(socket, 'userBusy', { tokenId }, message.name === 'convoToken');
        else tell(socket, 'serverInfo', NOT_SENT_NOTICE, message.name === 'convoToken');
        return;
      }
      case 'postToken':
        if (keep)
          keeper.keep({
            kind: 'post',
            id: `${now}-${Math.random().toString(36).slice(2)}`,
            userId,
            payload: message.payload,
            at: now,
          });
        return;
      case 'cancelAnswer':
        if (keep) keeper.keep({ kind: 'cancel', userId, tokenId: message.payload.tokenId, at: now });
        return;
    }
  };
}
