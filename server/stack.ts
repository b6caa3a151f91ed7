import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import express from 'express';
import type pino from 'pino';
import { type Backend, closeHttpServer, mountBackend } from './backend/backend';
import { type EmbeddedDatabase, startEmbeddedDatabase } from './backend/database';
import { countedUploadProof, isCountedUpload, quibRoute } from './backend/quibRoute';
import { checkDataDir } from './dataDirCheck';
import { lockDataDir } from './dataDirLock';
import { privateDataDir, STACK_UMASK } from './dataDirModes';
import { attachExchange } from './exchange/exchange';
import { readExchangeSettings } from './exchange/settings';
import { bodyErrorHandler } from './http/bodyErrors';
import { refuseNonCanonicalPaths } from './http/canonicalPath';
import { clientAddressOf } from './http/clientAddress';
import { applySecurityHeaders, buildSettingsOf } from './http/headers';
import { limiterFactory } from './http/limits';
import { stackLogger } from './http/logs';
import { allowedOrigins } from './http/origins';
import { attachLiveSignalling } from './live/signalling';
import { readLiveIceSettings } from './live/turn';
import { watchTurn } from './live/turnProbe';
import { StackMetrics } from './ops/metrics';
import { ReadinessChecks } from './ops/readiness';
import { mountOpsRoutes } from './ops/routes';
import { readPushSettings } from './push/settings';
import { startWebPush } from './push/webPush';
import { createRedisClient, redisUrlOf } from './redis';
import { SessionEnds } from './sessions/sessionEnds';
import {
  checkPublicUrl,
  isLoopbackHost,
  readSettings,
  resolveSecrets,
  type StackSecrets,
  type StackSettings,
} from './settings';
import { clientBuildHandler } from './static';
import type { VoiceFileStore } from './voice/fileStore';
import { voiceStoreRouter } from './voice/voiceStore';
import { workersOf } from './workers';

export type { StackSettings } from './settings';

export interface StackParse {
  /** loopback URL of /parse the server itself uses */
  serverURL: string;
  /** URL of /parse that clients reach */
  publicServerURL: string;
  appId: string;
  clientKey: string;
  masterKey: string;
}

export interface RunningStack {
  /** http://127.0.0.1:PORT, or https:// with TLS */
  url: string;
  port: number;
  httpServer: http.Server;
  app: express.Express;
  /** the settings in force, with the bound port and the public URL filled in */
  settings: StackSettings & { publicUrl: string };
  parse: StackParse;
  secrets: StackSecrets;
  logger: pino.Logger;
  /** the named checks of /readyz */
  readiness: ReadinessChecks;
  metrics: StackMetrics;
  /** folder of the backend's voice files */
  filesDir: string;
  fileStore: VoiceFileStore;
  /** JSON-lines log of every analytics event the backend received */
  analyticsFile: string;
  /** the embedded database, unless DATABASE_URI names a server */
  embeddedDatabase: EmbeddedDatabase | undefined;
  /** web push: the key browsers subscribe for, and a wait until nothing is under way */
  webPush: { publicKey: string; settled(): Promise<void> };
  close(): Promise<void>;
}

/** Something started by the stack that must stop with it. */
type Closer = () => Promise<void>;

/** What a 503 while starting or stopping tells clients to wait before they try again, in seconds. */
const RETRY_AFTER_S = 2;

/** How long a stop waits for requests in flight (an upload on a slow line) before it cuts them off. */
const STOP_GRACE_MS = 10_000;
/**
 * How long an idle connection is kept open for the next request: a phone's next voice fetch or
 * upload must not pay for a new connection (Node's default is 5 s).
 */
const KEEP_ALIVE_MS = 60_000;

const CLIENT_BUILDS: [mount: string, build: string][] = [
  ['/ios', 'ios'],
  ['/android', 'android'],
  ['/', 'web'],
];

/**
 * Starts the whole stack in this process: the database (embedded unless DATABASE_URI is set), the
 * backend at /parse, the voice store at /voice, the message server with live signalling, and the
 * client builds. Resolves once everything answers.
 */
export interface StartOptions {
  /** where the stack's log lines go; standard output otherwise */
  logStream?: pino.DestinationStream;
  /** the environment every setting is read from; this process's otherwise */
  env?: NodeJS.ProcessEnv;
}

export async function startStack(
  overrides: Partial<StackSettings> = {},
  options: StartOptions = {},
): Promise<RunningStack> {
  // parse-server keeps process-wide state (its SDK, schema cache, triggers): two at once corrupt each other
  if (stackRunning) throw new Error('a stack is already running in this process: close it first');
  stackRunning = true;
  try {
    return await startOneStack(overrides, options);
  } catch (err) {
    stackRunning = false;
    throw err;
  }
}

