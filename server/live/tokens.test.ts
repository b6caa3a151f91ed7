/*
 * Checks signing and verification of live tokens with a fixed clock passed in, so expiry can be
 * tested to the millisecond without waiting. One good token is taken apart to build the damaged
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { isLiveSessionId, newLiveSessionId, signLiveToken, verifyLiveToken } from './tokens';

const SECRET = 'a-live-token-secret-for-tests-0001';
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Flips the lowest of a character's six bits, so "A" (0) becomes "B" (1). A 32-byte mac takes 43
 * characters, 258 bits for 256, so in the last one this bit is spare.
 */
const spareBitTwin = (c: string) => B64URL[B64URL.indexOf(c) ^ 1];
const claims = { sessionId: newLiveSessionId(), userId: 'user123' };

describe('live tokens', () => {
  it('verifies what it signed, with the expiry', () => {
    const token = signLiveToken(SECRET, claims, 60_000, 1_000);
    expect(verifyLiveToken(SECRET, token, 1_000)).toEqual({ ...claims, exp: 61_000 });
    // Signed at 1000 for 60000 ms, the token expires at 61000: 60999 is its last good millisecond,
    // and 61000 itself is refused.
    expect(verifyLiveToken(SECRET, token, 60_999)).not.toBeNull();
  });

  it('refuses an expired token', () => {
    const token = signLiveToken(SECRET, claims, 60_000, 1_000);
    expect(verifyLiveToken(SECRET, token, 61_000)).toBeNull();
  });

  const good = signLiveToken(SECRET, claims, 60_000, 1_000);
  const [payload, tag] = good.split('.');
  const forgedPayload = Buffer.from(JSON.stringify({ ...claims, userId: 'other', exp: 61_000 })).toString(
    'base64url',
  );
  it.each([
    ['another secret', signLiveToken('another-secret-0000000000000', claims, 60_000, 1_000)],
    ['changed claims under the old mac', `${forgedPayload}.${tag}`],
    ['a cut mac', `${payload}.${tag.slice(0, -2)}`],
    // The last character of a 32-byte mac carries two spare bits: the same bytes, another text.
    ['the mac in another spelling', `${payload}.${tag.slice(0, -1)}${spareBitTwin(tag.at(-1) as string)}`],
    ['no mac', payload],
    ['two dots', `${payload}.${tag}.x`],
    ['empty', ''],
    ['garbage', '%%%.###'],
    ['too long', `${payload}.${'A'.repeat(5000)}`],
  ])('refuses %s', (_name, token) => {
    // Verified at the time of signing, so no case is refused merely for its age.
    expect(verifyLiveToken(SECRET, token, 1_000)).toBeNull();
  });

  it('makes distinct session ids of the accepted form', () => {
    const a = newLiveSessionId();
    expect(a).not.toBe(newLiveSessionId());
    expect(isLiveSessionId(a)).toBe(true);
    expect(isLiveSessionId('short')).toBe(false);
  });
});
