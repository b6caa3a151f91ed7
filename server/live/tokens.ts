import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { MAX_LIVE_TOKEN_LENGTH } from '../../protocol/live';

/**
 * Live talk tokens: "<claims>.<mac>", both base64url. The claims are a JSON record of the session,
 * the user and the expiry (ms since the epoch); the mac is HMAC-SHA256 over the encoded claims with
 * the server's live token secret. A token is good for one session, one user, until it expires.
 */

export interface LiveTokenClaims {
  sessionId: string;
  userId: string;
}

export interface VerifiedLiveToken extends LiveTokenClaims {
  exp: number;
}

const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** A new, unguessable live session id (base64url). */
export function newLiveSessionId(): string {
  return randomBytes(24).toString('base64url');
}

/** True when the text has the form of a session id made by `newLiveSessionId`. */
export function isLiveSessionId(value: string): boolean {
  return SESSION_ID_PATTERN.test(value);
}

function mac(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

export function signLiveToken(
  secret: string,
  claims: LiveTokenClaims,
  ttlMs: number,
  now: number = Date.now(),
): string {
  if (!secret) throw new Error('live token secret is empty');
  if (!(ttlMs > 0)) throw new Error('live token lifetime must be positive');
  const body: VerifiedLiveToken = { sessionId: claims.sessionId, userId: claims.userId, exp: now + ttlMs };
  const payload = Buffer.from(JSON.stringify(body)).toString('base64url');
  return `${payload}.${mac(secret, payload)}`;
}

/** The token's claims when its mac is right and it has not expired; otherwise null. Never throws. */
export function verifyLiveToken(
  secret: string,
  token: string,
  now: number = Date.now(),
): VerifiedLiveToken | null {
  if (!secret || typeof token !== 'string' || token.length > MAX_LIVE_TOKEN_LENGTH) return null;
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
  const payload = token.slice(0, dot);
  // The texts are compared, not the decoded bytes: base64 has spare bits, and one token has one form.
  const given = Buffer.from(token.slice(dot + 1));
  const expected = Buffer.from(mac(secret, payload));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const { sessionId, userId, exp } = body as Record<string, unknown>;
  if (typeof sessionId !== 'string' || typeof userId !== 'string' || typeof exp !== 'number') return null;
  if (!sessionId || !userId || !Number.isFinite(exp) || now >= exp) return null;
  return { sessionId, userId, exp };
}
