import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Logger } from 'pino';
import type { Namespace, Server } from 'socket.io';
import { DEFAULT_LIVE_API_KEY } from '../../protocol/constants';
import {
  type LiveClientToServerEvents,
  type LiveServerToClientEvents,
  liveHandshakeSchema,
  type PublishReply,
  signalSchema,
  unpublishSchema,
} from '../../protocol/live';
import type { SessionEnds } from '../sessions/sessionEnds';
import { verifyLiveToken } from './tokens';
import { type LiveIceSettings, liveIceConfig, readLiveIceSettings } from './turn';

/**
 * Signalling of live talk on the message server: namespace "/live". A client joins one session with
 * the token the exchange gave it in "initLiveTalk"; the server relays stream announcements, offers,
 * answers and ICE candidates only between the two members of that session. Media never pass here.
 */

export const LIVE_NAMESPACE = '/live';
/** A walkie-talkie talk has two sides. */
export const LIVE_SESSION_CAPACITY = 2;
/** Microphone streams one member may have on a session at a time. */
const MAX_STREAMS_PER_MEMBER = 2;

export interface LiveSignallingOptions {
  io: Server;
  secrets: { liveTokenSecret: string };
  logger: Logger;
  /** The key sessions must name; the default key otherwise. */
  apiKey?: string;
  /** The relay servers handed to members; none otherwise. */
  ice?: LiveIceSettings;
  /**
   * A member reports that the audio between the two could not be brought back (its ICE restarts
   * gave up): the conversation behind the session ends. At most once per member's connection.
   */
  onTalkLost?: (member: { sessionId: string; userId: string }) => void;
  /**
   * Whether the user is in the live talk of that session now. A token alone proves only that the
   * talk was handed out once: a join (and so a TURN credential) needs the talk still going and its
   * holder still in it. Without it, a good token is enough.
   */
  inTalk?: (userId: string, sessionId: string) => Promise<boolean>;
  /** Bans end the banned user's live connections, on every process. */
  sessionEnds?: SessionEnds;
}

export interface LiveSignalling {
  namespace: Namespace<LiveClientToServerEvents, LiveServerToClientEvents>;
  /** live talk sessions with someone in them */
  sessionCount(): number;
  /** The talk of that session is over: its members' connections close, on every process. */
  endSession(sessionId: string): void;
  close(): Promise<void>;
}

/** Refusal reasons, sent to the client as the connect error's message. */
export const LiveRefusal = {
  badRequest: 'bad request',
  apiKey: 'unknown api key',
  token: 'token refused',
  otherSession: 'token is for another session',
  full: 'session is full',
  over: 'live talk is over',
  closed: 'live talk is closed',
} as const;

/** What a member's connection carries (also across processes, where the adapter copies it). */
interface MemberData {
  sessionId: string;
  userId: string;
  exp: number;
  connectionId: string;
  streams: string[];
}

/** The "/live" namespace with its messages; members' data also crosses processes. */
type LiveNamespace = Namespace<
  LiveClientToServerEvents,
  LiveServerToClientEvents,
  Record<string, never>,
  { live?: MemberData }
>;

function newId(): string {
  return randomBytes(12).toString('base64url');
}

type Ack = (reply: PublishReply) => void;

/** The acknowledgement a client asked for, if the last thing it sent is one. */
function isAck(value: unknown): value is Ack {
  return typeof value === 'function';
}

/** The room of one live session's members, on whichever process each one's connection is. */
const sessionRoom = (sessionId: string) => `live:${sessionId}`;

/**
 * A stream id carries a tag of its session: any process can tell a stream of this session from any
 * other id without asking the process that made it.
 */
function streamIdFor(secret: string, sessionId: string): string {
  const nonce = newId();
  return nonce + streamTag(secret, sessionId, nonce);
}

function streamTag(secret: string, sessionId: string, nonce: string): string {
  return createHmac('sha256', secret)
    .update(`stream\n${sessionId}\n${nonce}`)
    .digest('base64url')
    .slice(0, 22);
}

