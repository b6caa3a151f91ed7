/** Reading what the live signalling sends, against the catalogue's description of each message. */
import {
  joinedSchema,
  type LiveJoined,
  type LiveSignal,
  relayedSignalSchema,
  streamCreatedSchema,
} from '../../../protocol/live';
import type { LiveIceConfig, LiveStream } from './types';

export type SignalMessage = LiveSignal;

/** "joined" as the catalogue describes it, or null. */
export function readJoined(raw: unknown): LiveJoined | null {
  const read = joinedSchema.safeParse(raw);
  return read.success ? read.data : null;
}

/** The servers of a join, after the build's own; a join that names none leaves the build's alone. */
export function readIceConfig(joined: LiveJoined, own: RTCIceServer[]): LiveIceConfig {
  return { iceServers: [...own, ...joined.iceServers], iceTransportPolicy: joined.iceTransportPolicy };
}

export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A relayed signal as the catalogue describes it, or null. */
export function readSignal(raw: unknown): SignalMessage | null {
  const read = relayedSignalSchema.safeParse(raw);
  return read.success ? read.data : null;
}

export function readStream(raw: unknown): LiveStream | null {
  const read = streamCreatedSchema.safeParse(raw);
  return read.success ? { ...read.data, hasAudio: true, hasVideo: false } : null;
}
