import { createHmac } from 'node:crypto';

/**
 * The ICE servers each member of a live session gets from the server when it joins. TURN needs a
 * credential, and one written into a client build would be public; so the server mints a short-lived
 * one per member with the time-limited scheme TURN servers check against a shared secret: user name
 * "<unix expiry>:<user id>", credential base64(HMAC-SHA1(secret, user name)).
 *
 * | setting                    | meaning                                                                    |
 * | -------------------------- | -------------------------------------------------------------------------- |
 * | TURN_URLS                  | comma- or space-separated turn:/turns: URLs (stun: ones allowed); none: none |
 * | TURN_SECRET                | the TURN server's shared secret; required when TURN_URLS has a TURN URL     |
 * | LIVE_ICE_TRANSPORT_POLICY  | "all" (default) or "relay": only relayed paths, no addresses are exchanged  |
 */

export type LiveIcePolicy = 'all' | 'relay';

export const LIVE_ICE_SETTING_NAMES = ['TURN_URLS', 'TURN_SECRET', 'LIVE_ICE_TRANSPORT_POLICY'] as const;

export interface LiveIceSettings {
  stunUrls: string[];
  turnUrls: string[];
  secret: string | undefined;
  policy: LiveIcePolicy;
}

/** What a member is told in "joined": servers to use and whether only relays may carry the talk. */
export interface LiveIceConfig {
  iceServers: { urls: string[]; username?: string; credential?: string }[];
  iceTransportPolicy: LiveIcePolicy;
}

const URL_PATTERN = /^(stun|stuns|turn|turns):[^\s,]+$/;

/** Reads the settings; a setting that cannot work (TURN without a secret, relay without TURN) throws. */
export function readLiveIceSettings(env: NodeJS.ProcessEnv): LiveIceSettings {
  const urls = (env.TURN_URLS ?? '').split(/[\s,]+/).filter((u) => u !== '');
  for (const u of urls) {
    if (!URL_PATTERN.test(u)) throw new Error(`TURN_URLS: not a stun:/turn: URL: ${u}`);
  }
  const turnUrls = urls.filter((u) => u.startsWith('turn'));
  const stunUrls = urls.filter((u) => u.startsWith('stun'));
  const secret = env.TURN_SECRET?.trim() || undefined;
  if (turnUrls.length > 0 && !secret)
    throw new Error('TURN_URLS names a TURN server but TURN_SECRET is empty');
  const policyText = env.LIVE_ICE_TRANSPORT_POLICY?.trim() || 'all';
  if (policyText !== 'all' && policyText !== 'relay') {
    throw new Error(`LIVE_ICE_TRANSPORT_POLICY must be "all" or "relay", not "${policyText}"`);
  }
  if (policyText === 'relay' && turnUrls.length === 0) {
    throw new Error('LIVE_ICE_TRANSPORT_POLICY=relay needs a TURN server in TURN_URLS');
  }
  return { stunUrls, turnUrls, secret, policy: policyText };
}

/** A time-limited TURN credential for one user until `expiresAtMs`. */
export function turnCredential(
  secret: string,
  userId: string,
  expiresAtMs: number,
): { username: string; credential: string } {
  const username = `${Math.ceil(expiresAtMs / 1000)}:${userId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The ICE configuration of one member whose place in the session lasts until `expiresAtMs`. */
export function liveIceConfig(settings: LiveIceSettings, userId: string, expiresAtMs: number): LiveIceConfig {
  const iceServers: LiveIceConfig['iceServers'] = [];
  if (settings.stunUrls.length > 0) iceServers.push({ urls: settings.stunUrls });
  if (settings.turnUrls.length > 0 && settings.secret) {
    iceServers.push({ urls: settings.turnUrls, ...turnCredential(settings.secret, userId, expiresAtMs) });
  }
  return { iceServers, iceTransportPolicy: settings.policy };
}
