import { randomBytes } from 'node:crypto';
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { createAdapter } from '@socket.io/redis-adapter';
import type express from 'express';
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { Server } from 'socket.io';
import type { ClientAddress } from '../http/clientAddress';
import { type LimiterFactory, limiterFactory } from '../http/limits';
import { newLiveSessionId, signLiveToken } from '../live/tokens';
import type { StackMetrics } from '../ops/metrics';
import { createRedisClient } from '../redis';
import { SessionEnds } from '../sessions/sessionEnds';
import { mountAdminModeration, mountAdminNotice } from './admin';
import { admission } from './admission';
import { connectionHandler } from './connection';
import { reliableBroadcasts } from './delivery';
import { Keeper } from './keeper';
import { MessageLoad } from './load';
import { MemoryExchangeStore } from './memoryStore';
import { ParseModeration } from './moderation';
import type { ExchangeNotifier } from './notifier';
import { unservedOutcomes } from './outcomes';
import { QuibExchange } from './quibExchange';
import { RedisExchangeStore } from './redisStore';
import { refusals } from './refusals';
import { ALL_USERS, ExchangeRooms, type ExchangeServer } from './rooms';
import type { ExchangeSettings } from './settings';
import { type ExchangeStore, type StoreLimits, USER_RECORD_TTL_MS } from './store';
import { type BackendVerifier, ParseBackendVerifier, type ParseEndpoints, voxFileName } from './verifier';

export type { ExchangeServer } from './rooms';

export interface AttachExchangeOptions {
  httpServer: HttpServer;
  app: express.Express;
  parse: ParseEndpoints;
  secrets: { adminSecret: string; liveTokenSecret: string };
  logger: Logger;
  /** The exchange's settings, read once by whoever starts it (`readExchangeSettings`). */
  settings: ExchangeSettings;
  /** The Redis server the processes share, if any: the store and the cross-process delivery. */
  redisUrl?: string;
  /** Several processes share the port: only a WebSocket stays on one of them. */
  websocketOnly?: boolean;
  /** Replaces the backend checks (the benchmark's stub); the real backend otherwise. */
  verifier?: BackendVerifier;
  /** Replaces the store chosen from the settings (Redis with REDIS_URL, else memory). */
  store?: ExchangeStore;
  /** Where the in-memory store keeps its copy across restarts; none: it starts empty each time. */
  dataDir?: string;
  /** Counts messages, refusals and delivery times when given. */
  metrics?: StackMetrics;
  /** Origins whose pages may connect; the backend's public origin alone otherwise. */
  allowedOrigins?: string[];
  /** The client's address (behind a trusted proxy, the one it names); the peer's otherwise. */
  clientAddress?: ClientAddress;
  /** Where the throttles count; this process otherwise. */
  limiters?: LimiterFactory;
  /** Reaches people who are away (web push); none: nobody is told outside the app. */
  notifier?: ExchangeNotifier;
  /** Where logouts and bans are announced; the exchange closes what they end, and announces bans. */
  sessionEnds?: SessionEnds;
}

export interface RunningExchange {
  io: ExchangeServer;
  settings: ExchangeSettings;
  /** This process among the message servers sharing one store. */
  nodeId: string;
  /** Whether the exchange and its store answer (for readiness checks). */
  ping(): Promise<boolean>;
  /** Whether the user has a live connection on any process sharing the store. */
  isConnected(userId: string): Promise<boolean>;
  /** Ends the live talks of a user whose live audio could not be restored; both sides hear "userBusy". */
  liveTalkLost(userId: string): Promise<void>;
  /** Whether the user is in the live talk of that session now (only then may they join it). */
  inLiveTalk(userId: string, sessionId: string): Promise<boolean>;
  /** Called with the session of every live talk that ends, on the process that ends it. */
  onLiveTalkEnded(listener: (sessionId: string) => void): void;
  /** A "Quib" saved on this process: its announcement is checked without asking the backend. */
  quibSaved(quib: { userId: string; fileName: string; kind: string; durationMs: number }): void;
  close(): Promise<void>;
}

