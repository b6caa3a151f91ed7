/**
 * The STUN/TURN servers of live talk, from the build setting: a JSON list of
 * `{ "urls": "turn:host:3478" | [...], "username"?: "...", "credential"?: "..." }`. Empty means none,
 * which is right on one machine or one network; across NATs a TURN server is needed.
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
    const good = list.filter(
      (u): u is string => typeof u === 'string' && /^(stun|stuns|turn|turns):/.test(u),
    );
    if (good.length === 0) {
      console.error('live ICE server without stun:/turn: urls ignored');
      continue;
    }
    const server: RTCIceServer = { urls: good };
    if (typeof username === 'string') server.username = username;
    if (typeof credential === 'string') server.credential = credential;
    servers.push(server);
  }
  return servers;
}
