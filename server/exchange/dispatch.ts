import type { ClientMessageRecord } from '../../protocol/messages';
import type { QuibExchange } from './quibExchange';

/** A checked message of a verified user, other than the login, handed to the exchange's rule for it. */
export type UserMessage = Exclude<ClientMessageRecord, { name: 'login' }>;

/**
 * Hands a message to the exchange. `sawVersion` hears the app version a post names, for the
 * connection to tell an outdated app where to update.
 */
export async function dispatch(
  exchange: QuibExchange,
  userId: string,
  message: UserMessage,
  sawVersion: (version: string) => void,
): Promise<void> {
  switch (message.name) {
    case 'getFreshTokens':
      return exchange.getFreshTokens(userId);
    case 'postToken':
      sawVersion(message.payload.version);
      await exchange.postToken(userId, message.payload);
      return;
    case 'answerOnToken':
      await exchange.answerOnToken(userId, message.payload);
      return;
    case 'convoToken':
      await exchange.convoToken(userId, message.payload);
      return;
    case 'cancelAnswer':
      return exchange.cancelAnswer(userId, message.payload);
    case 'walkieTalkieOn':
    case 'walkieTalkieOver':
      return exchange.walkieTalkie(userId, message.name);
  }
}
