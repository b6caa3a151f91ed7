import { z } from 'zod';
import { MAX_QUIB_SECONDS } from './constants';
import type { ClientMessageName } from './messages';

/**
 * Validators of every payload the app sends, for the server. They accept exactly the fields of the
 * catalogue (others are stripped) and turn a duration given as a decimal text into a number.
 */

const objectId = z.string().regex(/^[A-Za-z0-9]{1,64}$/);
const tokenId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
const shortText = z.string().max(64);

const duration = z
  .union([
    z.number(),
    z
      .string()
      .regex(/^\s*\d+(\.\d+)?\s*$/)
      .transform(Number),
  ])
  .pipe(z.number().gt(0).lte(MAX_QUIB_SECONDS));

/** Colour form: "#" and six hexadecimal digits, kept in lower case. */
export const colour = z
  .string()
  .regex(/^#[0-9a-fA-F]{6}$/)
  .transform((c) => c.toLowerCase());

const vox = z.url({ protocol: /^https?$/ }).max(2048);

export const loginSchema = z.object({
  userId: objectId,
  p: z.literal('p'),
  u: z.string().min(1).max(128),
  // Empty when the app has no session: refused like an unknown one.
  sessionToken: z.string().max(256),
  version: shortText.optional(),
});

export const getFreshTokensSchema = z.object({}).optional();

export const postTokenSchema = z.object({
  platform: shortText,
  version: shortText,
  lang: shortText,
  duration,
  vox,
  color: colour,
  userId: objectId.optional(),
});

export const answerOnTokenSchema = z.object({
  canLiveTalk: z.boolean(),
  backRequest: z.boolean(),
  tokenId,
  duration,
  vox,
  userId: objectId.optional(),
});

export const convoTokenSchema = z.object({
  canLiveTalk: z.boolean(),
  duration,
  vox,
  userId: objectId.optional(),
});

export const cancelAnswerSchema = z.object({ tokenId });

export const emptySchema = z.object({}).optional();

export const clientPayloadSchemas = {
  login: loginSchema,
  getFreshTokens: getFreshTokensSchema,
  postToken: postTokenSchema,
  answerOnToken: answerOnTokenSchema,
  convoToken: convoTokenSchema,
  cancelAnswer: cancelAnswerSchema,
  walkieTalkieOn: emptySchema,
  walkieTalkieOver: emptySchema,
} satisfies Record<ClientMessageName, z.ZodType>;

export type ValidClientPayloads = { [K in ClientMessageName]: z.output<(typeof clientPayloadSchemas)[K]> };

export const serverNoticeSchema = z.object({
  title: z.string().max(200),
  text: z.string().max(1000),
  icon: z.string().regex(/^[a-z0-9 -]{1,64}$/),
  action: z.enum(['info', 'link', 'statechange', 'logout', 'swipeLeft', 'back']).optional(),
  actionData: z.union([z.string().max(2048), z.object({ stateName: z.string().max(128) })]).optional(),
  backEnabled: z.boolean().optional(),
});

/** True when the name is a message the app may send. */
export function isClientMessageName(name: string): name is ClientMessageName {
  return Object.hasOwn(clientPayloadSchemas, name);
}
