/**
 * Ogg Opus files (one mono or stereo Opus stream in an Ogg container), written from encoded Opus
 * packets: the identification header, the comment header, then the audio, with the granule
 * positions counted at 48 kHz so that players trim the encoder's delay and the last frame's padding.
 */

/** Opus counts every position at 48 kHz, whatever the input rate was. */
export const OPUS_GRANULE_RATE = 48_000;
/** libopus' look-ahead at 48 kHz; the decoder drops this many samples at the start. */
export const DEFAULT_PRE_SKIP = 312;
export const OGG_OPUS_TYPE = 'audio/ogg';

/** Packets per page: about a second of 20 ms frames, one page header for each. */
const PACKETS_PER_PAGE = 50;
const VENDOR = 'mabbuquib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The page checksum: CRC-32 with the polynomial 0x04C11DB7, not reflected, starting at 0. */
export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++)
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]) & 0xff]) >>> 0;
  return crc >>> 0;
}

/** Samples at 48 kHz that one Opus packet decodes to, read from its table-of-contents byte; 0 when it is no packet. */
export function opusPacketSamples(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const toc = packet[0];
  const config = toc >> 3;
  // frame length in units of 2.5 ms (120 samples at 48 kHz)
  let units: number;
  if (config < 12) units = [4, 8, 16, 24][config & 3];
  else if (config < 16) units = [4, 8][config & 1];
  else units = [1, 2, 4, 8][config & 3];
  const code = toc & 3;
  let frames: number;
  if (code === 0) frames = 1;
  else if (code === 1 || code === 2) frames = 2;
  else {
    if (packet.length < 2) return 0;
    frames = packet[1] & 0x3f;
  }
  return frames * units * 120;
}

export interface OggOpusOptions {
  channels?: number;
  /** the rate the audio was captured at, kept in the header for information only */
  inputSampleRate: number;
  /** samples at 48 kHz the decoder skips at the start */
  preSkip?: number;
  /** samples at 48 kHz of real audio, pre-skip not counted; trims the last frame's padding */
  totalSamples?: number;
  /** the stream's serial number; random when not given */
  serial?: number;
}

function opusHead(channels: number, preSkip: number, inputSampleRate: number): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set(ascii('OpusHead'), 0);
  head[8] = 1;
  head[9] = channels;
  view.setUint16(10, preSkip, true);
  view.setUint32(12, inputSampleRate, true);
  view.setInt16(16, 0, true);
  head[18] = 0;
  return head;
}

function opusTags(): Uint8Array {
  const vendor = ascii(VENDOR);
  const tags = new Uint8Array(8 + 4 + vendor.length + 4);
  const view = new DataView(tags.buffer);
  tags.set(ascii('OpusTags'), 0);
  view.setUint32(8, vendor.length, true);
  tags.set(vendor, 12);
  view.setUint32(12 + vendor.length, 0, true);
  return tags;
}

function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** One Ogg page holding whole packets (each at most 255 × 255 bytes less one). */
function page(
  packets: readonly Uint8Array[],
  flags: number,
  granule: bigint,
  serial: number,
  sequence: number,
): Uint8Array {
  const lacing: number[] = [];
  let body = 0;
  for (const p of packets) {
    let left = p.length;
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
    body += p.length;
  }
  if (lacing.length > 255) throw new RangeError('too many segments for one Ogg page');
  const out = new Uint8Array(27 + lacing.length + body);
  const view = new DataView(out.buffer);
  out.set(ascii('OggS'), 0);
  out[4] = 0;
  out[5] = flags;
  view.setBigInt64(6, granule, true);
  view.setUint32(14, serial, true);
  view.setUint32(18, sequence, true);
  view.setUint32(22, 0, true);
  out[26] = lacing.length;
  out.set(lacing, 27);
  let at = 27 + lacing.length;
  for (const p of packets) {
    out.set(p, at);
    at += p.length;
  }
  view.setUint32(22, oggCrc(out), true);
  return out;
}

/**
 * The whole Ogg Opus file of these packets, in order. Pages hold up to about a second each; the last
 * page ends the stream and its granule position says where the real audio ends.
 */
export function oggOpusFile(packets: readonly Uint8Array[], options: OggOpusOptions): Uint8Array {
  const channels = options.channels ?? 1;
  const preSkip = options.preSkip ?? DEFAULT_PRE_SKIP;
  const serial = options.serial ?? (Math.random() * 0xffffffff) >>> 0;
  const pages: Uint8Array[] = [
    page([opusHead(channels, preSkip, options.inputSampleRate)], 0x02, 0n, serial, 0),
    page([opusTags()], 0, 0n, serial, 1),
  ];
  const encoded = packets.reduce((n, p) => n + opusPacketSamples(p), 0);
  // a page's granule counts every sample of its packets; the last one's may stop short of that
  const end = Math.min(encoded, preSkip + (options.totalSamples ?? encoded));
  let granule = 0;
  let sequence = 2;
  for (let i = 0; i < packets.length || sequence === 2; i += PACKETS_PER_PAGE) {
    const group = packets.slice(i, i + PACKETS_PER_PAGE);
    for (const p of group) granule += opusPacketSamples(p);
    const last = i + PACKETS_PER_PAGE >= packets.length;
    pages.push(page(group, last ? 0x04 : 0, BigInt(last ? end : granule), serial, sequence));
    sequence += 1;
    if (last) break;
  }
  const total = pages.reduce((n, p) => n + p.length, 0);
  const file = new Uint8Array(total);
  let at = 0;
  for (const p of pages) {
    file.set(p, at);
    at += p.length;
  }
  return file;
}
