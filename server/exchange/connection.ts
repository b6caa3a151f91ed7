import type { Logger } from 'pino';
import type { ClientMessageRecord, ServerNotice, ValidClientPayloads } from '../../protocol/messages';
import { clientMessageSchema, isClientMessageName } from '../../protocol/schemas';
import type { ClientAddress } from '../http/clientAddress';
import { burstyLimiter, type LimiterFactory, take } from '../http/limits';
import { LoginThrottle } from '../http/loginThrottle';
import type { StackMetrics } from '../ops/metrics';
import { type SessionEnds, sessionKey } from '../sessions/sessionEnds';
import { dispatch } from './dispatch';
import type { Keeper } from './keeper';
import type { MessageLoad } from './load';
import type { TellUnserved } from './outcomes';
import { type QuibExchange, SerialQueue } from './quibExchange';
import type { Refuse } from './refusals';
import { ALL_USERS, type ExchangeServer, type ExchangeSocket as Socket, userRoom } from './rooms';
import { type ExchangeSettings, isOlderVersion } from './settings';
import { ExchangeUnavailable, reasonOf } from './unavailable';
import type { BackendVerifier } from './verifier';

/**
 * One connection of the message server from its opening to its end: the login against the backend
 * (and asking again while the backend cannot check it), the throttle and the check of each message,
 * the messages held until the login is verified, and the user's queue that keeps them in order.
 */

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

/**
 * Told to a connection that a newer login of the same user replaces (a second tab, or a phone back on
 * another network before its old connection timed out): without it that tab would look alive and lose
 * what the person does next. A press restarts it, and it takes the account back.
 */
export const REPLACED_NOTICE: ServerNotice = {
  title: 'OPEN ELSEWHERE',
  text: 'this account is now open in another window, press to use it here',
  icon: 'times',
  action: 'logout',
  actionData: '',
  backEnabled: false,
};

export const BANNED_NOTICE: ServerNotice = {
  title: 'BANNED',
  text: 'this account may no longer quib',
  icon: 'times',
  backEnabled: false,
};

