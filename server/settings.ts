import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import proxyaddr from 'proxy-addr';
import { z } from 'zod';
import { DEV_APP_ID, DEV_CLIENT_KEY } from '../protocol/constants';

/** The .env file the start reads: ENV_FILE names another, ENV_FILE=none reads none. */
export function envFilePath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.ENV_FILE?.trim();
  if (named === 'none') return undefined;
  return resolve(named || '.env');
}

/**
 * Fills the environment from a .env file (KEY=value lines, `#` comments): a variable that is set
 * already wins over the file. Read once, at start, before any setting is; returns the file's path
 * when there was one. `.env.example` lists every setting with its default.
 */
export function loadEnvFile(
  file: string | undefined = envFilePath(),
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (file === undefined) return undefined;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`cannot read ${file}: ${(err as Error).message}`);
  }
  for (const [key, value] of Object.entries(parseEnv(text))) {
    if (env[key] === undefined) env[key] = value;
  }
  return file;
}

/**
 * Every setting of the stack, read from the environment (filled from .env by loadEnvFile):
 *
 * | env | default | meaning |
 * | --- | --- | --- |
 * | PORT | 8080 | port of the one HTTP server (0 = any free port) |
 * | HOST | 127.0.0.1 | address it binds to; any other than a loopback address needs PUBLIC_URL |
 * | PUBLIC_URL | http(s)://HOST:PORT | the address clients reach the stack at (file URLs are built on it) |
 * | TLS_CERT, TLS_KEY | unset | PEM files of a certificate and its key: the stack then serves https and wss |
 * | DATA_DIR | ./data | database, voice files, generated secrets, analytics log |
 * | DIST_DIR | ./dist | the client builds (dist/web, dist/ios, dist/android) |
 * | DATABASE_URI | unset | a PostgreSQL server; unset = the embedded database under DATA_DIR/pg |
 * | REDIS_URL | unset | a Redis server for the exchange's state and cross-process delivery; unset = in memory, kept in DATA_DIR/exchange |
 * | WORKERS | 1 | stack processes on the one port (above 1 needs DATABASE_URI and REDIS_URL) |
 * | DB_POOL_MAX | 10 | connections of the backend's database pool |
 * | PARSE_APP_ID | MabbuQuibDevApplicationId000000000000000 | backend application id (public) |
 * | PARSE_CLIENT_KEY | MabbuQuibDevClientKey0000000000000000000 | backend client key (public) |
 * | MASTER_KEY, ADMIN_SECRET, LIVE_TOKEN_SECRET | generated at first start, kept in DATA_DIR/secrets.json | secrets; required when NODE_ENV=production |
 * | TURN_URLS, TURN_SECRET, LIVE_ICE_TRANSPORT_POLICY | unset, unset, all | live talk's TURN server, its shared secret, and "relay" for relayed paths only (read by server/live/turn.ts) |
 * | UPLOAD_MAX_SIZE | 2mb | largest voice file upload (a 6 s recording is ~0.6 MB) |
 * | SIGNUP_RATE_LIMIT | 30 | sign-ups per client address per RATE_LIMIT_WINDOW_MS |
 * | UPLOAD_RATE_LIMIT | 120 | file uploads per client address per RATE_LIMIT_WINDOW_MS |
 * | VOICE_ORPHAN_GRACE_MS | 86400000 | a voice file no quib points to is removed once this old (a day) |
 * | VOICE_FILES | folder | where voice files live: folder (DATA_DIR/files) or database (a copy of each in DATABASE_URI, for several machines) |
 * | RATE_LIMIT_WINDOW_MS | 60000 | window of the sign-up, upload, analytics and installation limits |
 * | ANALYTICS_RATE_LIMIT | 120 | analytics events per client per RATE_LIMIT_WINDOW_MS |
 * | INSTALLATION_RATE_LIMIT | 20 | installation records made or changed per client address per RATE_LIMIT_WINDOW_MS |
 * | LOGIN_FAIL_LIMIT_ADDRESS | 30 | failed log-ins per client address per LOGIN_FAIL_WINDOW_MS before it must wait |
 * | LOGIN_FAIL_LIMIT_USER | 10 | failed log-ins per user name per LOGIN_FAIL_WINDOW_MS before it must wait |
 * | LOGIN_FAIL_WINDOW_MS | 900000 | window of both failed log-in limits |
 * | TRUST_PROXY | unset (none) | reverse proxies whose X-Forwarded-For names the client: `true`, a hop count, or addresses/subnets (`loopback`, `10.0.0.0/8`, ...) |
 * | CORS_ORIGINS | unset | origins besides the stack's own that may call /parse and /socket.io (comma separated) |
 * | SERVE_SOURCE_MAPS | false | serve the builds' source maps (`true`), e.g. on a staging stack |
 * | BACKEND_LOG_MAX_FILES | 7d | backend log files kept (one a day): a count, or days as `14d` |
 * | LOG_LEVEL | info | pino log level |
 * | LOG_FORMAT | pretty on a terminal, json otherwise | "pretty" or "json" |
 * | METRICS_ACCESS | secret | who may read /metrics: "secret" (Bearer ADMIN_SECRET) or "loopback" (this machine) |
 * | NODE_ENV | development | "production" refuses to start without real secrets |
 */