let stackRunning = false;

async function startOneStack(
  overrides: Partial<StackSettings>,
  options: StartOptions,
): Promise<RunningStack> {
  // every file and folder the stack and its database process make is its own user's alone
  process.umask(STACK_UMASK);
  const env = options.env ?? process.env;
  const base = { ...readSettings(env), ...overrides };
  checkPublicUrl(base);
  const tls = base.tls ? await readTls(base.tls) : undefined;
  const logger = stackLogger(base, options.logStream);
  await checkDataDir(base.dataDir);
  await privateDataDir(base.dataDir, logger);
  // One stack per data folder: a second would keep a database and an exchange of its own on it.
  const lock = await lockDataDir(base.dataDir);
  const unlockOnFailure = async (err: unknown): Promise<never> => {
    await lock.release();
    throw err;
  };
  const secrets = await resolveSecrets(base).catch(unlockOnFailure);

  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', base.trustProxy);
  // With TLS the one public server speaks https (and so wss). The stack's calls to itself (its backend,
  // the exchange's log-in and ban checks) must come from loopback, where the backend takes its master
  // key, and must not meet a self-signed certificate: unless the public server is plain http and
  // reachable on loopback, an http server of its own on 127.0.0.1 serves them.
  const httpServer = tls ? (https.createServer(tls, app) as unknown as http.Server) : http.createServer(app);
  const selfServer = tls || !reachableOnLoopback(base.host) ? http.createServer(app) : undefined;
  httpServer.keepAliveTimeout = KEEP_ALIVE_MS;
  let ready = false;
  let stopping = false;
  const readiness = new ReadinessChecks();
  const metrics = new StackMetrics();
  mountOpsRoutes(app, {
    readiness,
    metrics,
    metricsAccess: base.metricsAccess,
    adminSecret: secrets.adminSecret,
    phase: () => (stopping ? 'stopping' : ready ? 'ready' : 'starting'),
    logger,
  });
  app.use((_req, res, next) => {
    if (ready) {
      next();
      return;
    }
    // a client or a balancer tries again soon: at another process, or at this one once it is up
    res
      .status(503)
      .set('Retry-After', String(RETRY_AFTER_S))
      .type('text/plain')
      .send(stopping ? 'stopping' : 'starting');
  });

  // Bound first: with port 0 the address, and so every URL handed to clients, is known only now.
  await new Promise<void>((done, fail) => {
    httpServer.once('error', fail);
    httpServer.listen(base.port, base.host, () => {
      httpServer.off('error', fail);
      done();
    });
  }).catch(unlockOnFailure);
  const port = (httpServer.address() as AddressInfo).port;
  const url = `${tls ? 'https' : 'http'}://${loopbackHost(base.host)}:${port}`;
  const settings = { ...base, port, publicUrl: base.publicUrl ?? url };
  let selfUrl = url;
  if (selfServer) {
    await new Promise<void>((done, fail) => {
      selfServer.once('error', fail);
      selfServer.listen(0, '127.0.0.1', () => {
        selfServer.off('error', fail);
        done();
      });
    }).catch(async (err: unknown) => {
      await closeHttpServer(httpServer);
      return unlockOnFailure(err);
    });
    selfUrl = `http://127.0.0.1:${(selfServer.address() as AddressInfo).port}`;
  }

  const origins = allowedOrigins([settings.publicUrl, url], settings.corsOrigins);
  const clientAddress = clientAddressOf(settings.trustProxy);
  // with Redis, every process of the stack counts one client together
  const redisUrl = redisUrlOf(env);
  // a throttle falls back to this process's count at once while Redis is away, rather than waiting for it
  const limitsRedis = redisUrl
    ? createRedisClient(redisUrl, 'limits', logger, { enableOfflineQueue: false })
    : undefined;
  const limiters = limiterFactory(limitsRedis);
  // logouts and bans, announced to every part that holds something for a session, in every process
  const sessionEnds = new SessionEnds(logger, redisUrl);

  /** The services beneath the requests (the backend, the database, the lock), stopped newest first. */
  const closers: Closer[] = [];
  /** What holds realtime connections (the message server, live signalling), stopped newest first. */
  const realtimeClosers: Closer[] = [];
  if (limitsRedis)
    closers.push(() =>
      limitsRedis.quit().then(
        () => undefined,
        () => limitsRedis.disconnect(),
      ),
    );
  let backend: Backend | undefined;
  let webPush: RunningStack['webPush'] | undefined;
  let embeddedDatabase: EmbeddedDatabase | undefined;
  const runClosers = async (list: Closer[]) => {
    for (const close of list.reverse()) {
      await close().catch((err: unknown) => logger.error({ err }, 'error while stopping'));
    }
    list.length = 0;
  };
  // The one stop sequence, for a deploy's SIGTERM as for close(). A stop must look to every app like
  // a lost connection, so that it comes back by itself to the next server:
  //  1. no new connections: the listener closes, and requests on connections already open get 503;
  //  2. the realtime side lets go (`realtimeClosers`): the message server closes its engine, so each
  //     app sees its transport close (not a kick, after which it would never reconnect), and writes
  //     away what it holds;
  //  3. requests in flight, uploads above all, finish (up to STOP_GRACE_MS);
  //  4. the services beneath them stop (`closers`): the backend, the database, then the lock.
  // Whatever must happen at stop hooks into the step it belongs to.
  const stopAll = async () => {
    ready = false;
    stopping = true;
    const requestsDone = closeHttpServer(httpServer, STOP_GRACE_MS);
    await runClosers(realtimeClosers);
    await requestsDone;
    await runClosers(closers);
  };
  // a log transport runs in a worker thread that must end with the stack
  closers.push(async () => logger.flush());
  closers.push(() => sessionEnds.close());
  closers.push(() => lock.release());
  if (selfServer) closers.push(() => closeHttpServer(selfServer));

  try {
    let databaseURI: string;
    let databaseSocketDir: string | undefined;
    if (settings.databaseUri) {
      databaseURI = withPoolMax(settings.databaseUri, settings.dbPoolMax);
    } else {
      // the embedded database multiplexes its one session: a few more sockets than the pool needs
      const db = await startEmbeddedDatabase(join(settings.dataDir, 'pg'), settings.dbPoolMax + 2, logger);
      embeddedDatabase = db;
      closers.push(() => db.close());
      databaseURI = withPoolMax(db.uri, settings.dbPoolMax);
      databaseSocketDir = db.socketDir;
    }

    const parse: StackParse = {
      serverURL: `${selfUrl}/parse`,
      publicServerURL: `${settings.publicUrl}/parse`,
      appId: settings.appId,
      clientKey: settings.clientKey,
      masterKey: secrets.masterKey,
    };
    // counted ahead of the backend, which answers uploads itself; the quib route counts its own
    const forwardedUpload = countedUploadProof(secrets.masterKey);
    app.use('/parse/files', (req, res, next) => {
      if (req.method === 'POST' && !isCountedUpload(req, forwardedUpload)) {
        res.once('finish', () =>
          metrics.uploads.inc({ result: res.statusCode < 300 ? 'stored' : 'refused' }),
        );
      }
      next();
    });
    const mounted = await mountBackend({
      app,
      httpServer,
      settings,
      secrets,
      logger,
      serverURL: parse.serverURL,
      publicServerURL: parse.publicServerURL,
      databaseURI,
      databaseSocketDir,
      allowedOrigins: origins,
      clientAddress,
      limiters,
      sessionEnds,
    });
    backend = mounted;
    closers.push(() => mounted.close());
    readiness.add('database', () => mounted.checkDatabase());
    readiness.add('files', () => mounted.checkFiles());

    app.use(
      '/voice',
      voiceStoreRouter({
        filesDir: mounted.filesDir,
        appId: settings.appId,
        parseURLs: [parse.publicServerURL, parse.serverURL],
        fetch: (name) => mounted.fileStore.fetch(name),
      }),
    );

    // Web push reaches people who are away; the exchange tells it when, and it asks the exchange who is.
    let isConnected: (userId: string) => Promise<boolean> = async () => true;
    const exchangeSettings = readExchangeSettings(env, new URL(parse.publicServerURL).origin);
    const push = await startWebPush({
      settings: readPushSettings(env),
      dataDir: settings.dataDir,
      publicUrl: settings.publicUrl,
      parse,
      limiters,
      clientAddress,
      allowedOrigins: origins,
      rateLimitWindowMs: settings.rateLimitWindowMs,
      answerMaxAgeMs: exchangeSettings.pendingMaxAgeMs,
      isConnected: (userId) => isConnected(userId),
      registry: metrics.registry,
      logger,
    });
    // after the exchange's close, which ends the calls into it
    realtimeClosers.push(() => push.close());
    webPush = { publicKey: push.publicKey, settled: () => push.settled() };
    app.use('/push', push.router);

    // The exchange, then the live signalling on its socket.io server; each pushes its close() onto
    // `realtimeClosers`, which run in reverse order at step 2 of the stop, before the backend and the database.
    const exchange = await attachExchange({
      httpServer,
      app,
      parse,
      secrets,
      logger,
      settings: exchangeSettings,
      redisUrl,
      websocketOnly: workersOf(env) > 1,
      dataDir: settings.dataDir,
      metrics,
      allowedOrigins: origins,
      clientAddress,
      limiters,
      notifier: push.notifier,
      sessionEnds,
    });
    isConnected = (userId) => exchange.isConnected(userId);
    // a recording and its "Quib" record in one request (server/backend/quibRoute.ts)
    app.use(
      '/quibs',
      quibRoute({
        serverURL: parse.serverURL,
        appId: settings.appId,
        masterKey: secrets.masterKey,
        uploadLimit: mounted.uploadLimit,
        rateLimitWindowMs: settings.rateLimitWindowMs,
        uploadMaxSize: settings.uploadMaxSize,
        clientAddress,
        allowedOrigins: origins,
        logger,
        counted: (result) => metrics.uploads.inc({ result }),
        saved: (quib) => exchange.quibSaved(quib),
      }),
    );
    realtimeClosers.push(() => exchange.close());
    readiness.add('exchange', async () => {
      if (!(await exchange.ping())) throw new Error('its store does not answer');
    });
    const ice = readLiveIceSettings(env);
    const liveSignalling = attachLiveSignalling({
      io: exchange.io,
      secrets,
      logger,
      apiKey: exchange.settings.liveApiKey,
      ice,
      onTalkLost: ({ userId }) => {
        exchange.liveTalkLost(userId).catch((err) => logger.error({ err }, 'ending a lost live talk failed'));
      },
      inTalk: (userId, sessionId) => exchange.inLiveTalk(userId, sessionId),
      sessionEnds,
    });
    exchange.onLiveTalkEnded((sessionId) => liveSignalling.endSession(sessionId));
    realtimeClosers.push(() => liveSignalling.close());
    if (ice.turnUrls.length > 0) {
      // an allocation with the stack's own credentials, before the start is done: a refusal is one line
      const turn = watchTurn(ice, logger);
      readiness.add('turn', () => turn.check());
      await turn.start();
    }
    metrics.gauge('mabbuquib_live_sessions', 'Live talk sessions with someone in them', () =>
      liveSignalling.sessionCount(),
    );

    const buildEnvs: Record<string, unknown>[] = [];
    for (const [mount, build] of CLIENT_BUILDS) {
      const dir = join(settings.distDir, build);
      if (!existsSync(dir)) continue;
      app.use(mount, clientBuildHandler(dir));
      buildEnvs.push(buildSettingsOf(dir, env));
    }
    app.use(bodyErrorHandler(logger));
    // last: they wrap every request handler of the server, Socket.IO's included
    refuseNonCanonicalPaths(httpServer);
    if (selfServer) refuseNonCanonicalPaths(selfServer);
    applySecurityHeaders(httpServer, {
      publicUrl: settings.publicUrl,
      buildEnvs,
      serveSourceMaps: settings.serveSourceMaps,
    });
  } catch (err) {
    await stopAll();
    throw err;
  }
  const { filesDir, fileStore, analyticsFile } = backend as Backend;
  ready = true;
  logger.info(`MabbuQuib is up at ${settings.publicUrl}`);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    httpServer,
    app,
    settings,
    parse: {
      serverURL: `${selfUrl}/parse`,
      publicServerURL: `${settings.publicUrl}/parse`,
      appId: settings.appId,
      clientKey: settings.clientKey,
      masterKey: secrets.masterKey,
    },
    secrets,
    logger,
    readiness,
    metrics,
    filesDir,
    fileStore,
    analyticsFile,
    embeddedDatabase,
    webPush: webPush as RunningStack['webPush'],
    close() {
      closing ??= stopAll().finally(() => {
        stackRunning = false;
      });
      return closing;
    },
  };
}

/** The certificate and key, read once at start; a missing file stops the start with its name. */
async function readTls(files: { certFile: string; keyFile: string }): Promise<{ cert: Buffer; key: Buffer }> {
  const read = (name: string, file: string) =>
    readFile(file).catch((err: Error) => {
      throw new Error(`${name} ${file} cannot be read: ${err.message}`);
    });
  return { cert: await read('TLS_CERT', files.certFile), key: await read('TLS_KEY', files.keyFile) };
}

/** A listener on this host takes connections to a loopback address. */
function reachableOnLoopback(host: string): boolean {
  return isLoopbackHost(host) || host === '0.0.0.0' || host === '::' || host === '';
}

function loopbackHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** parse-server takes its pool size from the database URI. */
function withPoolMax(uri: string, max: number): string {
  const parsed = new URL(uri);
  if (!parsed.searchParams.has('max')) parsed.searchParams.set('max', String(max));
  return parsed.toString();
}
