/*
 * Checks how ICE settings are read from environment values and turned into the server list a
 * member receives, including its time-limited TURN credential. Fixed expiry times make the results
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { liveIceConfig, readLiveIceSettings, turnCredential } from './turn';

describe('TURN settings and credentials', () => {
  it('mints the time-limited credential a TURN server checks with its shared secret', () => {
    // Reference value from `openssl dgst -sha1 -hmac turn-secret -binary | base64`.
    expect(turnCredential('turn-secret', 'userA', 1_767_000_000_000)).toEqual({
      username: '1767000000:userA',
      credential: 'bZFmx5URIMqQvgw2PqTXS7AvkVo=',
    });
    // A fraction of a second still counts: the credential never ends before the session may.
    expect(turnCredential('s', 'u', 1_767_000_000_001).username).toBe('1767000001:u');
  });

  it('gives each member STUN as is and TURN with its own credential', () => {
    // Commas and spaces both separate URLs, so this yields three. STUN goes out without a
    // credential, while the "turn:" and "turns:" URLs share one entry and one credential.
    const settings = readLiveIceSettings({
      TURN_URLS: 'stun:203.0.113.1:3478, turn:203.0.113.1:3478?transport=udp turns:t.example.org:5349',
      TURN_SECRET: 'turn-secret',
      LIVE_ICE_TRANSPORT_POLICY: 'relay',
    });
    expect(liveIceConfig(settings, 'userA', 1_767_000_000_000)).toEqual({
      iceServers: [
        { urls: ['stun:203.0.113.1:3478'] },
        {
          urls: ['turn:203.0.113.1:3478?transport=udp', 'turns:t.example.org:5349'],
          username: '1767000000:userA',
          credential: 'bZFmx5URIMqQvgw2PqTXS7AvkVo=',
        },
      ],
      iceTransportPolicy: 'relay',
    });
    // With nothing configured the result is still usable: an empty server list and the policy
    // "all".
    expect(liveIceConfig(readLiveIceSettings({}), 'u', 1)).toEqual({
      iceServers: [],
      iceTransportPolicy: 'all',
    });
  });

  // Each row has one fault. Relay with STUN alone is refused because relay candidates come only
  // from a TURN server.
  it.each([
    [{ TURN_URLS: 'turn:t:3478' }, /TURN_SECRET/],
    [{ TURN_URLS: 'http://t.example.org' }, /not a stun:\/turn: URL/],
    [{ LIVE_ICE_TRANSPORT_POLICY: 'relay', TURN_URLS: 'stun:s:3478' }, /needs a TURN server/],
    [{ LIVE_ICE_TRANSPORT_POLICY: 'none' }, /"all" or "relay"/],
  ])('refuses settings that cannot work: %o', (env, message) => {
    // The error must come from reading the settings, before any credential is made.
    expect(() => readLiveIceSettings(env)).toThrow(message);
  });
});
