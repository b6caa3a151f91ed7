/**
 * What the queue and the conversation screens share about the quibs the server hands them (which the
 * channel has read against the catalogue): the address a voice file is played from, and its duration.
 */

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
