import type { Server as HttpServer } from 'node:http';
import type express from 'express';
import type { Logger } from 'pino';
import { Server, type Socket } from 'socket.io';
import type { ClientMessageName, ServerNotice, ServerPayloads } from '../../protocol/messages';
import {
  clientPayloadSchemas,
  isClientMessageName,
  type ValidClientPayloads,
} from '../../protocol/validators';
import { newLiveSessionId, signLiveToken } from '../live/tokens';
import { mountAdminNotice } from './admin';
import { MemoryExchangeStore } from './memoryStore';
import { RateLimiter } from './rateLimit';
import { QuibExchange, SerialQueue } from './rules';
import { type ExchangeSettings, isOlderVersion, readExchangeSettings } from './settings';
import type { ExchangeStore } from './store';
import { type BackendVerifier, ParseBackendVerifier, type ParseEndpoints } from './verifier';

export interface AttachExchangeOptions {
  httpServer: HttpServer;
  app: express.Express;
  parse: ParseEndpoints;
  secrets: { adminSecret: string; liveTokenSecret: string };
  logger: Logger;
  env: NodeJS.ProcessEnv;
  /** Replaces the backend checks (the benchmark's stub); the real backend otherwise. */
  verifier?: BackendVerifier;
  /** Replaces the in-memory store. */
  store?: ExchangeStore;
}

export interface RunningExchange {
  io: Server;
  settings: ExchangeSettings;
  close(): Promise<void>;
}

const SIGNED_OUT_NOTICE: ServerNotice = {
  title: 'SIGNED OUT',
  text: 'your session has ended, please start over',
  icon: 'times',
  action: 'logout',
  actionData: '',
  backEnabled: false,
};

/** The room of one user's live connection, and the room of every signed-in connection. */
const userRoom = (userId: string) => `user:${userId}`;
const ALL_USERS = 'users';

/** Per connection: the verified user, and the queue that keeps this user's messages in order. */
interface ConnectionState {
  userId?: string;
  loggingIn: boolean;
  versionChecked: boolean;
  queue: SerialQueue;
  /** Messages that came before the login was verified, held until it is (or refused when it fails). */
  held: { event: string; run: (userId: string) => void }[];
  holdUntil: number;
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
  const { httpServer, app, parse, secrets } = options;
  const logger = options.logger.child({ component: 'exchange' });
  const settings = readExchangeSettings(options.env, new URL(parse.publicServerURL).origin);
  const verifier = options.verifier ?? new ParseBackendVerifier(parse, logger);
  const store =
    options.store ??
    new MemoryExchangeStore({
      poolMax: settings.poolMax,
      poolMaxAgeMs: settings.poolMaxAgeMs,
      givenMax: settings.givenMax,
      givenMaxAgeMs: settings.givenMaxAgeMs,
      usersMax: settings.usersMax,
    });

  const io = new Server(httpServer, {
    serveClient: true,
    maxHttpBufferSize: settings.maxPayloadBytes,
    ...(settings.corsOrigin ? { cors: { origin: settings.corsOrigin.split(',').map((o) => o.trim()) } } : {}),
  });

  const deliver = <K extends keyof ServerPayloads>(userId: string, event: K, payload: ServerPayloads[K]) => {
    io.to(userRoom(userId)).emit(event, payload);
  };

  const exchange = new QuibExchange({
    store,
    verifier,
    deliver,
    live: {
      newSessionId: newLiveSessionId,
      token: (sessionId, userId) =>
        signLiveToken(secrets.liveTokenSecret, { sessionId, userId }, settings.liveTokenTtlMs),
    },
    settings,
    logger,
  });

