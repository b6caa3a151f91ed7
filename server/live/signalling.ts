import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import type { Namespace, Server, Socket } from 'socket.io';
import { z } from 'zod';
import { MAX_LIVE_TOKEN_LENGTH, verifyLiveToken } from './tokens';

/**
 * Signalling of live talk on the message server: namespace "/live". A client joins one session with
 * the token the exchange gave it in "initLiveTalk"; the server relays stream announcements, offers,
 * answers and ICE candidates only between the two members of that session. Media never pass here.
 */

export const LIVE_NAMESPACE = '/live';
export const DEFAULT_LIVE_API_KEY = 'mabbuquib-live';
/** A walkie-talkie talk has two sides. */
export const LIVE_SESSION_CAPACITY = 2;
/** Microphone streams one member may have on a session at a time. */
const MAX_STREAMS_PER_MEMBER = 2;

export interface LiveSignallingOptions {
  io: Server;
  secrets: { liveTokenSecret: string };
  logger: Logger;
  env?: NodeJS.ProcessEnv;
}

export interface LiveSignalling {
  namespace: Namespace;
  /** live talk sessions with someone in them */
  sessionCount(): number;
  close(): Promise<void>;
}

/** Refusal reasons, sent to the client as the connect error's message. */
export const LiveRefusal = {
  badRequest: 'bad request',
  apiKey: 'unknown api key',
  token: 'token refused',
  otherSession: 'token is for another session',
  full: 'session is full',
  closed: 'live talk is closed',
} as const;

const id = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/);

const handshakeSchema = z.object({
  apiKey: z.string().min(1).max(200),
  sessionId: z.string().min(1).max(200),
  token: z.string().min(1).max(MAX_LIVE_TOKEN_LENGTH),
});

const unpublishSchema = z.object({ streamId: id });

const signalSchema = z
  .object({
    streamId: id,
    subscriberId: id,
    description: z
      .object({ type: z.enum(['offer', 'answer']), sdp: z.string().min(1).max(50_000) })
      .strict()
      .optional(),
    candidate: z
      .object({
        candidate: z.string().max(2_000),
        sdpMid: z.string().max(64).nullable().optional(),
        sdpMLineIndex: z.number().int().min(0).max(64).nullable().optional(),
        usernameFragment: z.string().max(256).nullable().optional(),
      })
      .strict()
      .optional(),
    bye: z.literal(true).optional(),
  })
  .strict()
  .refine((s) => [s.description, s.candidate, s.bye].filter((v) => v !== undefined).length === 1, {
    message: 'exactly one of description, candidate, bye',
  });

interface Member {
  userId: string;
  connectionId: string;
  socket: Socket;
  streams: Set<string>;
}

interface LiveSessionRoom {
  members: Map<string, Member>;
}

function newId(): string {
  return randomBytes(12).toString('base64url');
}

type Ack = (reply: unknown) => void;

function ackOf(args: unknown[]): Ack | undefined {
  const last = args[args.length - 1];
  return typeof last === 'function' ? (last as Ack) : undefined;
}