function isStreamOf(secret: string, sessionId: string, streamId: string): boolean {
  if (streamId.length !== 38) return false;
  const given = Buffer.from(streamId.slice(16));
  const expected = Buffer.from(streamTag(secret, sessionId, streamId.slice(0, 16)));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function attachLiveSignalling({
  io,
  secrets,
  logger,
  apiKey = DEFAULT_LIVE_API_KEY,
  ice = readLiveIceSettings({}),
  onTalkLost,
  inTalk,
  sessionEnds,
}: LiveSignallingOptions): LiveSignalling {
  const log = logger.child({ part: 'live' });
  const nsp: LiveNamespace = io.of(LIVE_NAMESPACE);
  let closed = false;

  /** The other members' connections of a session, on every process. */
  const membersOf = async (sessionId: string) => {
    const members: { socket: { disconnect(close?: boolean): unknown }; live: MemberData }[] = [];
    for (const socket of await nsp.in(sessionRoom(sessionId)).fetchSockets()) {
      if (socket.data?.live) members.push({ socket, live: socket.data.live });
    }
    return members;
  };

  // Refusals happen here, before the connection exists, so the client sees them as its connect error.
  nsp.use(async (socket, next) => {
    const refuse = (reason: string) => next(Object.assign(new Error(reason), { data: { reason } }));
    if (closed) return refuse(LiveRefusal.closed);
    const hs = liveHandshakeSchema.safeParse(socket.handshake.auth);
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
    try {
      if (inTalk && !(await inTalk(claims.userId, claims.sessionId))) {
        log.info({ userId: claims.userId }, 'live join refused: the talk is over');
        return refuse(LiveRefusal.over);
      }
    } catch (err) {
      log.error({ err }, 'live join: the talk could not be checked');
      return refuse(LiveRefusal.closed);
    }
    let others: Set<string>;
    try {
      const members = await membersOf(claims.sessionId);
      others = new Set(members.map((m) => m.live.userId).filter((u) => u !== claims.userId));
    } catch (err) {
      log.error({ err }, 'live join: members unknown');
      return refuse(LiveRefusal.closed);
    }
    if (others.size >= LIVE_SESSION_CAPACITY) {
      log.warn({ userId: claims.userId }, 'live join refused: session full');
      return refuse(LiveRefusal.full);
    }
    socket.data.live = {
      sessionId: claims.sessionId,
      userId: claims.userId,
      exp: claims.exp,
      connectionId: newId(),
      streams: [],
    } satisfies MemberData;
    next();
  });

  sessionEnds?.on((end) => {
    if (end.kind !== 'banned') return;
    for (const socket of nsp.sockets.values()) {
      if (socket.data.live?.userId === end.userId) socket.disconnect(true);
    }
  });

  nsp.on('connection', (socket) => {
    const live = socket.data.live;
    // set by the check above for every connection it lets through
    if (!live) {
      socket.disconnect(true);
      return;
    }
    const me: MemberData = live;
    const { sessionId, userId } = me;
    const room = sessionRoom(sessionId);
    // This person's own connections: a newer one taking over hears nothing of the older leaving.
    const mine = `${room}:${userId}`;
    const toPeer = () => nsp.to(room).except(mine);
    // Messages before the join below is done wait for it, in order.
    let joining: Promise<boolean> = join();

    async function join(): Promise<boolean> {
      const members = await membersOf(sessionId);
      if (!socket.connected) return false;
      // The same person coming back (a new tab, a reconnection) takes over its own place.
      for (const previous of members) {
        if (previous.live.userId === userId) previous.socket.disconnect(true);
      }
      const peers = members.filter((m) => m.live.userId !== userId);
      if (new Set(peers.map((m) => m.live.userId)).size >= LIVE_SESSION_CAPACITY) {
        // Two joins raced past the check in the middleware.
        socket.emit('refused', { reason: LiveRefusal.full });
        socket.disconnect(true);
        return false;
      }
      socket.join([room, mine]);
      // Each member gets its own TURN credential, good for as long as its token lets it stay.
      socket.emit('joined', { connectionId: me.connectionId, ...liveIceConfig(ice, userId, me.exp) });
      if (peers.length > 0) toPeer().emit('connectionCreated', { connectionId: me.connectionId });
      for (const peer of peers) {
        const data = peer.live;
        socket.emit('connectionCreated', { connectionId: data.connectionId });
        for (const streamId of data.streams) {
          socket.emit('streamCreated', { streamId, connectionId: data.connectionId });
        }
      }
      log.info({ userId, members: peers.length + 1 }, 'live member joined');
      return true;
    }
    const whenJoined = (work: () => void) => {
      joining = joining.then((joined) => {
        if (joined && socket.connected) work();
        return joined;
      });
      joining.catch((err) => log.error({ err }, 'live join failed'));
    };

    socket.on('publish', (...args: unknown[]) => {
      const ack = args[args.length - 1];
      if (!isAck(ack)) return;
      whenJoined(() => {
        if (me.streams.length >= MAX_STREAMS_PER_MEMBER) {
          ack({ error: 'too many streams' });
          return;
        }
        const streamId = streamIdFor(secrets.liveTokenSecret, sessionId);
        me.streams.push(streamId);
        ack({ streamId });
        toPeer().emit('streamCreated', { streamId, connectionId: me.connectionId });
      });
    });

    socket.on('unpublish', (payload: unknown) => {
      const parsed = unpublishSchema.safeParse(payload);
      if (!parsed.success) return;
      whenJoined(() => {
        const i = me.streams.indexOf(parsed.data.streamId);
        if (i < 0) return;
        me.streams.splice(i, 1);
        toPeer().emit('streamDestroyed', { streamId: parsed.data.streamId });
      });
    });

    socket.on('signal', (payload: unknown) => {
      const parsed = signalSchema.safeParse(payload);
      if (!parsed.success) {
        log.debug({ userId }, 'live signal refused: malformed');
        return;
      }
      const { streamId } = parsed.data;
      // Only streams of this session: mine (I answer as publisher) or my peer's (I subscribe).
      if (!me.streams.includes(streamId) && !isStreamOf(secrets.liveTokenSecret, sessionId, streamId)) return;
      whenJoined(() => {
        toPeer().emit('signal', { ...parsed.data, from: me.connectionId });
      });
    });

    let lost = false;
    socket.on('talkLost', () => {
      whenJoined(() => {
        if (lost) return;
        lost = true;
        log.warn({ userId }, 'live talk lost: no audio path could be restored');
        onTalkLost?.({ sessionId, userId });
      });
    });

    socket.on('disconnect', () => {
      whenJoined(() => undefined);
      joining.then((joined) => {
        if (!joined) return;
        for (const streamId of me.streams) toPeer().emit('streamDestroyed', { streamId });
        toPeer().emit('connectionDestroyed', { connectionId: me.connectionId });
        me.streams.length = 0;
        log.info({ userId }, 'live member left');
      });
    });
  });

  return {
    namespace: nsp,
    // Sessions with a member on this process; room names are "live:<session>" and "live:<session>:<user>".
    sessionCount: () => {
      let count = 0;
      for (const name of nsp.adapter.rooms.keys())
        if (name.startsWith('live:') && name.indexOf(':', 5) < 0) count++;
      return count;
    },
    endSession(sessionId) {
      nsp.in(sessionRoom(sessionId)).disconnectSockets(true);
    },
    async close() {
      closed = true;
      nsp.disconnectSockets(true);
    },
  };
}
