/** Reading what the live signalling sends: only the fields the layer uses, of the right types. */
import type { LiveIceConfig, LiveStream } from './types';

export interface SignalMessage {
  streamId: string;
  subscriberId: string;
  from?: string;
  description?: { type: 'offer' | 'answer'; sdp: string };
  candidate?: RTCIceCandidateInit;
  bye?: true;
}

export function readIceConfig(raw: Record<string, unknown>, own: RTCIceServer[]): LiveIceConfig {
  const servers: RTCIceServer[] = [...own];
  if (Array.isArray(raw.iceServers)) {
    for (const entry of raw.iceServers) {
      if (!isRecord(entry)) continue;
      const urls = (Array.isArray(entry.urls) ? entry.urls : [entry.urls]).filter(
        (u): u is string => typeof u === 'string' && /^(stun|stuns|turn|turns):/.test(u),
      );
      if (urls.length === 0) continue;
      const server: RTCIceServer = { urls };
      if (isText(entry.username)) server.username = entry.username;
      if (isText(entry.credential)) server.credential = entry.credential;
      servers.push(server);
    }
  }
  return { iceServers: servers, iceTransportPolicy: raw.iceTransportPolicy === 'relay' ? 'relay' : 'all' };
}

export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

export function isText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

/** Only the fields the layer uses, of the right types; anything else is dropped. */
export function readSignal(raw: unknown): SignalMessage | null {
  if (!isRecord(raw) || !isText(raw.streamId) || !isText(raw.subscriberId)) return null;
  const msg: SignalMessage = { streamId: raw.streamId, subscriberId: raw.subscriberId };
  if (isText(raw.from)) msg.from = raw.from;
  const d = raw.description;
  if (isRecord(d) && (d.type === 'offer' || d.type === 'answer') && isText(d.sdp)) {
    msg.description = { type: d.type, sdp: d.sdp };
  }
  const c = raw.candidate;
  if (isRecord(c) && typeof c.candidate === 'string') {
    msg.candidate = {
      candidate: c.candidate,
      sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
      sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
      usernameFragment: typeof c.usernameFragment === 'string' ? c.usernameFragment : null,
    };
  }
  if (raw.bye === true) msg.bye = true;
  return msg;
}

export function readStream(raw: unknown): LiveStream | null {
  if (!isRecord(raw) || !isText(raw.streamId) || !isText(raw.connectionId)) return null;
  return { streamId: raw.streamId, connectionId: raw.connectionId, hasAudio: true, hasVideo: false };
}
