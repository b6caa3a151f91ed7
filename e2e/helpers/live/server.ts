/*
 * Runs one HTTP server that answers the test page itself, passes other requests to Vite as
 * middleware, and carries Socket.IO with the live signalling attached. The parts are built in
 * order, Vite, HTTP, Socket.IO, signalling, and only then does the server listen. Each is kept in
 * a variable shared with the close function, so the same teardown serves the caller later and a
 * start that fails halfway.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import pino from 'pino';
import { Server } from 'socket.io';
import { createServer as createVite, type ViteDevServer } from 'vite';
import {
  attachLiveSignalling,
  type LiveSignalling,
  type LiveSignallingOptions,
} from '../../../server/live/signalling';
import { readLiveIceSettings } from '../../../server/live/turn';

/**
 * A message server with nothing but the live signalling, and the test page that bundles the
 * client's live layer (served through Vite's transform).
 */

const ROOT = resolve(import.meta.dirname, '../../..');
export const LIVE_PAGE = '/e2e/helpers/live/page.html';

export interface LivePageServerOptions {
  secret: string;
  host?: string;
  port?: number;
  /** The server's settings (TURN_URLS, TURN_SECRET, LIVE_ICE_TRANSPORT_POLICY, ...). */
  env?: NodeJS.ProcessEnv;
  onTalkLost?: LiveSignallingOptions['onTalkLost'];
}

export interface LivePageServer {
  url: string;
  live: LiveSignalling;
  close(): Promise<void>;
}

export async function startLivePageServer(options: LivePageServerOptions): Promise<LivePageServer> {
  let vite: ViteDevServer | undefined;
  let http: HttpServer | undefined;
  let io: Server | undefined;
  let live: LiveSignalling | undefined;
  // Ends whatever exists so far, so it also works after a partial start. Closing Socket.IO closes
  // the HTTP server it is attached to, so http is closed directly only when io was never made.
  const close = async () => {
    await live?.close();
    if (io) await new Promise<void>((r) => io?.close(() => r()));
    else if (http) await new Promise<void>((r) => http?.close(() => r()));
    await vite?.close();
  };
  try {
    vite = await createVite({
      root: ROOT,
      configFile: false,
      logLevel: 'warn',
      appType: 'custom',
      server: { middlewareMode: true, hmr: false, ws: false },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    // A const keeps its narrowed type inside the request callback, where the reassignable vite
    // would count as possibly undefined.
    const v = vite;
    http = createServer((req, res) => {
      if (req.url === LIVE_PAGE || req.url === '/') {
        // Served as written: the module script is transformed on request, and no reload client is wanted.
        res.setHeader('Content-Type', 'text/html');
        res.end(readFileSync(join(ROOT, LIVE_PAGE), 'utf8'));
        return;
      }
      if (req.url === '/favicon.ico') {
        res.statusCode = 204;
        res.end();
        return;
      }
      v.middlewares(req, res, () => {
        res.statusCode = 404;
        res.end();
      });
    });
    io = new Server(http);
    live = attachLiveSignalling({
      io,
      secrets: { liveTokenSecret: options.secret },
      logger: pino({ level: 'silent' }),
      apiKey: options.env?.LIVE_API_KEY?.trim() || undefined,
      ice: readLiveIceSettings(options.env ?? {}),
      onTalkLost: options.onTalkLost,
    });
    const host = options.host ?? '127.0.0.1';
    await new Promise<void>((r) => http?.listen(options.port ?? 0, host, r));
    const url = `http://${host}:${(http.address() as AddressInfo).port}`;
    return { url, live, close };
  } catch (err) {
    await close();
    throw err;
  }
}
