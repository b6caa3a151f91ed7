import type { IncomingMessage } from 'node:http';
import proxyaddr from 'proxy-addr';

/** The address a request came from: the peer, or the client a trusted reverse proxy names. */
export type ClientAddress = (req: IncomingMessage) => string;

/**
 * Every limit counts by this address, so that behind a reverse proxy one client cannot use up the
 * allowance of everyone behind the same proxy. `trust` takes the forms of express's "trust proxy";
 * without it X-Forwarded-For is ignored, since any client may send one.
 */
export function clientAddressOf(trust: boolean | number | string[]): ClientAddress {
  if (trust === false || (Array.isArray(trust) && trust.length === 0)) {
    return (req) => req.socket.remoteAddress ?? 'unknown';
  }
  const trusted =
    trust === true
      ? () => true
      : typeof trust === 'number'
        ? (_: string, i: number) => i < trust
        : proxyaddr.compile(trust);
  return (req) => {
    if (!req.socket.remoteAddress) return 'unknown';
    return proxyaddr(req, trusted);
  };
}
