/**
 * The STUN servers of live talk, from the build setting: a JSON list of
 * `{ "urls": "stun:host:3478" | [...] }`. Empty means none, which is right on one machine or one
 * network. TURN servers are not taken from a build, where their credentials would be public to
 * everyone who loads the page: the live server hands each member short-lived ones when it joins.
 */
export function parseIceServers(text: string): RTCIceServer[] {
  if (text.trim() === '') return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    console.error('live ICE servers setting is not JSON; using none');
    return [];
  }
  if (!Array.isArray(raw)) {
    console.error('live ICE servers setting is not a list; using none');
    return [];
  }
  const servers: RTCIceServer[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { urls, username, credential } = entry as Record<string, unknown>;
    const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : [];
    if (list.some((u) => typeof u === 'string' && /^turns?:/.test(u)) || username || credential) {
      console.error(
        'live ICE servers setting: TURN servers and credentials come from the live server; ignored',
      );
    }
    const good = list.filter((u): u is string => typeof u === 'string' && /^stuns?:/.test(u));
    if (good.length === 0) {
      console.error('live ICE server without stun: urls ignored');
      continue;
    }
    servers.push({ urls: good });
  }
  return servers;
}
