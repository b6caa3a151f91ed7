/**
 * The message catalogue shared by the app and the message server: every event name in both
 * directions and the payload each one carries. Each message is one Socket.IO event whose one
 * argument is the payload record. The payload types are drawn from the schemas in
 * protocol/schemas.ts, and imported as types only, so a module that needs the names alone does not
 * bring the schemas with it.
 */
import type * as z from 'zod/mini';
import type {
  boundServerMessageSchema,
  ClientSchemas,
  clientMessageSchema,
  noticeSchema,
  quibTokenSchema,
  ServerSchemas,
} from './schemas';

/** Messages the app sends to the server. */
export const ClientMessage = {
  login: 'login',
  getFreshTokens: 'getFreshTokens',
  postToken: 'postToken',
  answerOnToken: 'answerOnToken',
  convoToken: 'convoToken',
  cancelAnswer: 'cancelAnswer',
  walkieTalkieOn: 'walkieTalkieOn',
  walkieTalkieOver: 'walkieTalkieOver',
} as const;
export type ClientMessageName = (typeof ClientMessage)[keyof typeof ClientMessage];

/** Messages the server sends to the app. */
export const ServerMessage = {
  init: 'init',
  friendToken: 'friendToken',
  convoToken: 'convoToken',
  freshTokens: 'freshTokens',
  newQuibArrived: 'newQuibArrived',
  initLiveTalk: 'initLiveTalk',
  walkieTalkieOn: 'walkieTalkieOn',
  walkieTalkieOver: 'walkieTalkieOver',
  userBusy: 'userBusy',
  answerOnTokenRequest: 'answerOnTokenRequest',
  serverInfo: 'serverInfo',
  rateRequest: 'rateRequest',
} as const;
export type ServerMessageName = (typeof ServerMessage)[keyof typeof ServerMessage];

/**
 * The server messages the channel binds, in binding order. "init" is bound apart and never offered
 * to the screen states.
 */
export const BOUND_SERVER_MESSAGES: readonly ServerMessageName[] = [
  'friendToken',
  'convoToken',
  'freshTokens',
  'newQuibArrived',
  'initLiveTalk',
  'walkieTalkieOn',
  'walkieTalkieOver',
  'userBusy',
  'answerOnTokenRequest',
  'serverInfo',
  'rateRequest',
];

/** Every client message with the payload the app sends. */
export type ClientPayloads = { [K in ClientMessageName]: z.input<ClientSchemas[K]> };
/** Every client message with its payload once the server has checked it. */
export type ValidClientPayloads = { [K in ClientMessageName]: z.output<ClientSchemas[K]> };

/**
 * Every server message with its payload once the app has checked it. The server sends these same
 * forms (each reads back unchanged), but for a notice, whose absent texts the app fills in.
 */
export type ReceivedServerPayloads = { [K in ServerMessageName]: z.output<ServerSchemas[K]> };
/** Every server message with the payload the server sends. */
export type ServerPayloads = Omit<ReceivedServerPayloads, 'serverInfo'> & { serverInfo: ServerNotice };

/** The server's identifier of a quib: the app only compares two of them and sends back what it got. */
export type TokenId = string;

/** Seconds with a fraction. The server sends numbers; the app also reads decimal texts. */
export type Duration = number | string;

/** One public quib, answer or reply as the app holds it. */
export type QuibToken = z.output<typeof quibTokenSchema> & {
  /** Set by the app on every record that arrives as "answerOnTokenRequest". */
  isAnswerQuib?: boolean;
};

/** The payload of "initLiveTalk". */
export type LiveTalkCredentials = ReceivedServerPayloads['initLiveTalk'];

/** What a press on the system message screen does. */
export type ServerNoticeAction = NonNullable<ServerNotice['action']>;

/** The payload of "serverInfo", as the server gives it. */
export type ServerNotice = z.output<typeof noticeSchema>;

/**
 * A notice as the system message screen is given it: one from the server as the app read it, whose
 * action may be one the app does not know, or one of the app's own.
 */
export type ShownNotice = ReceivedServerPayloads['serverInfo'];

export type LoginPayload = ClientPayloads['login'];
export type PostTokenPayload = ClientPayloads['postToken'];
export type AnswerOnTokenPayload = ClientPayloads['answerOnToken'];
export type ConvoTokenClientPayload = ClientPayloads['convoToken'];
export type CancelAnswerPayload = ClientPayloads['cancelAnswer'];
export type FreshTokensPayload = ServerPayloads['freshTokens'];
export type ConvoTokenServerPayload = ServerPayloads['convoToken'];
export type UserBusyPayload = ServerPayloads['userBusy'];

/**
 * The bound messages as a screen state is offered them, each with its checked payload, so a
 * `switch` on the name narrows it.
 */
export type BoundServerMessageName = Exclude<ServerMessageName, 'init'>;
export type ServerMessageArgs = z.output<typeof boundServerMessageSchema>;

/** A checked message from the app: `name` tells the payload's type. */
export type ClientMessageRecord = z.output<typeof clientMessageSchema>;
