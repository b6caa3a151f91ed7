/**
 * The message catalogue shared by the app and the message server: every event name in both
 * directions and the payload each one carries. Each message is one Socket.IO event whose one
 * argument is the payload record. This file imports nothing, so the client bundle can take it whole;
 * the server's validators live in protocol/validators.ts.
 */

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

/** The server's identifier of a quib: the app only compares two of them and sends back what it got. */
export type TokenId = string;

/** Seconds with a fraction. The server sends numbers; the app also reads decimal texts. */
export type Duration = number | string;

/** "#" and six hexadecimal digits. */
export type Colour = string;

/** One public quib, answer or reply as the server sends it. */
export interface QuibToken {
  tokenId: TokenId;
  /** URL of the voice file. */
  vox: string;
  duration: Duration;
  /** The author's colour; absent means the screen keeps its colour. */
  color?: Colour;
  /** Set by the app on every record that arrives as "answerOnTokenRequest". */
  isAnswerQuib?: boolean;
}

/** The payload of "initLiveTalk". */
export interface LiveTalkCredentials {
  /** The quib whose conversation becomes a live talk, as the recipient knows it. */
  tokenId: TokenId;
  apiKey: string;
  sessionId: string;
  /** This participant's token for that session. */
  token: string;
}

/** What a press on the system message screen does. */
export type ServerNoticeAction = 'info' | 'link' | 'statechange' | 'logout' | 'swipeLeft' | 'back';

/** The payload of "serverInfo". */
export interface ServerNotice {
  title: string;
  text: string;
  icon: string;
  action?: ServerNoticeAction;
  /** For "link" the URL to open; for "statechange" a record with the module name in `stateName`. */
  actionData?: string | { stateName: string };
  /** Whether a swipe may leave the screen; absent counts as false. */
  backEnabled?: boolean;
}

// Payloads the app sends.

export interface LoginPayload {
  userId: string;
  /** Always the text "p"; never a password. */
  p: 'p';
  u: string;
  /** The backend session of the signed-in user; the server believes only what the backend says of it. */
  sessionToken: string;
  /** The app version, when the app tells it at login. */
  version?: string;
}

export type GetFreshTokensPayload = Record<string, never>;

export interface PostTokenPayload {
  platform: string;
  version: string;
  lang: string;
  duration: number;
  vox: string;
  color: Colour;
  userId: string;
}

export interface AnswerOnTokenPayload {
  canLiveTalk: boolean;
  /** True when the answered entry is a public quib, false when it is itself an answer. */
  backRequest: boolean;
  tokenId: TokenId;
  duration: number;
  vox: string;
  userId: string;
}

export interface ConvoTokenClientPayload {
  canLiveTalk: boolean;
  duration: number;
  vox: string;
  userId: string;
}

export interface CancelAnswerPayload {
  tokenId: TokenId;
}

export type WalkieTalkiePayload = Record<string, never>;

/** Every client message with its payload. */
export interface ClientPayloads {
  login: LoginPayload;
  getFreshTokens: GetFreshTokensPayload;
  postToken: PostTokenPayload;
  answerOnToken: AnswerOnTokenPayload;
  convoToken: ConvoTokenClientPayload;
  cancelAnswer: CancelAnswerPayload;
  walkieTalkieOn: WalkieTalkiePayload;
  walkieTalkieOver: WalkieTalkiePayload;
}

// Payloads the server sends.

export type InitPayload = Record<string, never>;

export interface FreshTokensPayload {
  /** In playing order (newest first), possibly empty. */
  tokens: QuibToken[];
}

/** A reply inside a conversation; the app reads only `vox` and `duration`. */
export interface ConvoTokenServerPayload {
  tokenId: TokenId;
  vox: string;
  duration: Duration;
  color?: Colour;
}

export interface UserBusyPayload {
  /** The quib, as the recipient knows it, whose author is busy. */
  tokenId: TokenId;
}

/** Every server message with its payload. */
export interface ServerPayloads {
  init: InitPayload;
  friendToken: Record<string, never>;
  convoToken: ConvoTokenServerPayload;
  freshTokens: FreshTokensPayload;
  newQuibArrived: Record<string, never>;
  initLiveTalk: LiveTalkCredentials;
  walkieTalkieOn: Record<string, never>;
  walkieTalkieOver: Record<string, never>;
  userBusy: UserBusyPayload;
  answerOnTokenRequest: QuibToken;
  serverInfo: ServerNotice;
  rateRequest: Record<string, never>;
}