export function attachLiveSignalling({
  io,
  secrets,
  logger,
  env = process.env,
}: LiveSignallingOptions): LiveSignalling {
  const apiKey = env.LIVE_API_KEY?.trim() || DEFAULT_LIVE_API_KEY;
  const log = logger.child({ part: 'live' });
  const nsp = io.of(LIVE_NAMESPACE);
  const sessions = new Map<string, LiveSessionRoom>();
  let closed = false;

  const other = (room: LiveSessionRoom, me: Member): Member | undefined => {
    for (const m of room.members.values()) if (m !== me) return m;
    return undefined;
  };

  // Refusals happen here, before the connection exists, so the client sees them as its connect error.
  nsp.use((socket, next) => {
    const refuse = (reason: string) => next(Object.assign(new Error(reason), { data: { reason } }));
    if (closed) return refuse(LiveRefusal.closed);
    const hs = handshakeSchema.safeParse(socket.handshake.auth);
    if (!hs.success) return refuse(LiveRefusal.badRequest);
    if (hs.data.apiKey !== apiKey) return refuse(LiveRefusal.apiKey);
    const claims = verifyLiveToken(secrets.liveTokenSecret, hs.data.token);
    if (!claims) {
      log.info('live join refused: token');
      return refuse(LiveRefusal.token);
    }
    if (claims.sessionId !== hs.data.sessionId) {
      log.info({ userId: claims.userId }, 'live join refused: other session');
      return refuse(LiveRefusal.otherSession);
    }
    const room = sessions.get(claims.sessionId);
    if (room && !room.members.has(claims.userId) && room.members.size >= LIVE_SESSION_CAPACITY) {
      log.warn({ userId: claims.userId }, 'live join refused: session full');
      return refuse(LiveRefusal.full);
    }
    socket.data.live = { sessionId: claims.sessionId, userId: claims.userId, exp: claims.exp };
    next();
  });

  nsp.on('connection', (socket) => {
    const { sessionId, userId } = socket.data.live as { sessionId: string; userId: string };
    let room = sessions.get(sessionId);
    if (!room) {
      room = { members: new Map() };
      sessions.set(sessionId, room);
    }
    // The same person coming back (a new tab, a reconnection) takes over its own place.
    const previous = room.members.get(userId);
    if (previous) {
      leave(room, sessionId, previous);
      previous.socket.disconnect(true);
    }
    if (room.members.size >= LIVE_SESSION_CAPACITY) {
      // Two joins raced past the check in the middleware.
      socket.emit('refused', { reason: LiveRefusal.full });
      socket.disconnect(true);
      return;
    }
    const me: Member = { userId, connectionId: newId(), socket, streams: new Set() };
    room.members.set(userId, me);
    sessions.set(sessionId, room);
    const peer = other(room, me);
    socket.emit('joined', { connectionId: me.connectionId });
    if (peer) {
      peer.socket.emit('connectionCreated', { connectionId: me.connectionId });
      socket.emit('connectionCreated', { connectionId: peer.connectionId });
      for (const streamId of peer.streams) {
        socket.emit('streamCreated', { streamId, connectionId: peer.connectionId });
      }
    }
    log.info({ userId, members: room.members.size }, 'live member joined');

    socket.on('publish', (...args: unknown[]) => {
      const ack = ackOf(args);
      if (!ack) return;
      if (me.streams.size >= MAX_STREAMS_PER_MEMBER) {
        ack({ error: 'too many streams' });
        return;
      }
      const streamId = newId();
      me.streams.add(streamId);
      ack({ streamId });
      other(room, me)?.socket.emit('streamCreated', { streamId, connectionId: me.connectionId });
    });

    socket.on('unpublish', (payload: unknown) => {
      const parsed = unpublishSchema.safeParse(payload);
      if (!parsed.success || !me.streams.delete(parsed.data.streamId)) return;
      other(room, me)?.socket.emit('streamDestroyed', { streamId: parsed.data.streamId });
    });

    socket.on('signal', (payload: unknown) => {
      const parsed = signalSchema.safeParse(payload);
      if (!parsed.success) {
        log.debug({ userId }, 'live signal refused: malformed');
        return;
      }
      const peer = other(room, me);
      if (!peer) return;
      const { streamId } = parsed.data;
      // Only streams of this session: mine (I answer as publisher) or my peer's (I subscribe).
      if (!me.streams.has(streamId) && !peer.streams.has(streamId)) return;
      peer.socket.emit('signal', { ...parsed.data, from: me.connectionId });
    });

    socket.on('disconnect', () => {
      if (room.members.get(userId) === me) leave(room, sessionId, me);
    });
  });

  function leave(room: LiveSessionRoom, sessionId: string, me: Member): void {
    room.members.delete(me.userId);
    const peer = other(room, me);
    if (peer) {
      for (const streamId of me.streams) peer.socket.emit('streamDestroyed', { streamId });
      peer.socket.emit('connectionDestroyed', { connectionId: me.connectionId });
    }
    me.streams.clear();
    if (room.members.size === 0) sessions.delete(sessionId);
    log.info({ userId: me.userId }, 'live member left');
  }

  return {
    namespace: nsp,
    sessionCount: () => sessions.size,
    async close() {
      closed = true;
      nsp.disconnectSockets(true);
      sessions.clear();
    },
  };
}
