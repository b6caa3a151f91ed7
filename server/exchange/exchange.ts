import { randomBytes } from 'node:crypto';
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { setImmediate as yieldToOthers } from 'node:timers/promises';
import { createAdapter } from '@socket.io/redis-adapter';
import type express from 'express';
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { Server, type Socket as ServerSocket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol/events';
import type {
  ClientMessageRecord,
  ServerNotice,
  ServerPayloads,
  ValidClientPayloads,
} from '../../protocol/messages';
import { clientMessageSchema, isClientMessageName } from '../../protocol/schemas';
import type { ClientAddress } from '../http/clientAddress';
import { burstyLimiter, exhausted, type LimiterFactory, limiterFactory, take } from '../http/limits';
import { originAllowed } from '../http/origins';
import { newLiveSessionId, signLiveToken } from '../live/tokens';
import type { StackMetrics } from '../ops/metrics';
import { createRedisClient } from '../redis';
import { mountAdminModeration, mountAdminNotice } from './admin';
import { MemoryExchangeStore } from './memoryStore';
import { ParseModeration } from './moderation';
import { QuibExchange, SerialQueue } from './quibExchange';
import { RedisExchangeStore } from './redisStore';
import { type ExchangeSettings, isOlderVersion } from './settings';
import { type ExchangeStore, type StoreLimits, USER_RECORD_TTL_MS } from './store';
import { type BackendVerifier, ParseBackendVerifier, type ParseEndpoints, voxFileName } from './verifier';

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
}

/** Messages between the processes of one exchange. */
interface InterServerEvents {
  [WAKE_WAITING]: () => void;
}

/** What a connection carries once logged in, for other handlers on the same server. */
interface ExchangeSocketData {
  userId?: string;
}

export type ExchangeServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  ExchangeSocketData
>;
type Socket = ServerSocket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, ExchangeSocketData>;

export interface RunningExchange {
  io: ExchangeServer;
  settings: ExchangeSettings;
  /** This process among the message servers sharing one store. */
  nodeId: string;
  /** Whether the exchange and its store answer (for readiness checks). */
  ping(): Promise<boolean>;
  /** Ends the live talks of a user whose live audio could not be restored; both sides hear "userBusy". */
  liveTalkLost(userId: string): Promise<void>;
  close(): Promise<void>;
}

/** How often a process says it is alive, and how long after its last word it counts as gone. */
const HEARTBEAT_MS = 1000;
const HEARTBEAT_TTL_MS = 3000;
/**
 * Connections of users waiting on an empty queue, in step with the store's waiting set; and the
 * server-side event by which a process asks every other one to wake theirs.
 */
const WAITING_ROOM = 'waiting';
const WAKE_WAITING = 'mq:wakeWaiting';
/** Connections told per turn of the event loop: each costs a write to its socket. */
const WAKE_SLICE = 25;

/** The exchange's store from the settings: Redis when REDIS_URL is set, else memory (kept in dataDir). */
export async function openExchangeStore(
  redisUrl: string | undefined,
  settings: ExchangeSettings,
  dataDir: string | undefined,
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
  if (redisUrl) return new RedisExchangeStore(createRedisClient(redisUrl, 'exchange'), limits);
  if (!dataDir) return new MemoryExchangeStore(limits);
  return MemoryExchangeStore.persistent(limits, join(dataDir, 'exchange', 'state.json'));
}

const SIGNED_OUT_NOTICE: ServerNotice = {
  title: 'SIGNED OUT',
  text: 'your session has ended, please start over',
  icon: 'times',
  action: 'logout',
  actionData: '',
  backEnabled: false,
};

/**
 * A login the server could not check (the backend or its database not answering) is no refusal: the
 * app is told once, and the server asks it to log in again, ever later, until the check succeeds.
 */
const UNAVAILABLE_NOTICE: ServerNotice = {
  title: 'NO CONNECTION',
  text: "can't connect, please try again",
  icon: 'times',
  action: 'back',
  actionData: '',
  backEnabled: true,
};
/** The first wait before asking again, doubled on each failure up to the last; each spread by ±50 %. */
const LOGIN_RETRY_FIRST_MS = 1_000;
const LOGIN_RETRY_LAST_MS = 30_000;

/** The room of one user's live connection, and the room of every signed-in connection. */
const userRoom = (userId: string) => `user:${userId}`;
const ALL_USERS = 'users';

const BANNED_NOTICE: ServerNotice = {
  title: 'BANNED',
  text: 'this account may no longer quib',
  icon: 'times',
  backEnabled: false,
};

