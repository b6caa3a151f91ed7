import * as z from 'zod/mini';

/**
 * The live talk signalling on the message server's "/live" namespace: the join, the stream
 * announcements and the offers, answers and ICE candidates relayed between the two members of a
 * session. Each message is described once here; the server checks what members send, the app
 * what the server relays.
 */

/** Longest live talk token either side accepts; a real one is a few hundred characters. */
export const MAX_LIVE_TOKEN_LENGTH = 2048;

const id = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,128}$/));

/** The handshake's `auth` record: the session and this member's token from "initLiveTalk". */
export const liveHandshakeSchema = z.object({
  apiKey: z.string().check(z.minLength(1), z.maxLength(200)),
  sessionId: z.string().check(z.minLength(1), z.maxLength(200)),
  token: z.string().check(z.minLength(1), z.maxLength(MAX_LIVE_TOKEN_LENGTH)),
});

const descriptionSchema = z.strictObject({
  type: z.enum(['offer', 'answer']),
  sdp: z.string().check(z.minLength(1), z.maxLength(50_000)),
});

const candidateSchema = z.strictObject({
  candidate: z.string().check(z.maxLength(2_000)),
  sdpMid: z.optional(z.nullable(z.string().check(z.maxLength(64)))),
  sdpMLineIndex: z.optional(z.nullable(z.number().check(z.int(), z.minimum(0), z.maximum(64)))),
  usernameFragment: z.optional(z.nullable(z.string().check(z.maxLength(256)))),
});

const signalShape = {
  streamId: id,
  subscriberId: id,
  description: z.optional(descriptionSchema),
  candidate: z.optional(candidateSchema),
  bye: z.optional(z.literal(true)),
};

/** A signal carries exactly one of a description, a candidate or the end of a subscription. */
const oneSignal = z.refine<{ description?: unknown; candidate?: unknown; bye?: unknown }>(
  (s) => [s.description, s.candidate, s.bye].filter((v) => v !== undefined).length === 1,
  { message: 'exactly one of description, candidate, bye' },
);

/** "signal" as a member sends it, naming nothing it was not asked for. */
export const signalSchema = z.strictObject(signalShape).check(oneSignal);

/** "signal" as the server relays it, with the connection of the member it came from. */
export const relayedSignalSchema = z.object({ ...signalShape, from: z.optional(id) }).check(oneSignal);

export const unpublishSchema = z.object({ streamId: id });

/** The answer to "publish": the new stream's id, or why there is none. */
export const publishReplySchema = z.union([
  z.object({ streamId: z.string().check(z.minLength(1)) }),
  z.object({ error: z.string() }),
]);

export const connectionSchema = z.object({ connectionId: z.string().check(z.minLength(1)) });

export const streamCreatedSchema = z.object({
  streamId: z.string().check(z.minLength(1)),
  /** The connection of the member that publishes it. */
  connectionId: z.string().check(z.minLength(1)),
});

export const streamDestroyedSchema = z.object({ streamId: z.string().check(z.minLength(1)) });

export const refusedSchema = z.object({ reason: z.string().check(z.minLength(1)) });

const nonEmpty = z.string().check(z.minLength(1));

/** A relay or STUN server as the server hands it out; only stun/turn URLs are taken. */
const iceServerSchema = z.pipe(
  z.object({
    urls: z.union([z.string(), z.array(z.unknown())]),
    username: z.optional(z.catch(z.optional(nonEmpty), undefined)),
    credential: z.optional(z.catch(z.optional(nonEmpty), undefined)),
  }),
  z.transform(({ urls, username, credential }) => {
    const server: { urls: string[]; username?: string; credential?: string } = {
      urls: (Array.isArray(urls) ? urls : [urls]).filter(
        (u): u is string => typeof u === 'string' && /^(stun|stuns|turn|turns):/.test(u),
      ),
    };
    if (username) server.username = username;
    if (credential) server.credential = credential;
    return server;
  }),
);

type IceServer = z.output<typeof iceServerSchema>;

/** The servers a member is to use and which paths are allowed; what does not read is left out. */
export const iceConfigSchema = z.object({
  iceServers: z.catch(
    z.pipe(
      z.array(z.catch(z.nullable(iceServerSchema), null)),
      z.transform((list) => list.filter((s): s is IceServer => s !== null && s.urls.length > 0)),
    ),
    () => [],
  ),
  iceTransportPolicy: z.catch(z.enum(['all', 'relay']), 'all'),
});

/** What a member is told when it joins: its connection, the servers to use and which paths are allowed. */
export const joinedSchema = z.object({ ...iceConfigSchema.shape, connectionId: nonEmpty });

export type LiveHandshake = z.output<typeof liveHandshakeSchema>;
/** A signal as a member sends it. */
export type OutgoingSignal = z.input<typeof signalSchema>;
export type SignalCandidate = NonNullable<OutgoingSignal['candidate']>;
export type LiveSignal = z.output<typeof relayedSignalSchema>;
export type LiveJoined = z.output<typeof joinedSchema>;
export type PublishReply = z.output<typeof publishReplySchema>;

type Empty = Record<string, never>;

/** What a member sends on "/live". */
export type LiveClientToServerEvents = {
  publish: (payload: Empty, ack: (reply: PublishReply) => void) => void;
  unpublish: (payload: z.input<typeof unpublishSchema>) => void;
  signal: (payload: OutgoingSignal) => void;
  talkLost: (payload: Empty) => void;
};

/** What the server sends a member on "/live". */
export type LiveServerToClientEvents = {
  joined: (payload: LiveJoined) => void;
  refused: (payload: z.output<typeof refusedSchema>) => void;
  connectionCreated: (payload: z.output<typeof connectionSchema>) => void;
  connectionDestroyed: (payload: z.output<typeof connectionSchema>) => void;
  streamCreated: (payload: z.output<typeof streamCreatedSchema>) => void;
  streamDestroyed: (payload: z.output<typeof streamDestroyedSchema>) => void;
  signal: (payload: LiveSignal) => void;
};