/** How often a process says it is alive, and how long after its last word it counts as gone. */
const HEARTBEAT_MS = 1000;
const HEARTBEAT_TTL_MS = 3000;
/**
 * How long a process must reach Redis without a break before it judges another one gone: after an
 * outage every lease has lapsed, and each process needs a reconnect and a beat to renew its own.
 */
const JUDGE_AFTER_MS = 2 * HEARTBEAT_TTL_MS;
/** How long a stop lets the messages already taken on finish, and kept posts be placed. */
const DRAIN_MS = 5000;
const KEPT_DRAIN_MS = 3000;

/** The exchange's store from the settings: Redis when REDIS_URL is set, else memory (kept in dataDir). */
export async function openExchangeStore(
  redisUrl: string | undefined,
  settings: ExchangeSettings,
  dataDir: string | undefined,
  logger: Logger,
): Promise<ExchangeStore> {
  const limits: StoreLimits = {
    poolMax: settings.poolMax,
    poolMaxAgeMs: settings.poolMaxAgeMs,
    givenMax: settings.givenMax,
    givenMaxAgeMs: settings.givenMaxAgeMs,
    usersMax: settings.usersMax,
    userTtlMs: USER_RECORD_TTL_MS,
    // The sweep ends a conversation well before: the expiry only clears what no process was left to end.
    conversationTtlMs: Math.max(settings.conversationIdleMs, settings.pendingMaxAgeMs) * 2,
  };
  if (redisUrl) return new RedisExchangeStore(createRedisClient(redisUrl, 'exchange', logger), limits);
  if (!dataDir) return new MemoryExchangeStore(limits);
  return MemoryExchangeStore.persistent(limits, join(dataDir, 'exchange', 'state.json'));
}

/**
 * The message server: a Socket.IO server on the stack's HTTP server (it also serves the client script
 * at /socket.io/socket.io.js), the login against the backend, the guards, and the exchange's rules.
 * After login `socket.data.userId` holds the verified user id for other handlers on the same server.
 */
