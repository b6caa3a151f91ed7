/** Reading what the live signalling sends, against the catalogue's description of each message. */
import {
  iceConfigSchema,
  type LiveSignal,
  relayedSignalSchema,
  streamCreatedSchema,
} from '../../../protocol/live';
import type { LiveIceConfig, LiveStream } from './types';

export type SignalMessage = LiveSignal;

/** The servers of a join, after the build's own; a join that names none leaves the build's alone. */
export function readIceConfig(raw: unknown, own: RTCIceServer[]): LiveIceConfig {
  const read = iceConfigSchema.safeParse(raw);
  const sent = read.success ? read.data : { iceServers: [], iceTransportPolicy: 'all' as const };
  return { iceServers: [...own, ...sent.iceServers], iceTransportPolicy: sent.iceTransportPolicy };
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

/** A relayed signal as the catalogue describes it, or null. */
export function readSignal(raw: unknown): SignalMessage | null {
  const read = relayedSignalSchema.safeParse(raw);
  return read.success ? read.data : null;
}

export function readStream(raw: unknown): LiveStream | null {
  const read = streamCreatedSchema.safeParse(raw);
  return read.success ? { ...read.data, hasAudio: true, hasVideo: false } : null;
}