export interface StackSettings {
  port: number;
  host: string;
  /** Unset: derived from the bound address once the server listens (a loopback HOST only). */
  publicUrl: string | undefined;
  /** PEM files of the certificate and key to serve https with; unset: plain http. */
  tls: { certFile: string; keyFile: string } | undefined;
  dataDir: string;
  distDir: string;
  databaseUri: string | undefined;
  dbPoolMax: number;
  appId: string;
  clientKey: string;
  masterKey: string | undefined;
  adminSecret: string | undefined;
  liveTokenSecret: string | undefined;
  uploadMaxSize: string;
  signupRateLimit: number;
  uploadRateLimit: number;
  rateLimitWindowMs: number;
  voiceOrphanGraceMs: number;
  /** folder: DATA_DIR/files only; database: also a copy in the backend's database, for several machines */
  voiceFiles: 'folder' | 'database';
  analyticsRateLimit: number;
  installationRateLimit: number;
  loginFailLimitAddress: number;
  loginFailLimitUser: number;
  loginFailWindowMs: number;
  /** as express's "trust proxy": false, true, a hop count or a list of addresses and subnets */
  trustProxy: boolean | number | string[];
  corsOrigins: string[];
  serveSourceMaps: boolean;
  /** a count of files, or days as "14d" */
  backendLogMaxFiles: number | string;
  logLevel: string;
  /** undefined: pretty when stdout is a terminal */
  logFormat: 'pretty' | 'json' | undefined;
  metricsAccess: 'secret' | 'loopback';
  production: boolean;
}

export interface StackSecrets {
  masterKey: string;
  adminSecret: string;
  liveTokenSecret: string;
}

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()));

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  PUBLIC_URL: optionalText.pipe(z.url().optional()),
  TLS_CERT: optionalText,
  TLS_KEY: optionalText,
  DATA_DIR: z.string().min(1).default('./data'),
  DIST_DIR: z.string().min(1).default('./dist'),
  DATABASE_URI: optionalText.pipe(
    z
      .string()
      .refine(
        (uri) => /^postgres(ql)?:\/\/\S+$/.test(uri) && URL.canParse(uri),
        'must be a postgres:// URL (postgres://user:password@host:5432/database)',
      )
      .optional(),
  ),
  DB_POOL_MAX: z.coerce.number().int().min(1).max(200).default(10),
  PARSE_APP_ID: z.string().min(1).default(DEV_APP_ID),
  PARSE_CLIENT_KEY: z.string().min(1).default(DEV_CLIENT_KEY),
  MASTER_KEY: optionalText,
  ADMIN_SECRET: optionalText,
  LIVE_TOKEN_SECRET: optionalText,
  UPLOAD_MAX_SIZE: z
    .string()
    .regex(/^\d+(kb|mb)$/i)
    .default('2mb'),
  SIGNUP_RATE_LIMIT: z.coerce.number().int().min(1).default(30),
  UPLOAD_RATE_LIMIT: z.coerce.number().int().min(1).default(120),
  RATE_LIMIT_WINDOW_MS: z.coerce.number().int().min(1000).default(60_000),
  VOICE_ORPHAN_GRACE_MS: z.coerce.number().int().min(0).default(86_400_000),
  VOICE_FILES: z.enum(['folder', 'database']).default('folder'),
  ANALYTICS_RATE_LIMIT: z.coerce.number().int().min(1).default(120),
  INSTALLATION_RATE_LIMIT: z.coerce.number().int().min(1).default(20),
  LOGIN_FAIL_LIMIT_ADDRESS: z.coerce.number().int().min(1).default(30),
  LOGIN_FAIL_LIMIT_USER: z.coerce.number().int().min(1).default(10),
  LOGIN_FAIL_WINDOW_MS: z.coerce.number().int().min(1000).default(900_000),
  TRUST_PROXY: optionalText,
  CORS_ORIGINS: optionalText,
  SERVE_SOURCE_MAPS: z.enum(['true', 'false', '1', '0', '']).default('false'),
  BACKEND_LOG_MAX_FILES: z
    .string()
    .regex(/^\d+d?$/)
    .default('7d'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  LOG_FORMAT: optionalText.pipe(z.enum(['pretty', 'json']).optional()),
  METRICS_ACCESS: optionalText.pipe(z.enum(['secret', 'loopback']).default('secret')),
  NODE_ENV: z.string().default('development'),
});