export async function attachExchange(options: AttachExchangeOptions): Promise<RunningExchange> {
  const { httpServer, app, parse, secrets, settings, redisUrl } = options;
  const logger = options.logger.child({ component: 'exchange' });
  const verifier = options.verifier ?? new ParseBackendVerifier(parse, logger);
  const store = options.store ?? (await openExchangeStore(redisUrl, settings, options.dataDir, logger));
  const nodeId = randomBytes(9).toString('base64url');
  let closing = false;

  const origins = options.allowedOrigins ?? [new URL(parse.publicServerURL).origin];
  const clientAddress: ClientAddress =
    options.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown');
  const limiters = options.limiters ?? limiterFactory();
  const metrics = options.metrics;
  const refuse = refusals(limiters, logger, metrics);
  const admitted = admission({
    origins,
    clientAddress,
    // open connections per address: taken when one opens, given back when it closes
    connections: limiters({ name: 'connections', points: settings.connectionsPerAddress, durationMs: 0 }),
    closing: () => closing,
    refuse,
    logger,
  });
  const rooms = new ExchangeRooms(metrics);
  const shared = !(store instanceof MemoryExchangeStore);
  const liveEndedListeners: ((sessionId: string) => void)[] = [];
  const ownSessionEnds = options.sessionEnds ? undefined : new SessionEnds(logger, redisUrl);
  const sessionEnds = (options.sessionEnds ?? ownSessionEnds) as SessionEnds;

  const exchange = new QuibExchange({
    store,
    verifier,
    deliver: rooms.deliver,
    waitingChanged: rooms.waitingChanged,
    wakeWaiting: rooms.wakeWaiting,
    notifier: options.notifier,
    liveEnded: (sessionId) => {
      for (const listener of liveEndedListeners) listener(sessionId);
    },
    nodeId,
    live: {
      newSessionId: newLiveSessionId,
      token: (sessionId, userId) =>
        signLiveToken(secrets.liveTokenSecret, { sessionId, userId }, settings.liveTokenTtlMs),
    },
    settings,
    logger,
    storeRetryMs: settings.storeRetryMs,
    // a store of this process alone has no outage to wait out
    judgeAfterMs: shared ? JUDGE_AFTER_MS : 0,
    localUsers: rooms.localUsers,
  });
  const keeper = new Keeper({
    run: (work) => {
      switch (work.kind) {
        case 'post':
          return exchange.postToken(work.userId, work.payload).then(() => undefined);
        case 'cancel':
          return exchange.cancelAnswer(work.userId, { tokenId: work.tokenId });
        case 'fresh':
          return exchange.freshAfterAll(work.userId, work.socketId, work.conversation);
        case 'disconnect':
          return exchange.disconnected(work.userId, work.socketId);
      }
    },
    store,
    maxAgeMs: {
      post: settings.poolMaxAgeMs,
      cancel: settings.pendingMaxAgeMs,
      fresh: 10 * 60_000,
      disconnect: Math.max(settings.conversationIdleMs, settings.pendingMaxAgeMs),
    },
    logger,
    metrics,
  });
  const load = new MessageLoad({
    perConnection: settings.queuePerConnection,
    perProcess: settings.queuePerProcess,
    waitMaxMs: settings.queueWaitMaxMs,
  });
  const unserved = unservedOutcomes({
    keeper,
    conversationToken: (userId) => exchange.conversationTokenOf(userId),
    conversation: (userId) => exchange.conversationOf(userId),
    settleDelayMs: settings.settleDelayMs,
    logger,
    metrics,
  });
  // Connections of a process that stopped (this one's run before a restart, or another one's) are
  // lost ones: their conversations end, and their partners are told, before anyone logs in here.
  try {
    await exchange.checkNodes(HEARTBEAT_TTL_MS);
  } catch (err) {
    await store.close().catch(() => undefined);
    throw err;
  }

  const adapterClients: Redis[] = [];
  let adapter: ReturnType<typeof createAdapter> | undefined;
  if (redisUrl) {
    // Cross-process delivery: a message to a user's room reaches the process holding their connection.
    const pub = createRedisClient(redisUrl, 'adapter-pub', logger);
    const sub = createRedisClient(redisUrl, 'adapter-sub', logger);
    reliableBroadcasts(
      pub,
      sub,
      'mq:socket.io#',
      () => exchange.processCount,
      () => metrics?.refused.inc({ reason: 'delivery_failed' }),
    );
    adapterClients.push(pub, sub);
    adapter = createAdapter(pub, sub, { key: 'mq:socket.io' });
  }
  const server: ExchangeServer = new Server(httpServer, {
    serveClient: true,
    maxHttpBufferSize: settings.maxPayloadBytes,
    // Across several workers on one port only a WebSocket stays on one process (server/workers.ts).
    ...(options.websocketOnly ? { transports: ['websocket' as const] } : {}),
    ...(adapter ? { adapter } : {}),
    cors: { origin: origins },
    allowRequest: admitted.allowRequest,
  });
  rooms.attach(server, adapter !== undefined, (err) =>
    logger.error({ err }, 'waking the waiting users failed'),
  );
  server.engine.on('connection', admitted.opened);
  metrics?.gauge(
    'mabbuquib_connections',
    'Open client connections of the message server',
    () => server.engine.clientsCount,
  );
  metrics?.gauge('mabbuquib_users_logged_in', 'Connections with a verified login', () => rooms.loggedIn());

  server.on(
    'connection',
    connectionHandler({
      server,
      exchange,
      verifier,
      settings,
      clientAddress,
      limiters,
      refuse,
      logger,
      metrics,
      closing: () => closing,
      keeper,
      load,
      unserved,
      sessionEnds,
    }),
  );

  mountAdminNotice(
    app,
    secrets.adminSecret,
    {
      toUser: (userId, notice) => exchange.notify(userId, notice),
      toAll: async (notice) => {
        server.to(ALL_USERS).emit('serverInfo', notice);
        if (!adapter) return server.sockets.adapter.rooms.get(ALL_USERS)?.size ?? 0;
        return (await server.in(ALL_USERS).fetchSockets()).length;
      },
    },
    logger,
  );

  const moderation = new ParseModeration(parse);
  mountAdminModeration(
    app,
    secrets.adminSecret,
    {
      async ban(userId) {
        if (!(await moderation.userExists(userId))) return undefined;
        const fresh = await moderation.ban(userId);
        // what the user holds open, on every process, ends with the notice; later logins are refused
        // by the session check
        sessionEnds.userBanned(userId);
        return fresh;
      },
      unban: (userId) => moderation.unban(userId),
      async withdraw(tokenOrFile) {
        const named = (await store.getQuib(tokenOrFile))?.vox ?? tokenOrFile;
        const file = /^https?:\/\//.test(named) ? voxFileName(parse, named) : named;
        if (!file || !/^[A-Za-z0-9._-]{1,255}$/.test(file) || file === '.' || file === '..') return undefined;
        const taken = await exchange.withdraw((q) => voxFileName(parse, q.vox) === file);
        const removed = await moderation.removeVoiceFile(file);
        // a post of the same file again must not find it still owned
        verifier.forgetFile?.(file);
        if (taken.length === 0 && removed.records === 0 && !removed.file) return undefined;
        return { file, fromPool: taken.length, records: removed.records, fileDeleted: removed.file };
      },
    },
    logger,
  );

  const sweeper = setInterval(() => {
    exchange.sweep().catch((err) => logger.error({ err }, 'sweep failed'));
  }, settings.sweepIntervalMs);
  sweeper.unref();
  let beating: Promise<void> | undefined;
  // one line when the beats start failing, one when they are answered again
  let beatFailing = false;
  const heartbeat = setInterval(() => {
    if (beating) return;
    beating = exchange
      .checkNodes(HEARTBEAT_TTL_MS)
      .then(
        () => {
          if (beatFailing) logger.info('process check answered again');
          beatFailing = false;
        },
        (err) => {
          if (!beatFailing) logger.error({ err }, 'process check failed');
          beatFailing = true;
        },
      )
      .finally(() => {
        beating = undefined;
      });
  }, HEARTBEAT_MS);
  heartbeat.unref();

  let closed: Promise<void> | undefined;
  return {
    io: server,
    settings,
    nodeId,
    ping: () => store.ping(),
    isConnected: (userId) => exchange.isConnected(userId),
    liveTalkLost: (userId) => exchange.liveTalkLost(userId),
    inLiveTalk: (userId, sessionId) => exchange.inLiveTalk(userId, sessionId),
    onLiveTalkEnded: (listener) => {
      liveEndedListeners.push(listener);
    },
    quibSaved: (quib) => verifier.quibSaved?.(quib.userId, quib.fileName, quib.kind, quib.durationMs),
    close() {
      closed ??= (async () => {
        closing = true;
        clearInterval(sweeper);
        // Messages taken on finish while their senders are still connected to hear the outcome;
        // what arrives from now on is refused with its answer ("stopping"), posts kept.
        if (!(await load.idle(DRAIN_MS)))
          logger.warn({ inFlight: load.messagesInFlight }, 'messages still under way at stop');
        // Closing the engine ends every transport: each app sees "transport close" and reconnects
        // with its backoff. A server-side disconnect of the sockets would keep them away for good.
        server.engine.close();
        // Kept posts get a last chance (a memory store keeps the rest in its journal).
        await keeper.close(KEPT_DRAIN_MS);
        clearInterval(heartbeat);
        // What is under way is finished and written before the store goes; a beat after the
        // sign-off below would make this process look alive a while longer.
        await beating;
        await exchange.settled();
        await store.nodeGone(nodeId).catch((err) => logger.error({ err }, 'could not sign off the process'));
        await store.close();
        for (const client of adapterClients) await client.quit().catch(() => client.disconnect());
        await ownSessionEnds?.close();
      })();
      return closed;
    },
  };
}
