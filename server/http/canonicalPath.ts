import type http from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * Why a request path is not in its one canonical form, or undefined when it is. Every rule of the
 * stack (throttles, access checks, the route list of the backend) compares paths as text, while
 * routers downstream fold `//`, `/./`, `/x/../` and escapes into the route they take: such a path
 * would reach a route under a name no rule knows. A trailing slash is canonical (the client builds
 * live under `/ios/`), and the rules strip it themselves.
 */
export function pathProblem(url: string): string | undefined {
  const path = url.split('?')[0] ?? '';
  if (!path.startsWith('/')) return 'not an absolute path';
  if (path.includes('\\')) return 'a backslash';
  for (const escaped of path.matchAll(/%(..)?/g)) {
    const hex = escaped[1];
    if (!hex || !/^[0-9a-f]{2}$/i.test(hex)) return 'a broken escape';
    const code = Number.parseInt(hex, 16);
    // an escaped separator or dot joins or climbs segments once decoded; an escaped letter, digit
    // or mark is the same path under another spelling; a control character is no path at all
    if (code < 0x20 || code === 0x7f || /[A-Za-z0-9\-._~/\\]/.test(String.fromCharCode(code))) {
      return 'an escaped character that needs no escape';
    }
  }
  const segments = path.split('/').slice(1);
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    if (segment === '' && i < segments.length - 1) return 'an empty segment';
    if (segment === '.' || segment === '..') return 'a dot segment';
  }
  return undefined;
}

type RequestListener = (req: http.IncomingMessage, res: http.ServerResponse) => void;
type UpgradeListener = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Refuses every request whose path is not canonical before any handler of the server sees it:
 * express's, the backend's and Socket.IO's, plain requests and WebSocket upgrades alike. Call it
 * once every handler is attached.
 */
export function refuseNonCanonicalPaths(server: http.Server): void {
  const handlers = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    // "OPTIONS *" asks about the server, not a path
    if (!(req.method === 'OPTIONS' && req.url === '*') && pathProblem(req.url ?? '')) {
      res.statusCode = 400;
      res.setHeader('Content-Type', 'text/plain');
      res.setHeader('Connection', 'close');
      res.end('not a canonical path');
      return;
    }
    for (const handle of handlers) handle.call(server, req, res);
  });
  const upgrades = server.listeners('upgrade') as UpgradeListener[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathProblem(req.url ?? '')) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    for (const handle of upgrades) handle.call(server, req, socket, head);
  });
}