/** Every variable the stack reads; `.env.example` lists each with its default. */
export const STACK_SETTING_NAMES = Object.keys(envSchema.shape);

/** Reads the settings from the environment; a bad value stops the start with a message naming it. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): StackSettings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const names = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`invalid settings: ${names}`);
  }
  const e = parsed.data;
  if ((e.TLS_CERT === undefined) !== (e.TLS_KEY === undefined)) {
    throw new Error(
      'invalid settings: TLS_CERT and TLS_KEY go together: set both, or neither for plain http',
    );
  }
  const trustProxy = parseTrustProxy(e.TRUST_PROXY);
  if (e.METRICS_ACCESS === 'loopback' && trustsLoopback(trustProxy)) {
    // a proxy on this machine hands every client's request over from a loopback address
    throw new Error(
      `invalid settings: METRICS_ACCESS=loopback would serve /metrics to everyone the proxy that TRUST_PROXY=${e.TRUST_PROXY} trusts forwards: set METRICS_ACCESS=secret`,
    );
  }
  return {
    port: e.PORT,
    host: e.HOST,
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    tls: e.TLS_CERT && e.TLS_KEY ? { certFile: resolve(e.TLS_CERT), keyFile: resolve(e.TLS_KEY) } : undefined,
    dataDir: resolve(e.DATA_DIR),
    distDir: resolve(e.DIST_DIR),
    databaseUri: e.DATABASE_URI,
    dbPoolMax: e.DB_POOL_MAX,
    appId: e.PARSE_APP_ID,
    clientKey: e.PARSE_CLIENT_KEY,
    masterKey: e.MASTER_KEY,
    adminSecret: e.ADMIN_SECRET,
    liveTokenSecret: e.LIVE_TOKEN_SECRET,
    uploadMaxSize: e.UPLOAD_MAX_SIZE.toLowerCase(),
    signupRateLimit: e.SIGNUP_RATE_LIMIT,
    uploadRateLimit: e.UPLOAD_RATE_LIMIT,
    rateLimitWindowMs: e.RATE_LIMIT_WINDOW_MS,
    voiceOrphanGraceMs: e.VOICE_ORPHAN_GRACE_MS,
    voiceFiles: e.VOICE_FILES,
    analyticsRateLimit: e.ANALYTICS_RATE_LIMIT,
    installationRateLimit: e.INSTALLATION_RATE_LIMIT,
    loginFailLimitAddress: e.LOGIN_FAIL_LIMIT_ADDRESS,
    loginFailLimitUser: e.LOGIN_FAIL_LIMIT_USER,
    loginFailWindowMs: e.LOGIN_FAIL_WINDOW_MS,
    trustProxy,
    corsOrigins: parseOrigins(e.CORS_ORIGINS),
    serveSourceMaps: e.SERVE_SOURCE_MAPS === 'true' || e.SERVE_SOURCE_MAPS === '1',
    backendLogMaxFiles: /^\d+$/.test(e.BACKEND_LOG_MAX_FILES)
      ? Number(e.BACKEND_LOG_MAX_FILES)
      : e.BACKEND_LOG_MAX_FILES,
    logLevel: e.LOG_LEVEL,
    logFormat: e.LOG_FORMAT,
    metricsAccess: e.METRICS_ACCESS,
    production: e.NODE_ENV === 'production',
  };
}

/** TRUST_PROXY in the forms express takes: a flag, a hop count, or addresses, subnets and their names. */
function parseTrustProxy(value: string | undefined): boolean | number | string[] {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  for (const item of list) {
    if (!named.has(item) && !isIP(item.split('/')[0] ?? '')) {
      throw new Error(`invalid settings: TRUST_PROXY: "${item}" is not an address, subnet or hop count`);
    }
  }
  return list;
}

