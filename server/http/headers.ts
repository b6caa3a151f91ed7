import { readFileSync } from 'node:fs';
import type http from 'node:http';
import { join } from 'node:path';
import helmet from 'helmet';
import { BUILD_SETTINGS_FILE, type ClientSettings, readSettings } from '../../protocol/clientSettings';

export interface SecurityHeaderOptions {
  /** the address clients reach the stack at; the client builds' own origin */
  publicUrl: string;
  /** the MQ_* settings of each client build served (see `buildSettingsOf`) */
  buildEnvs: Record<string, unknown>[];
  serveSourceMaps: boolean;
}

/**
 * The MQ_* settings a client build was made with, kept beside it by the build; for a build without
 * that file, the environment, which is what `npm start` builds with.
 */
export function buildSettingsOf(buildDir: string, env: NodeJS.ProcessEnv): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(buildDir, BUILD_SETTINGS_FILE), 'utf8')) as Record<string, unknown>;
  } catch {
    return Object.fromEntries(Object.entries(env).filter(([key]) => key.startsWith('MQ_')));
  }
}

type Directives = Record<string, string[]>;

/** Fetch destinations whose answers no content policy of their own applies to. */
const SUBRESOURCES = new Set(['script', 'style', 'font', 'image', 'audio', 'video', 'track', 'manifest']);

/** Paths whose answers pages of other origins load without CORS (audio, the Socket.IO script, the API). */
const SHARED_PATHS = ['/voice/', '/parse/', '/socket.io/'];

/**
 * The content policy of the client builds: everything from the stack itself, and connections only to
 * the addresses the build was configured with. The builds carry no inline script or style, and no page
 * may frame the app (a framed push-to-talk button is a clickjacking target).
 */
export function contentSecurityPolicy(client: ClientSettings, pageUrl: string): Directives {
  const server = originOf(client.server);
  const backend = originOf(client.parseServerURL);
  const voice = originOf(client.voiceStoreBase);
  const debugConsole = client.debugConsoleUrl ? originOf(client.debugConsoleUrl) : undefined;
  // the Flash movie's address is relative to the start page unless configured otherwise
  const flash = originOf(client.flashRecorderUrl, pageUrl);
  const sources = (...list: (string | undefined)[]) => [...new Set(["'self'", ...list.filter(isText)])];
  return {
    'default-src': ["'self'"],
    // the Socket.IO client script comes from the message server; the Opus encoder and decoder are
    // WebAssembly, which compiles only with 'wasm-unsafe-eval' (no eval of script text)
    'script-src': [...sources(server, debugConsole), "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'font-src': ["'self'"],
    // the stylesheet draws with data: images
    'img-src': ["'self'", 'data:'],
    // phones' stand-in media plays recordings kept on the device as blob: and data: addresses
    'media-src': sources(voice, 'blob:', 'data:'),
    'connect-src': sources(server, socketForm(server), backend, socketForm(backend), voice),
    // the service worker and the install manifest are the start page's own files
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': flash ? sources(flash) : ["'none'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/**
 * Puts the security headers on every answer of the HTTP server: the express app's, and also those
 * Socket.IO gives itself (its client script, its polling), which never pass through express. Call it
 * once every request handler is attached.
 */
export function applySecurityHeaders(server: http.Server, options: SecurityHeaderOptions): void {
  const policies = (options.buildEnvs.length > 0 ? options.buildEnvs : [{}]).map((env) =>
    contentSecurityPolicy(readSettings(env, options.publicUrl), options.publicUrl),
  );
  const documentHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: unionOf(policies) },
    // set per path below
    crossOriginResourcePolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  // A script, style, font or image that a page loads obeys that page's policy, not its own headers: the
  // document-level headers would only cost each of the start page's requests another kilobyte on a
  // slow phone network. Workers and documents (and anything that does not say what it is) get them all.
  const subresourceHeaders = helmet({
    contentSecurityPolicy: false,
    crossOriginResourcePolicy: false,
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  const handlers = server.listeners('request') as ((
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    // the backend is an express app of its own, which would announce itself again
    const setHeader = res.setHeader.bind(res);
    res.setHeader = (name, value) => (name.toLowerCase() === 'x-powered-by' ? res : setHeader(name, value));
    const headers = SUBRESOURCES.has(String(req.headers['sec-fetch-dest']))
      ? subresourceHeaders
      : documentHeaders;
    headers(req, res, () => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      res.setHeader(
        'Cross-Origin-Resource-Policy',
        SHARED_PATHS.some((p) => path.startsWith(p)) ? 'cross-origin' : 'same-origin',
      );
      // source maps stay build artifacts: they would hand the whole source to anyone who asks
      if (!options.serveSourceMaps && path.endsWith('.map')) {
        res.statusCode = 404;
        res.setHeader('Content-Type', 'text/plain');
        res.end('not found');
        return;
      }
      for (const handle of handlers) handle.call(server, req, res);
    });
  });
}

/** One policy that allows what any of the builds needs: the builds share one origin. */
function unionOf(policies: Directives[]): Directives {
  const union: Directives = {};
  for (const policy of policies) {
    for (const [name, sources] of Object.entries(policy)) {
      union[name] = [...new Set([...(union[name] ?? []), ...sources])];
    }
  }
  // 'none' stands alone: once anything is allowed, it goes
  for (const [name, sources] of Object.entries(union)) {
    if (sources.length > 1) union[name] = sources.filter((s) => s !== "'none'");
  }
  return union;
}

function isText(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function originOf(url: string, base?: string): string | undefined {
  try {
    const parsed = new URL(url, base);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

function socketForm(origin: string | undefined): string | undefined {
  return origin?.replace(/^http/, 'ws');
}
