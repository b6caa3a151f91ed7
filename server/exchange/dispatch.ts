import type { ClientMessageRecord } from '../../protocol/messages';
import type { Keeper } from './keeper';
import type { QuibExchange } from './quibExchange';

/** A checked message of a verified user, other than the login, handed to the exchange's rule for it. */
export type UserMessage = Exclude<ClientMessageRecord, { name: 'login' }>;

/**
 * Hands a message to the exchange. `sawVersion` hears the app version a post names, for the
 * connection to tell an outdated app where to update. A post goes through the keeper, which keeps
 * it when it cannot be placed now.
 */
export async function dispatch(
  exchange: QuibExchange,
  keeper: Keeper,
  userId: string,
  message: UserMessage,
  sawVersion: (version: string) => void,
): Promise<void> {
  switch (message.name) {
    case 'getFreshTokens':
      await exchange.getFreshTokens(userId);
      // a list reached the app: what an empty one left owed is done
      keeper.forget('fresh', userId);
      return;
    case 'answerOnToken':
      await exchange.answerOnToken(userId, message.payload);
      // the user went on to a conversation: an empty list before it owes nothing more
      keeper.forget('fresh', userId);
      return;
    case 'postToken':
      sawVersion(message.payload.version);
      await keeper.post(userId, message.payload);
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