/** Whether a request from this machine may be one a trusted proxy forwards for someone else. */
function trustsLoopback(trust: boolean | number | string[]): boolean {
  if (trust === true || (typeof trust === 'number' && trust > 0)) return true;
  if (!Array.isArray(trust) || trust.length === 0) return false;
  const trusted = proxyaddr.compile(trust);
  return ['127.0.0.1', '::1'].some((address) => trusted(address, 0));
}

/** CORS_ORIGINS: each an origin (scheme, host, port), the form a browser sends. */
function parseOrigins(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
    .map((origin) => {
      let parsed: URL;
      try {
        parsed = new URL(origin);
      } catch {
        throw new Error(`invalid settings: CORS_ORIGINS: "${origin}" is not an origin`);
      }
      // custom schemes of phone shells (capacitor://localhost) have an opaque origin in URL: keep their text
      return parsed.origin !== 'null' ? parsed.origin : origin.replace(/\/+$/, '');
    });
}

const secretsFileSchema = z.object({
  masterKey: z.string().min(32),
  adminSecret: z.string().min(32),
  liveTokenSecret: z.string().min(32),
});

const MIN_SECRET_LENGTH = 16;

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The secrets of the stack: a setting wins; otherwise the value generated at first start and kept in
 * DATA_DIR/secrets.json (mode 0600). In production every secret must be a real setting.
 */
export async function resolveSecrets(settings: StackSettings): Promise<StackSecrets> {
  const given = {
    masterKey: settings.masterKey,
    adminSecret: settings.adminSecret,
    liveTokenSecret: settings.liveTokenSecret,
  };
  const envNames = {
    masterKey: 'MASTER_KEY',
    adminSecret: 'ADMIN_SECRET',
    liveTokenSecret: 'LIVE_TOKEN_SECRET',
  };
  for (const [key, value] of Object.entries(given) as [keyof StackSecrets, string | undefined][]) {
    if (value !== undefined && value.length < MIN_SECRET_LENGTH) {
      throw new Error(`${envNames[key]} is too short (at least ${MIN_SECRET_LENGTH} characters)`);
    }
  }
  if (settings.production) {
    const missing = (Object.keys(given) as (keyof StackSecrets)[]).filter((k) => given[k] === undefined);
    if (missing.length > 0) {
      throw new Error(
        `NODE_ENV=production needs real secrets: set ${missing.map((k) => envNames[k]).join(', ')}`,
      );
    }
    return given as StackSecrets;
  }
  if (given.masterKey && given.adminSecret && given.liveTokenSecret) return given as StackSecrets;

  // the data dir holds the database, the voice files and the secrets: the owner's alone when new
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const file = join(settings.dataDir, 'secrets.json');
  let stored: StackSecrets | undefined;
  try {
    stored = secretsFileSchema.parse(JSON.parse(await readFile(file, 'utf8')));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`cannot read the stored secrets in ${file}; fix or remove the file`);
    }
  }
  if (!stored) {
    stored = { masterKey: newSecret(), adminSecret: newSecret(), liveTokenSecret: newSecret() };
    // wx: two stacks starting on one data dir must not overwrite each other's secrets
    await writeFile(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600, flag: 'wx' }).catch(
      async (err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err;
        stored = secretsFileSchema.parse(JSON.parse(await readFile(file, 'utf8')));
      },
    );
  }
  await chmod(file, 0o600);
  const kept = stored as StackSecrets;
  return {
    masterKey: given.masterKey ?? kept.masterKey,
    adminSecret: given.adminSecret ?? kept.adminSecret,
    liveTokenSecret: given.liveTokenSecret ?? kept.liveTokenSecret,
  };
}

/** Whether an address to bind to is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h)
  );
}

/**
 * A stack that others reach over the network must know the address they reach it at: every voice
 * file URL is built on it, and one made of the bound address (0.0.0.0, a LAN address) is not theirs.
 */
export function checkPublicUrl(settings: Pick<StackSettings, 'host' | 'publicUrl' | 'tls'>): void {
  if (settings.publicUrl || isLoopbackHost(settings.host)) return;
  const scheme = settings.tls ? 'https' : 'http';
  throw new Error(
    `HOST=${settings.host} is reachable from other machines, so PUBLIC_URL must say the address they reach ` +
      `this stack at, for example PUBLIC_URL=${scheme}://192.168.1.20:8080 (voice file URLs are built on it)`,
  );
}