/** A login refused because its account was guessed at too often: said, with when to try again. */
function throttledNotice(waitMs: number): ServerNotice {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return {
    title: 'TOO MANY LOG-INS',
    text: `too many failed log-ins for this account, please try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
    icon: 'times',
    action: 'logout',
    actionData: '',
    backEnabled: false,
  };
}

/** The longest a timer may wait; a session that ends later is looked at again then. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Per connection: the verified user, and the queue that keeps this user's messages in order. */
interface ConnectionState {
  userId?: string;
  loggingIn: boolean;
  versionChecked: boolean;
  queue: SerialQueue;
  /** Messages admitted and not finished (the load's bound per connection). */
  pending: number;
  /** Messages that came before the login was verified, held until it is (or refused when it fails). */
  held: { event: string; run: (userId: string) => void }[];
  holdUntil: number;
  /** Each message passes its throttle in turn, so that the throttle never reorders them. */
  gate: Promise<void>;
  /** Logins in a row that the server could not check, and the timer of the next "init". */
  uncheckedLogins: number;
  loginRetry?: ReturnType<typeof setTimeout>;
  /** Stops the timers that watch a connection until its login: a logged-in one needs none of them. */
  loggedIn?: () => void;
  /** The backend session the login was verified with, by its key, and the timer of its expiry. */
  sessionKey?: string;
  expiry?: ReturnType<typeof setTimeout>;
}

/** How long and how many messages a connection may send ahead of its verified login. */
const HOLD_MS = 10_000;
const HOLD_MAX = 16;

export interface ConnectionOptions {
  server: ExchangeServer;
  exchange: QuibExchange;
  verifier: BackendVerifier;
  settings: ExchangeSettings;
  clientAddress: ClientAddress;
  limiters: LimiterFactory;
  refuse: Refuse;
  logger: Logger;
  metrics?: StackMetrics;
  /** True once the process has begun to stop. */
  closing: () => boolean;
  keeper: Keeper;
  /** Admission: how much each connection and the process take on. */
  load: MessageLoad;
  /** Tells the sender of a message that could not be served. */
  unserved: TellUnserved;
  /** Where the ends of sessions (logouts) and bans are announced, in every process of the stack. */
  sessionEnds?: SessionEnds;
}

/** The handler of each new connection of the server. */
export function connectionHandler(options: ConnectionOptions): (socket: Socket) => void {
  const { server, exchange, verifier, settings, clientAddress, limiters, refuse, logger } = options;
  const { metrics, closing, keeper, load, unserved, sessionEnds } = options;
  // sessions the backend does not know, presented for one account or from one address
  const failedLogins = new LoginThrottle(limiters, {
    name: 'socket-login-fail',
    perAccount: settings.loginFailLimitUser,
    perAddress: settings.loginFailLimit,
    windowMs: settings.loginFailWindowMs,
  });
  // The logged-in connections of this process by the session they were verified with: when that
  // session ends (a logout on any process), they are told and closed.
  const bySession = new Map<string, Set<Socket>>();
  const endSession = (socket: Socket, notice: ServerNotice, why: string) => {
    if (!socket.connected) return;
    logger.info({ userId: socket.data.userId, socketId: socket.id }, why);
    // the notice is written before the close: a connection sends what it holds before it closes
    tell(socket, notice);
    socket.disconnect(true);
  };
  sessionEnds?.on((end) => {
    if (end.kind === 'session') {
      for (const socket of bySession.get(end.sessionKey) ?? [])
        endSession(socket, SIGNED_OUT_NOTICE, 'session ended: connection closed');
    } else {
      const sockets = server.sockets.adapter.rooms.get(userRoom(end.userId));
      for (const id of sockets ?? []) {
        const socket = server.sockets.sockets.get(id);
        if (socket) endSession(socket, BANNED_NOTICE, 'user banned: connection closed');
      }
    }
  });

  /** Ties a verified connection to its session: closed when the session ends, or when it expires. */
  function holdSession(socket: Socket, conn: ConnectionState, token: string, expiresAt: number | undefined) {
    const key = sessionKey(token);
    conn.sessionKey = key;
    const sockets = bySession.get(key) ?? new Set<Socket>();
    bySession.set(key, sockets);
    sockets.add(socket);
    if (expiresAt === undefined) return;
    const arm = () => {
      const left = expiresAt - Date.now();
      if (left <= 0) {
        endSession(socket, SIGNED_OUT_NOTICE, 'session expired: connection closed');
        return;
      }
      conn.expiry = setTimeout(arm, Math.min(left, LONGEST_TIMER_MS));
      conn.expiry.unref();
    };
    arm();
  }

  function letGoOfSession(socket: Socket, conn: ConnectionState) {
    clearTimeout(conn.expiry);
    if (!conn.sessionKey) return;
    const sockets = bySession.get(conn.sessionKey);
    sockets?.delete(socket);
    if (sockets?.size === 0) bySession.delete(conn.sessionKey);
  }

  // Keys: user and message after login; connection and message before it. `rateBurst` messages at
  // once, and on average no more than `ratePerSecond`.
  const limiter = burstyLimiter(limiters, {
    name: 'messages',
    perSecond: settings.ratePerSecond,
    burst: settings.rateBurst,
  });

  // A connection of its own is told only a notice or to log in (again).
  const tell = (socket: Socket, notice: ServerNotice) => {
    metrics?.messagesOut.inc({ name: 'serverInfo' });
    socket.emit('serverInfo', notice);
  };
  const askForLogin = (socket: Socket) => {
    metrics?.messagesOut.inc({ name: 'init' });
    socket.emit('init', {});
  };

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

  async function login(
    socket: Socket,
    conn: ConnectionState,
    data: ValidClientPayloads['login'],
  ): Promise<void> {
    if (conn.userId) {
      if (conn.userId !== data.userId)
        refuse(conn, socket, 'login', 'second_login', 'second login as another user refused');
      return;
    }
    if (conn.loggingIn) return;
    conn.loggingIn = true;
    const address = clientAddress(socket.request);
    try {
      // an account that keeps being presented with sessions the backend does not know waits; an
      // address that keeps presenting them is checked one login at a time
      const admission = await failedLogins.admit(address, data.userId);
      if (!admission.admitted) {
        refuse(conn, socket, 'login', 'login_throttled', 'log-in throttled', { address });
        refuseHeld(conn, socket);
        tell(socket, throttledNotice(admission.waitMs));
        socket.disconnect(true);
        return;
      }
      const { attempt } = admission;
      let user: Awaited<ReturnType<BackendVerifier['verifySession']>>;
      try {
        user = data.sessionToken ? await verifier.verifySession(data.sessionToken) : null;
      } catch (err) {
        attempt.done('unknown');
        logger.error({ err, claimedUserId: data.userId }, 'session check failed');
        refuseHeld(conn, socket);
        askToLogInAgain(socket, conn);
        return;
      }
      if (!user || user.userId !== data.userId || user.username !== data.u) {
        attempt.done('wrong');
        logger.warn(
          { claimedUserId: data.userId, socketId: socket.id, known: user !== null },
          'login refused',
        );
        metrics?.refused.inc({ reason: 'login_refused' });
        refuseHeld(conn, socket);
        tell(socket, SIGNED_OUT_NOTICE);
        return;
      }
      attempt.done('right');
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
      conn.loggedIn?.();
      holdSession(socket, conn, data.sessionToken as string, user.expiresAt);
      socket.data.userId = userId;
      socket.data.color = user.color;
      socket.join([userRoom(userId), ALL_USERS]);
      // Presence first, then what was held, then whatever comes next: the exchange sees them in that order.
      const connecting = exchange.connected(userId, socket.id, user.color);
      for (const m of conn.held.splice(0)) m.run(userId);
      const replaced = await connecting;
      if (replaced) {
        metrics?.messagesOut.inc({ name: 'serverInfo' });
        // the notice is written before the close: a connection sends what it holds before it closes
        server.to(replaced).emit('serverInfo', REPLACED_NOTICE);
        server.in(replaced).disconnectSockets(true);
      }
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
      refuse(conn, socket, m.event, 'before_login', 'message before login refused');
  }

  function receive(socket: Socket, conn: ConnectionState, event: string, payload: unknown): void {
    const arrived = performance.now();
    if (!isClientMessageName(event)) {
      refuse(conn, socket, 'unknown', 'unknown', 'unknown message dropped');
      return;
    }
    conn.gate = conn.gate
      .then(async () => {
        if (await take(limiter, `${conn.userId ?? socket.id}\n${event}`))
          accept(socket, conn, event, payload, arrived);
        else {
          refuse(conn, socket, event, 'rate_limited', 'rate limited');
          // a signed-in sender still hears what became of a message it may be waiting on
          const parsed = conn.userId ? clientMessageSchema.safeParse({ name: event, payload }) : undefined;
          if (conn.userId && parsed?.success && parsed.data.name !== 'login')
            unserved(socket, conn.userId, parsed.data, 'rate_limited');
        }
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
      refuse(conn, socket, event, 'invalid', 'invalid payload dropped', {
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
        refuse(conn, socket, event, 'wrong_user', 'userId of another user refused', {
          claimedUserId: claimed,
        });
        return;
      }
      // Refused early, before any of it is done, when the process is past its load or stopping.
      const refused = closing() ? 'stopping' : load.admit(conn);
      if (refused) {
        unserved(socket, userId, message, refused);
        return;
      }
      const admitted = performance.now();
      conn.queue
        .run(() => {
          if (load.tooLate(admitted)) throw new ExchangeUnavailable('overload_wait');
          return dispatch(exchange, keeper, userId, message, (version) =>
            checkVersion(socket, conn, version),
          );
        })
        .then(
          () => metrics?.deliveryLatency.observe({ name: event }, (performance.now() - arrived) / 1000),
          (err: unknown) => {
            const reason = reasonOf(err);
            if (!reason) logger.error({ err, userId, event }, 'message handling failed');
            unserved(socket, userId, message, reason ?? 'error');
          },
        )
        .finally(() => load.done(conn));
    };
    if (conn.userId) {
      run(conn.userId);
      return;
    }
    // Nothing is acted on before the login is verified; what a reconnecting client sends right away
    // waits for its login a short while instead of being lost.
    if (conn.held.length >= HOLD_MAX || Date.now() > conn.holdUntil) {
      refuse(conn, socket, event, 'before_login', 'message before login refused');
      return;
    }
    conn.held.push({ event, run });
  }

  return (socket: Socket) => {
    const conn: ConnectionState = {
      loggingIn: false,
      versionChecked: false,
      queue: new SerialQueue(),
      pending: 0,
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
        refuse(conn, socket, 'login', 'login_timeout', 'no login in time: connection closed');
        socket.disconnect(true);
      }
    }, settings.loginTimeoutMs);
    loginTimer.unref();
    conn.loggedIn = () => {
      clearTimeout(holdTimer);
      clearInterval(loginTimer);
    };
    socket.onAny((event: string, payload: unknown) => receive(socket, conn, event, payload));
    socket.on('disconnect', () => {
      clearTimeout(holdTimer);
      clearInterval(loginTimer);
      clearTimeout(conn.loginRetry);
      letGoOfSession(socket, conn);
      conn.held.length = 0;
      const userId = conn.userId;
      // A stopping process leaves its users to the next start or to the other processes, which
      // end their conversations as for any connection of a gone process.
      if (!userId || closing()) return;
      conn.queue
        .run(() => exchange.disconnected(userId, socket.id))
        .catch((err: unknown) => {
          if (reasonOf(err) === undefined) logger.error({ err, userId }, 'disconnect handling failed');
          // the partner must not wait for someone gone: ended once the store answers
          else keeper.keep({ kind: 'disconnect', userId, socketId: socket.id, at: Date.now() });
        });
    });
    askForLogin(socket);
  };
}