  // Keys: user and message after login; connection and message before it.
  const limiter = new RateLimiter(settings.rateBurst, settings.ratePerSecond, settings.usersMax * 4);
  // Keeps a flood from turning into a flood of log lines.
  const logLimiter = new RateLimiter(5, 1, settings.usersMax);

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
    if (isOlderVersion(version, settings.minClientVersion)) socket.emit('serverInfo', updateNotice);
  }

  function drop(conn: ConnectionState, socket: Socket, event: string, why: string, extra: object = {}): void {
    if (logLimiter.allow(conn.userId ?? socket.id)) {
      logger.warn({ userId: conn.userId, socketId: socket.id, event, ...extra }, why);
    }
  }

  async function login(
    socket: Socket,
    conn: ConnectionState,
    data: ValidClientPayloads['login'],
  ): Promise<void> {
    if (conn.userId) {
      if (conn.userId !== data.userId) drop(conn, socket, 'login', 'second login as another user refused');
      return;
    }
    if (conn.loggingIn) return;
    conn.loggingIn = true;
    try {
      let user: Awaited<ReturnType<BackendVerifier['verifySession']>>;
      try {
        user = data.sessionToken ? await verifier.verifySession(data.sessionToken) : null;
      } catch (err) {
        logger.error({ err, claimedUserId: data.userId }, 'session check failed');
        refuseHeld(conn, socket);
        return;
      }
      if (!user || user.userId !== data.userId || user.username !== data.u) {
        logger.warn(
          { claimedUserId: data.userId, socketId: socket.id, known: user !== null },
          'login refused',
        );
        refuseHeld(conn, socket);
        socket.emit('serverInfo', SIGNED_OUT_NOTICE);
        return;
      }
      if (!socket.connected) return;
      const userId = user.userId;
      conn.userId = userId;
      socket.data.userId = userId;
      socket.join([userRoom(userId), ALL_USERS]);
      // Presence first, then what was held, then whatever comes next: the exchange sees them in that order.
      const connecting = exchange.connected(userId, socket.id, user.color);
      for (const m of conn.held.splice(0)) m.run(userId);
      const replaced = await connecting;
      if (replaced) io.in(replaced).disconnectSockets(true);
      logger.info({ userId, socketId: socket.id, replaced }, 'logged in');
      checkVersion(socket, conn, data.version);
    } finally {
      conn.loggingIn = false;
    }
  }

  function refuseHeld(conn: ConnectionState, socket: Socket): void {
    for (const m of conn.held.splice(0)) drop(conn, socket, m.event, 'message before login refused');
  }

  async function handle<K extends Exclude<ClientMessageName, 'login'>>(
    socket: Socket,
    conn: ConnectionState,
    userId: string,
    event: K,
    data: ValidClientPayloads[K],
  ): Promise<void> {
    switch (event) {
      case 'getFreshTokens':
        return exchange.getFreshTokens(userId);
      case 'postToken': {
        const p = data as ValidClientPayloads['postToken'];
        checkVersion(socket, conn, p.version);
        await exchange.postToken(userId, p);
        return;
      }
      case 'answerOnToken':
        await exchange.answerOnToken(userId, data as ValidClientPayloads['answerOnToken']);
        return;
      case 'convoToken':
        await exchange.convoToken(userId, data as ValidClientPayloads['convoToken']);
        return;
      case 'cancelAnswer':
        return exchange.cancelAnswer(userId, data as ValidClientPayloads['cancelAnswer']);
      case 'walkieTalkieOn':
      case 'walkieTalkieOver':
        return exchange.walkieTalkie(userId, event);
    }
  }

  function receive(socket: Socket, conn: ConnectionState, event: string, payload: unknown): void {
    if (!isClientMessageName(event)) {
      drop(conn, socket, event, 'unknown message dropped');
      return;
    }
    if (!limiter.allow(`${conn.userId ?? socket.id}\n${event}`)) {
      drop(conn, socket, event, 'rate limited');
      return;
    }
    const parsed = clientPayloadSchemas[event].safeParse(payload);
    if (!parsed.success) {
      drop(conn, socket, event, 'invalid payload dropped', {
        issues: parsed.error.issues.slice(0, 5).map((i) => `${i.path.join('.')}: ${i.message}`),
      });
      return;
    }
    if (event === 'login') {
      login(socket, conn, parsed.data as ValidClientPayloads['login']).catch((err) =>
        logger.error({ err }, 'login failed'),
      );
      return;
    }
    const data = (parsed.data ?? {}) as ValidClientPayloads[typeof event];
    const run = (userId: string) => {
      const claimed = (data as { userId?: string }).userId;
      if (claimed !== undefined && claimed !== userId) {
        drop(conn, socket, event, 'userId of another user refused', { claimedUserId: claimed });
        return;
      }
      conn.queue
        .run(() => handle(socket, conn, userId, event, data))
        .catch((err) => logger.error({ err, userId, event }, 'message handling failed'));
    };
    if (conn.userId) {
      run(conn.userId);
      return;
    }
    // Nothing is acted on before the login is verified; what a reconnecting client sends right away
    // waits for its login a short while instead of being lost.
    if (conn.held.length >= HOLD_MAX || Date.now() > conn.holdUntil) {
      drop(conn, socket, event, 'message before login refused');
      return;
    }
    conn.held.push({ event, run });
  }

  io.on('connection', (socket) => {
    const conn: ConnectionState = {
      loggingIn: false,
      versionChecked: false,
      queue: new SerialQueue(),
      held: [],
      holdUntil: Date.now() + HOLD_MS,
    };
    const holdTimer = setTimeout(() => refuseHeld(conn, socket), HOLD_MS);
    holdTimer.unref();
    socket.onAny((event: string, payload: unknown) => receive(socket, conn, event, payload));
    socket.on('disconnect', () => {
      clearTimeout(holdTimer);
      conn.held.length = 0;
      const userId = conn.userId;
      if (!userId) return;
      conn.queue
        .run(() => exchange.disconnected(userId, socket.id))
        .catch((err) => logger.error({ err, userId }, 'disconnect handling failed'));
    });
    socket.emit('init', {});
  });

  mountAdminNotice(
    app,
    secrets.adminSecret,
    {
      toUser: (userId, notice) => exchange.notify(userId, notice),
      toAll: (notice) => {
        io.to(ALL_USERS).emit('serverInfo', notice);
        return io.sockets.adapter.rooms.get(ALL_USERS)?.size ?? 0;
      },
    },
    logger,
  );

  const sweeper = setInterval(() => {
    exchange.sweep().catch((err) => logger.error({ err }, 'sweep failed'));
  }, settings.sweepIntervalMs);
  sweeper.unref();

  return {
    io,
    settings,
    async close() {
      clearInterval(sweeper);
      io.disconnectSockets(true);
      io.engine.close();
    },
  };
}
