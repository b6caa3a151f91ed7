import type { IncomingMessage } from 'node:http';
import type { Logger } from 'pino';
import type { ServerOptions } from 'socket.io';
import type { ClientAddress } from '../http/clientAddress';
import { type Limiter, take } from '../http/limits';
import { originAllowed } from '../http/origins';
import type { Refuse } from './refusals';

/** Who may open a realtime connection: pages of the allowed origins, a few connections per address. */
export interface Admission {
  /** Socket.IO's check of each new connection, before it exists (polling and WebSocket alike). */
  allowRequest: NonNullable<ServerOptions['allowRequest']>;
  /** Gives the address its place back when the connection closes. */
  opened(engineSocket: { request: IncomingMessage; once(e: 'close', f: () => void): void }): void;
}

export function admission(options: {
  origins: string[];
  clientAddress: ClientAddress;
  /** Open connections per address: taken when one opens, given back when it closes. */
  connections: Limiter;
  /** No new connections once the stop has begun: an app reconnects to the next server instead. */
  closing: () => boolean;
  refuse: Refuse;
  logger: Logger;
}): Admission {
  const { origins, clientAddress, connections, refuse, logger } = options;
  return {
    allowRequest: (req, answer) => {
      if (options.closing()) {
        answer('stopping', false);
        return;
      }
      if (!originAllowed(req.headers.origin, origins)) {
        refuse(null, null, 'connection', 'foreign_origin', 'connection from a foreign origin refused', {
          origin: req.headers.origin,
        });
        answer('origin not allowed', false);
        return;
      }
      const address = clientAddress(req);
      take(connections, address).then(
        (ok) => {
          if (!ok) {
            // a refused attempt holds no place: give back what it took, or refusals would pile up
            connections.reward(address, 1).catch(() => {});
            refuse(
              null,
              null,
              'connection',
              'too_many_connections',
              'too many connections from one address',
              {
                address,
              },
            );
          }
          answer(ok ? null : 'too many connections', ok);
        },
        (err: unknown) => {
          logger.error({ err }, 'connection throttle failed');
          answer('try again later', false);
        },
      );
    },
    opened(engineSocket) {
      const address = clientAddress(engineSocket.request);
      engineSocket.once('close', () => {
        connections
          .reward(address, 1)
          .catch((err: unknown) => logger.error({ err }, 'connection throttle failed'));
      });
    },
  };
}
