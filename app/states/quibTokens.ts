/**
 * What the queue and the conversation screens share about the quibs the server hands them: reading a
 * `QuibToken` out of a message, the address its voice file is played from, and its duration.
 */
import type { QuibToken } from '../../protocol/messages';

/** The push channel of people who wait on an empty queue for somebody to quib. */
export const LONELY_CHANNEL = 'lonely';

/** The media type passed with every playback; no platform reads it. */
export const VOICE_MEDIA_TYPE = 'audio/mpeg';

/**
 * The address a voice file is played from: the backend's plain-HTTP file URL moved under the voice
 * store, its host becoming the first path segment there (`<base><host>/<path>`). Any other URL, an
 * HTTPS one among them, is played as it is.
 */
export function voiceStoreUrl(vox: string, voiceStoreBase: string): string {
  // Only the scheme decides: an "http://" further on, in a query say, is part of another URL.
  const plainHttp = /^http:\/\//i;
  if (!plainHttp.test(vox)) return vox;
  return voiceStoreBase + vox.replace(plainHttp, '');
}

/** Seconds with a fraction; a missing or unreadable duration is NaN, which plays without a countdown. */
export function durationSeconds(duration: unknown): number {
  if (typeof duration === 'number') return duration;
  if (typeof duration === 'string') return Number.parseFloat(duration);
  return Number.NaN;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The entry a message carries, or null when it has no usable id and voice URL. */
export function readQuibToken(payload: unknown): QuibToken | null {
  if (!isRecord(payload)) return null;
  const { tokenId, vox, duration, color, isAnswerQuib } = payload;
  if (typeof tokenId !== 'string' || typeof vox !== 'string') return null;
  const token: QuibToken = {
    tokenId,
    vox,
    duration: typeof duration === 'number' || typeof duration === 'string' ? duration : Number.NaN,
  };
  if (typeof color === 'string' && color !== '') token.color = color;
  if (typeof isAnswerQuib === 'boolean') token.isAnswerQuib = isAnswerQuib;
  return token;
}

/** A reply inside a conversation: only its voice file and duration are read, so it needs no id. */
export function readReply(payload: unknown): Pick<QuibToken, 'vox' | 'duration'> | null {
  if (!isRecord(payload) || typeof payload.vox !== 'string') return null;
  const { duration } = payload;
  return {
    vox: payload.vox,
    duration: typeof duration === 'number' || typeof duration === 'string' ? duration : Number.NaN,
  };
}

/** The usable entries of a "freshTokens" list, in their order; anything else in the list is skipped. */
export function readQuibTokens(payload: unknown): QuibToken[] {
  const tokens = isRecord(payload) ? payload.tokens : undefined;
  if (!Array.isArray(tokens)) return [];
  const list: QuibToken[] = [];
  for (const item of tokens) {
    const token = readQuibToken(item);
    if (token) list.push(token);
    else console.log('skipped a malformed quib', item);
  }
  return list;
}

/** The "tokenId" a message names, or null. */
export function messageTokenId(payload: unknown): string | null {
  return isRecord(payload) && typeof payload.tokenId === 'string' ? payload.tokenId : null;
}