/** Per connection: the verified user, and the queue that keeps this user's messages in order. */
interface ConnectionState {
  userId?: string;
  loggingIn: boolean;
  versionChecked: boolean;
  queue: SerialQueue;
  /** Messages that came before the login was verified, held until it is (or refused when it fails). */
  held: { event: string; run: (userId: string) => void }[];
  holdUntil: number;
  /** Each message passes its throttle in turn, so that the throttle never reorders them. */
  gate: Promise<void>;
  /** Logins in a row that the server could not check, and the timer of the next "init". */
  uncheckedLogins: number;
  loginRetry?: ReturnType<typeof setTimeout>;
}

/** How long and how many messages a connection may send ahead of its verified login. */
const HOLD_MS = 10_000;
const HOLD_MAX = 16;

/**
 * The message server: a Socket.IO server on the stack's HTTP server (it also serves the client script
 * at /socket.io/socket.io.js), the login against the backend, the guards, and the exchange's rules.
 * After login `socket.data.userId` holds the verified user id for other handlers on the same server.
 */
export async function attachExchange(options: AttachExchangeOptions): Promise<RunningExchange> {
  const { httpServer, app, parse, secrets, settings, redisUrl } = options;
  const logger = options.logger.child({ component: 'exchange' });
  const verifier = options.verifier ?? new ParseBackendVerifier(parse, logger);
  const store = options.store ?? (await openExchangeStore(redisUrl, settings, options.dataDir));
  const nodeId = randomBytes(9).toString('base64url');
  let closing = false;

  const origins = options.allowedOrigins ?? [new URL(parse.publicServerURL).origin];
  const clientAddress: ClientAddress =
    options.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown');
  const limiters = options.limiters ?? limiterFactory();
  const failedLogins = limiters({
    name: 'socket-login-fail',
    points: settings.loginFailLimit,
    durationMs: settings.loginFailWindowMs,
  });
  // open connections per address: taken when one opens, given back when it closes
  const connections = limiters({
    name: 'connections',
    points: settings.connectionsPerAddress,
    durationMs: 0,
  });

  // Bound once the Socket.IO server exists; nothing is delivered before (no one is connected).
  let io: ExchangeServer | undefined;
  const metrics = options.metrics;
  const deliver = <K extends keyof ServerPayloads>(userId: string, event: K, payload: ServerPayloads[K]) => {
    metrics?.messagesOut.inc({ name: event });
    const room = io?.to(userRoom(userId));
    // Socket.IO's typed emit cannot follow a payload whose type hangs on a generic event name; the
    // signature above holds them together.
    if (room) (room.emit as (event: K, payload: ServerPayloads[K]) => boolean)(event, payload);
  };
  // A user's connection is on this process or on another one: their own room tells which, and only
  // a change for a user held elsewhere goes through the adapter.
  const moveWaiting = (userIds: string[], join: boolean) => {
    if (!io) return;
    const here = io.sockets.adapter.rooms;
    const local = userIds.filter((u) => here.has(userRoom(u))).map(userRoom);
    const remote = userIds.filter((u) => !here.has(userRoom(u))).map(userRoom);
    if (local.length > 0) {
      const to = io.local.in(local);
      if (join) to.socketsJoin(WAITING_ROOM);
      else to.socketsLeave(WAITING_ROOM);
    }
    if (remote.length > 0 && adapter) {
      const to = io.in(remote);
      if (join) to.socketsJoin(WAITING_ROOM);
      else to.socketsLeave(WAITING_ROOM);
    }
  };
  const waitingChanged = (on: string[], off: string[]) => {
    if (on.length > 0) moveWaiting(on, true);
    if (off.length > 0) moveWaiting(off, false);
  };
  // This process's waiting connections are told once: taken out of the room at once (one that
  // starts waiting afterwards stays for the next quib), then told in slices, the event loop serving
  // other users' messages between them. One packet encoding per slice, no adapter traffic.
  const wakeLocal = async () => {
    if (!io) return;
    const room = io.sockets.adapter.rooms.get(WAITING_ROOM);
    if (!room || room.size === 0) return;
    const ids = [...room];
    io.local.in(WAITING_ROOM).socketsLeave(WAITING_ROOM);
    for (let i = 0; i < ids.length; i += WAKE_SLICE) {
      if (i > 0) await yieldToOthers();
      const slice = ids.slice(i, i + WAKE_SLICE);
      metrics?.messagesOut.inc({ name: 'newQuibArrived' }, slice.length);
      io.local.to(slice).emit('newQuibArrived', {});
    }
  };
  const wakeWaiting = async () => {
    if (adapter) io?.serverSideEmit(WAKE_WAITING);
    await wakeLocal();
  };
  // A connection of its own is told only a notice or to log in (again).
  const tell = (socket: Socket, notice: ServerNotice) => {
    metrics?.messagesOut.inc({ name: 'serverInfo' });
    socket.emit('serverInfo', notice);
  };
  const askForLogin = (socket: Socket) => {
    metrics?.messagesOut.inc({ name: 'init' });
    socket.emit('init', {});
  };
  metrics?.gauge(
    'mabbuquib_connections',
    'Open client connections of the message server',
    () => io?.engine.clientsCount ?? 0,
  );
  metrics?.gauge(
    'mabbuquib_users_logged_in',
    'Connections with a verified login',
    () => io?.sockets.adapter.rooms.get(ALL_USERS)?.size ?? 0,
  );

  const exchange = new QuibExchange({
    store,
    verifier,
    deliver,
    waitingChanged,
    wakeWaiting,
    nodeId,
    live: {
      newSessionId: newLiveSessionId,
      token: (sessionId, userId) =>
        signLiveToken(secrets.liveTokenSecret, { sessionId, userId }, settings.liveTokenTtlMs),
    },
    settings,
    logger,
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
    const pub = createRedisClient(redisUrl, 'adapter-pub');
    const sub = createRedisClient(redisUrl, 'adapter-sub');
    adapterClients.push(pub, sub);
    adapter = createAdapter(pub, sub, { key: 'mq:socket.io' });
  }
  io = new Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, ExchangeSocketData>(
    httpServer,
    {
      serveClient: true,
      maxHttpBufferSize: settings.maxPayloadBytes,
      // Across several workers on one port only a WebSocket stays on one process (server/workers.ts).
      ...(options.websocketOnly ? { transports: ['websocket' as const] } : {}),
      ...(adapter ? { adapter } : {}),
      cors: { origin: origins },
      // a page of a foreign origin is refused before it has a connection, polling and WebSocket alike
      allowRequest: (req, answer) => {
        // No new realtime connections once the stop has begun: an app reconnects to the next server instead.
        if (closing) {
          answer('stopping', false);
          return;
        }
        if (!originAllowed(req.headers.origin, origins)) {
          drop(null, null, 'connection', 'foreign_origin', 'connection from a foreign origin refused', {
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
              drop(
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
    },
  );
  const server = io;
  server.on(WAKE_WAITING, () => {
    wakeLocal().catch((err: unknown) => logger.error({ err }, 'waking the waiting users failed'));
  });
  server.engine.on(
    'connection',
    (engineSocket: { request: IncomingMessage; once(e: 'close', f: () => void): void }) => {
      const address = clientAddress(engineSocket.request);
      engineSocket.once('close', () => {
        connections
          .reward(address, 1)
          .catch((err: unknown) => logger.error({ err }, 'connection throttle failed'));
      });
    },
  );

  // Keys: user and message after login; connection and message before it. `rateBurst` messages at
  // once, and on average no more than `ratePerSecond`.
  const limiter = burstyLimiter(limiters, {
    name: 'messages',
    perSecond: settings.ratePerSecond,
    burst: settings.rateBurst,
  });
  // Keeps a flood from turning into a flood of log lines.
  const logLimiter = limiters({ name: 'exchange-log', points: 5, durationMs: 5000 });

  const updateNotice: ServerNotice = {
    title: 'UPDATE',
    text: 'a new version of MabbuQuib is ready, please update',
    icon: 'download',
    action: 'link',
    actionData: settings.updateUrl,
    backEnabled: true,
  };

  function checkVersion(socket: Socket, conn: ConnectionState, version: string | undefined): void {
    if (conn.versionChecked || version === undefined || !settings.minClientVersion) return;
    conn.versionChecked = true;
    if (isOlderVersion(version, settings.minClientVersion)) tell(socket, updateNotice);
  }

  /** Refuses a message or a connection: `reason` is its label in the metrics, `why` the log line. */
  function drop(
    conn: ConnectionState | null,
    socket: Socket | null,
    event: string,
    reason: string,
    why: string,
    extra: object = {},
  ): void {
    metrics?.refused.inc({ reason });
    take(logLimiter, conn?.userId ?? socket?.id ?? why).then(
      (ok) => {
        if (ok) logger.warn({ userId: conn?.userId, socketId: socket?.id, event, ...extra }, why);
      },
      () => {},
    );
  }

  async function login(
    socket: Socket,
    conn: ConnectionState,
    data: ValidClientPayloads['login'],
  ): Promise<void> {
    if (conn.userId) {
      if (conn.userId !== data.userId)
        drop(conn, socket, 'login', 'second_login', 'second login as another user refused');
      return;
    }
    if (conn.loggingIn) return;
    conn.loggingIn = true;
    const address = clientAddress(socket.request);
    try {
      // an address that keeps presenting sessions the backend does not know waits before it may try again
      if (await exhausted(failedLogins, address)) {
        drop(conn, socket, 'login', 'login_throttled', 'log-in throttled', { address });
        refuseHeld(conn, socket);
        socket.disconnect(true);
        return;
      }
      let user: Awaited<ReturnType<BackendVerifier['verifySession']>>;
      try {
        user = data.sessionToken ? await verifier.verifySession(data.sessionToken) : null;
      } catch (err) {
        logger.error({ err, claimedUserId: data.userId }, 'session check failed');
        refuseHeld(conn, socket);
        askToLogInAgain(socket, conn);
        return;
      }
      if (!user || user.userId !== data.userId || user.username !== data.u) {
        logger.warn(
          { claimedUserId: data.userId, socketId: socket.id, known: user !== null },
          'login refused',
        );
        metrics?.refused.inc({ reason: 'login_refused' });
        await take(failedLogins, address);
        refuseHeld(conn, socket);
        tell(socket, SIGNED_OUT_NOTICE);
        return;
      }
      if (user.banned) {
        logger.warn({ userId: user.userId, socketId: socket.id }, 'login of a banned user refused');
        metrics?.refused.inc({ reason: 'banned' });
        refuseHeld(conn, socket);
        tell(socket, BANNED_NOTICE);
        return;
      }
      if (!socket.connected) return;
      conn.uncheckedLogins = 0;
      const userId = user.userId;
      conn.userId = userId;
      socket.data.userId = userId;
      socket.join([userRoom(userId), ALL_USERS]);
      // Presence first, then what was held, then whatever comes next: the exchange sees them in that order.
      const connecting = exchange.connected(userId, socket.id, user.color);
      for (const m of conn.held.splice(0)) m.run(userId);
      const replaced = await connecting;
      if (replaced) server.in(replaced).disconnectSockets(true);
      logger.info({ userId, socketId: socket.id, replaced }, 'logged in');
      checkVersion(socket, conn, data.version);
    } finally {
      conn.loggingIn = false;
    }
  }

  function askToLogInAgain(socket: Socket, conn: ConnectionState): void {
    if (!socket.connected || conn.loginRetry) return;
    conn.uncheckedLogins += 1;
    if (conn.uncheckedLogins === 1) tell(socket, UNAVAILABLE_NOTICE);
    const wait = Math.min(LOGIN_RETRY_LAST_MS, LOGIN_RETRY_FIRST_MS * 2 ** (conn.uncheckedLogins - 1));
    conn.loginRetry = setTimeout(
      () => {
        conn.loginRetry = undefined;
        if (socket.connected && !conn.userId) askForLogin(socket);
      },
      wait * (0.5 + Math.random()),
    );
    conn.loginRetry.unref();
  }

  function refuseHeld(conn: ConnectionState, socket: Socket): void {
    for (const m of conn.held.splice(0))
      drop(conn, socket, m.event, 'before_login', 'message before login refused');
  }

  async function handle(
    socket: Socket,
    conn: ConnectionState,
    userId: string,
    message: Exclude<ClientMessageRecord, { name: 'login' }>,
  ): Promise<void> {
    switch (message.name) {
      case 'getFreshTokens':
        return exchange.getFreshTokens(userId);
      case 'postToken':
        checkVersion(socket, conn, message.payload.version);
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

  function receive(socket: Socket, conn: ConnectionState, event: string, payload: unknown): void {
    const arrived = performance.now();
    if (!isClientMessageName(event)) {
      drop(conn, socket, 'unknown', 'unknown', 'unknown message dropped');
      return;
    }
    conn.gate = conn.gate
      .then(async () => {
        if (await take(limiter, `${conn.userId ?? socket.id}\n${event}`))
          accept(socket, conn, event, payload, arrived);
        else drop(conn, socket, event, 'rate_limited', 'rate limited');
      })
      .catch((err: unknown) => logger.error({ err, event }, 'message throttle failed'));
  }

  function accept(
    socket: Socket,
    conn: ConnectionState,
    event: ClientMessageRecord['name'],
    payload: unknown,
    arrived: number,
  ): void {
    const parsed = clientMessageSchema.safeParse({ name: event, payload });
    if (!parsed.success) {
      drop(conn, socket, event, 'invalid', 'invalid payload dropped', {
        // paths within the payload, as the sender wrote it
        issues: parsed.error.issues.slice(0, 5).map((i) => `${i.path.slice(1).join('.')}: ${i.message}`),
      });
      return;
    }
    metrics?.messagesIn.inc({ name: event });
    const message = parsed.data;
    if (message.name === 'login') {
      login(socket, conn, message.payload).catch((err) => logger.error({ err }, 'login failed'));
      return;
    }
    const run = (userId: string) => {
      const claimed = 'userId' in message.payload ? message.payload.userId : undefined;
      if (claimed !== undefined && claimed !== userId) {
        drop(conn, socket, event, 'wrong_user', 'userId of another user refused', { claimedUserId: claimed });
        return;
      }
      conn.queue
        .run(() => handle(socket, conn, userId, message))
        .then(() => metrics?.deliveryLatency.observe({ name: event }, (performance.now() - arrived) / 1000))
        .catch((err) => logger.error({ err, userId, event }, 'message handling failed'));
    };
    if (conn.userId) {
      run(conn.userId);
      return;
    }
    // Nothing is acted on before the login is verified; what a reconnecting client sends right away
    // waits for its login a short while instead of being lost.
    if (conn.held.length >= HOLD_MAX || Date.now() > conn.holdUntil) {
      drop(conn, socket, event, 'before_login', 'message before login refused');
      return;
    }
    conn.held.push({ event, run });
  }

  server.on('connection', (socket) => {
    const conn: ConnectionState = {
      loggingIn: false,
      versionChecked: false,
      queue: new SerialQueue(),
      held: [],
      holdUntil: Date.now() + HOLD_MS,
      gate: Promise.resolve(),
      uncheckedLogins: 0,
    };
    const holdTimer = setTimeout(() => refuseHeld(conn, socket), HOLD_MS);
    holdTimer.unref();
    // a socket that never logs in only holds a connection of its address: closed after a short while,
    // unless its login is waiting for a backend that could not check it (it is asked again then)
    const loginTimer = setInterval(() => {
      if (conn.userId) clearInterval(loginTimer);
      else if (!conn.loggingIn && conn.uncheckedLogins === 0) {
        clearInterval(loginTimer);
        drop(conn, socket, 'login', 'login_timeout', 'no login in time: connection closed');
        socket.disconnect(true);
      }
    }, settings.loginTimeoutMs);
    loginTimer.unref();
    socket.onAny((event: string, payload: unknown) => receive(socket, conn, event, payload));
    socket.on('disconnect', () => {
      clearTimeout(holdTimer);
      clearInterval(loginTimer);
      clearTimeout(conn.loginRetry);
      conn.held.length = 0;
      const userId = conn.userId;
      // A stopping process leaves its users to the next start or to the other processes, which
      // end their conversations as for any connection of a gone process.
      if (!userId || closing) return;
      conn.queue
        .run(() => exchange.disconnected(userId, socket.id))
        .catch((err) => logger.error({ err, userId }, 'disconnect handling failed'));
    });
    askForLogin(socket);
  });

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
        // the connection open now ends with the notice; later logins are refused by the check above
        if (await exchange.notify(userId, BANNED_NOTICE)) server.in(userRoom(userId)).disconnectSockets(true);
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
  const heartbeat = setInterval(() => {
    if (beating) return;
    beating = exchange
      .checkNodes(HEARTBEAT_TTL_MS)
      .catch((err) => logger.error({ err }, 'process check failed'))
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
    liveTalkLost: (userId) => exchange.liveTalkLost(userId),
    close() {
      closed ??= (async () => {
        closing = true;
        clearInterval(sweeper);
        clearInterval(heartbeat);
        // Closing the engine ends every transport: each app sees "transport close" and reconnects
        // with its backoff. A server-side disconnect of the sockets would keep them away for good.
        server.engine.close();
        // What is under way is finished and written before the store goes; a beat after the
        // sign-off below would make this process look alive a while longer.
        await beating;
        await exchange.settled();
        await store.nodeGone(nodeId).catch((err) => logger.error({ err }, 'could not sign off the process'));
        await store.close();
        for (const client of adapterClients) await client.quit().catch(() => client.disconnect());
      })();
      return closed;
    },
  };
}
