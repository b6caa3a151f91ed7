import * as z from 'zod/mini';
import { MAX_QUIB_SECONDS } from './constants';
import { MAX_LIVE_TOKEN_LENGTH } from './live';

/**
 * One schema per message of the exchange, in both directions; the payload types in
 * protocol/messages.ts are drawn from them. What the app sends is checked by the server: exactly the
 * catalogue's fields (others are stripped), a duration given as a decimal text turned into a number.
 * What the server sends is checked by the app, which reads it as leniently as it always has: a
 * duration it cannot read plays without a countdown, a malformed entry of a list is skipped, a notice
 * is shown whatever its fields hold.
 * Written with the tree-shaking flavour of the library, so the app's chunks carry only what they use.
 */

const objectId = z.string().check(z.regex(/^[A-Za-z0-9]{1,64}$/));
const tokenId = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,64}$/));
const shortText = z.string().check(z.maxLength(64));

const duration = z.pipe(
  z.union([z.number(), z.pipe(z.string().check(z.regex(/^\s*\d+(\.\d+)?\s*$/)), z.transform(Number))]),
  z.number().check(z.gt(0), z.lte(MAX_QUIB_SECONDS)),
);

/** Colour form: "#" and six hexadecimal digits, kept in lower case. */
export const colour = z.pipe(
  z.string().check(z.regex(/^#[0-9a-fA-F]{6}$/)),
  z.transform((c) => c.toLowerCase()),
);

const vox = z.url({ protocol: /^https?$/ }).check(z.maxLength(2048));

// What the app sends.

export const loginSchema = z.object({
  userId: objectId,
  /** Always the text "p"; never a password. */
  p: z.literal('p'),
  u: z.string().check(z.minLength(1), z.maxLength(128)),
  // Empty when the app has no session: refused like an unknown one.
  sessionToken: z.string().check(z.maxLength(256)),
  /** The app version, when the app tells it at login. */
  version: z.optional(shortText),
});

/** A message whose payload carries nothing: an empty record, or none at all. */
const nothing = z._default(z.object({}), () => ({}));

export const postTokenSchema = z.object({
  platform: shortText,
  version: shortText,
  lang: shortText,
  duration,
  vox,
  color: colour,
  userId: z.optional(objectId),
});

export const answerOnTokenSchema = z.object({
  canLiveTalk: z.boolean(),
  /** True when the answered entry is a public quib, false when it is itself an answer. */
  backRequest: z.boolean(),
  tokenId,
  duration,
  vox,
  userId: z.optional(objectId),
});

export const convoTokenSchema = z.object({
  canLiveTalk: z.boolean(),
  duration,
  vox,
  userId: z.optional(objectId),
});

export const cancelAnswerSchema = z.object({ tokenId });

export const clientPayloadSchemas = {
  login: loginSchema,
  getFreshTokens: nothing,
  postToken: postTokenSchema,
  answerOnToken: answerOnTokenSchema,
  convoToken: convoTokenSchema,
  cancelAnswer: cancelAnswerSchema,
  walkieTalkieOn: nothing,
  walkieTalkieOver: nothing,
};

const clientMessage = <N extends keyof typeof clientPayloadSchemas>(name: N) =>
  z.object({ name: z.literal(name), payload: clientPayloadSchemas[name] });

/** A message from the app, its name and its payload together: checking it narrows the payload by the name. */
export const clientMessageSchema = z.discriminatedUnion('name', [
  clientMessage('login'),
  clientMessage('getFreshTokens'),
  clientMessage('postToken'),
  clientMessage('answerOnToken'),
  clientMessage('convoToken'),
  clientMessage('cancelAnswer'),
  clientMessage('walkieTalkieOn'),
  clientMessage('walkieTalkieOver'),
]);

// What the server sends.

/** Seconds with a fraction, as a number or a decimal text; anything else reads as NaN (no countdown). */
const sentDuration = z.catch(z.union([z.number(), z.string()]), Number.NaN);

const quibTokenFields = z.object({
  tokenId: z.string(),
  /** URL of the voice file. */
  vox: z.string(),
  duration: sentDuration,
  /** The author's colour; absent means the screen keeps its colour. */
  color: z.optional(z.string()),
});
type QuibTokenFields = z.output<typeof quibTokenFields>;

/** One public quib, answer or reply as the server sends it; an empty colour counts as none. */
export const quibTokenSchema = z.pipe(
  quibTokenFields,
  z.transform(
    ({ color, ...token }: QuibTokenFields): QuibTokenFields => (color ? { ...token, color } : token),
  ),
);

/** An entry of a list: one that does not read is skipped, the rest of the list kept. */
const listedQuib = z.catch(z.nullable(quibTokenSchema), (ctx) => {
  console.log('skipped a malformed quib', ctx.input);
  return null;
});

export const freshTokensSchema = z.object({
  /** In playing order (newest first), possibly empty. */
  tokens: z._default(
    z.pipe(
      z.array(listedQuib),
      z.transform((list) => list.filter((token) => token !== null)),
    ),
    () => [],
  ),
});

/** A reply inside a conversation; the app reads only `vox` and `duration`. */
export const convoTokenServerSchema = z.object({
  tokenId: z.optional(z.string()),
  vox: z.string(),
  duration: sentDuration,
  color: z.optional(z.string()),
});

export const liveTalkCredentialsSchema = z.object({
  /** The quib whose conversation becomes a live talk, as the recipient knows it. */
  tokenId: z.string(),
  apiKey: z.string().check(z.minLength(1), z.maxLength(200)),
  sessionId: z.string().check(z.minLength(1), z.maxLength(200)),
  /** This participant's token for that session. */
  token: z.string().check(z.minLength(1), z.maxLength(MAX_LIVE_TOKEN_LENGTH)),
});

export const userBusySchema = z.object({
  /** The quib, as the recipient knows it, whose author is busy. */
  tokenId: z.string(),
});

export const NOTICE_ACTIONS = ['info', 'link', 'statechange', 'logout', 'swipeLeft', 'back'] as const;

/** A notice as the server gives it: title, text and icon are required. */
export const noticeShape = {
  title: z.string().check(z.maxLength(200)),
  text: z.string().check(z.maxLength(1000)),
  icon: z.string().check(z.regex(/^[a-z0-9 -]{1,64}$/)),
  /** What a press on the system message screen does. */
  action: z.optional(z.enum(NOTICE_ACTIONS)),
  /** For "link" the URL to open; for "statechange" a record with the module name in `stateName`. */
  actionData: z.optional(
    z.union([
      z.string().check(z.maxLength(2048)),
      z.object({ stateName: z.string().check(z.maxLength(128)) }),
    ]),
  ),
  /** Whether a swipe may leave the screen; absent counts as false. */
  backEnabled: z.optional(z.boolean()),
};

export const noticeSchema = z.object(noticeShape);

/**
 * The payload of "serverInfo" as the app reads it. Any record is a notice that is shown; each field is
 * read by its own rule instead of refusing the notice. A title or text that is absent or no text shows
 * as empty (not as the screen's defaults); an icon that is no glyph name shows no glyph, since it goes
 * into a class list; an action that is none of the listed ones is kept, and a press then does nothing;
 * action data of another form than a text or a record naming a state is not read; `backEnabled` other
 * than a boolean counts as absent, that is false. A null reads as absent throughout.
 */
const noticeText = z.catch(z._default(z.string(), ''), '');
const noticeIcon = z.catch(z._default(z.string().check(z.regex(/^[a-z0-9 -]{0,64}$/)), ''), () => {
  console.log('a notice icon that is no glyph name is not shown');
  return '';
});
const noticeAction = z.catch(
  z.optional(
    z.pipe(
      z.nullable(z.string()),
      z.transform((action) => action ?? undefined),
    ),
  ),
  '',
);
const noticeActionData = z.catch(
  z.optional(z.union([z.string(), z.object({ stateName: z.string() })])),
  undefined,
);
const noticeBackEnabled = z.catch(z.optional(z.boolean()), undefined);

export const serverNoticeSchema = z.object({
  title: noticeText,
  text: noticeText,
  icon: noticeIcon,
  action: noticeAction,
  actionData: noticeActionData,
  backEnabled: noticeBackEnabled,
});

export const serverPayloadSchemas = {
  init: nothing,
  friendToken: nothing,
  convoToken: convoTokenServerSchema,
  freshTokens: freshTokensSchema,
  newQuibArrived: nothing,
  initLiveTalk: liveTalkCredentialsSchema,
  walkieTalkieOn: nothing,
  walkieTalkieOver: nothing,
  userBusy: userBusySchema,
  answerOnTokenRequest: quibTokenSchema,
  serverInfo: serverNoticeSchema,
  rateRequest: nothing,
};

const serverMessage = <N extends keyof typeof serverPayloadSchemas>(name: N) =>
  z.tuple([z.literal(name), serverPayloadSchemas[name]]);

/**
 * A message the app's channel offers to the screen states, as the pair of its name and its payload
 * ("init" is the channel's own).
 */
export const boundServerMessageSchema = z.union([
  serverMessage('friendToken'),
  serverMessage('convoToken'),
  serverMessage('freshTokens'),
  serverMessage('newQuibArrived'),
  serverMessage('initLiveTalk'),
  serverMessage('walkieTalkieOn'),
  serverMessage('walkieTalkieOver'),
  serverMessage('userBusy'),
  serverMessage('answerOnTokenRequest'),
  serverMessage('serverInfo'),
  serverMessage('rateRequest'),
]);

export type ClientSchemas = typeof clientPayloadSchemas;
export type ServerSchemas = typeof serverPayloadSchemas;

/** True when the name is a message the app may send. */
export function isClientMessageName(name: string): name is keyof ClientSchemas {
  return Object.hasOwn(clientPayloadSchemas, name);
}

/** True when the name is a message the server may send. */
export function isServerMessageName(name: string): name is keyof ServerSchemas {
  return Object.hasOwn(serverPayloadSchemas, name);
}
