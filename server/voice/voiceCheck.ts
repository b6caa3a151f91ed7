import { parseBuffer } from 'music-metadata';

/** The kinds of voice file the apps record and play. */
export type VoiceKind = 'audio/wav' | 'audio/ogg' | 'audio/mp4';

/** What an upload proved about itself. */
export interface VoiceFacts {
  kind: VoiceKind;
  /** how long it plays, from its audio (data length, last granule, sample table) */
  durationMs: number;
}

/** Longest a voice file may play: a quib is at most 6 s, with room for the phones' late stop. */
export const VOICE_MAX_MS = 6500;
/** How far the length a header claims may be from what the audio itself holds. */
export const CLAIM_TOLERANCE_MS = 500;

/**
 * The phones record on for 500 ms after the release (and their stop comes a little after that), so
 * their files play longer than the held time they are announced with; only the browser's Ogg Opus
 * ends at the release.
 */
export const NATIVE_TAIL_MS = 750;

/** Whether a length claimed for a file (the held time, in ms) fits what the file of that kind plays. */
export function claimFits(kind: string, claimedMs: number, playsMs: number): boolean {
  const tail = kind === 'audio/ogg' ? 0 : NATIVE_TAIL_MS;
  return claimedMs <= playsMs + CLAIM_TOLERANCE_MS && claimedMs >= playsMs - CLAIM_TOLERANCE_MS - tail;
}

/** A file refused, with the reason the uploader is told. */
export class VoiceRefusal extends Error {}

const refuse = (reason: string): never => {
  throw new VoiceRefusal(reason);
};

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Reads a voice file far enough to know that it is real audio of a kind the apps play, and how
 * long it plays; throws a `VoiceRefusal` with the reason otherwise. music-metadata tells the kind
 * and the length its headers give; it takes a WAV with bytes behind its data, a cut data chunk, an
 * Ogg page with a wrong checksum or a sample table reaching past the file as warnings at most, so
 * the layout of each kind is walked here as well, and the two lengths must agree.
 */
export async function inspectVoice(bytes: Uint8Array): Promise<VoiceFacts> {
  let parsed: Awaited<ReturnType<typeof parseBuffer>>;
  try {
    parsed = await parseBuffer(bytes, { size: bytes.length }, { duration: true, skipCovers: true });
  } catch {
    return refuse('a voice file must be a WAV, Ogg Opus or MPEG-4 audio recording');
  }
  const { container = '', codec = '' } = parsed.format;
  let facts: VoiceFacts;
  if (container === 'WAVE') facts = { kind: 'audio/wav', durationMs: wavDurationMs(bytes) };
  else if (container === 'Ogg' && /opus/i.test(codec))
    facts = { kind: 'audio/ogg', durationMs: oggOpusDurationMs(bytes) };
  else if (/mpeg-4|m4a|mp4|isom|3gp/i.test(container))
    facts = { kind: 'audio/mp4', durationMs: mp4DurationMs(bytes) };
  else
    return refuse(
      `a voice file must be a WAV, Ogg Opus or MPEG-4 audio recording, not ${container || 'this'}`,
    );
  const claimed = (parsed.format.duration ?? Number.NaN) * 1000;
  if (!Number.isFinite(claimed) || Math.abs(claimed - facts.durationMs) > CLAIM_TOLERANCE_MS) {
    refuse(
      `the file's header gives a length its audio does not have (${seconds(facts.durationMs)} of audio)`,
    );
  }
  if (facts.durationMs > VOICE_MAX_MS) {
    refuse(
      `the recording plays ${seconds(facts.durationMs)}, longer than a quib (${seconds(VOICE_MAX_MS)} at most)`,
    );
  }
  return facts;
}

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, Math.min(to, bytes.length)));
const FOURCC = /^[\x20-\x7e]{4}$/;

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// ---- WAV ----------------------------------------------------------------------------------------

const PCM = 1;
const IEEE_FLOAT = 3;
const EXTENSIBLE = 0xfffe;

/**
 * A RIFF WAVE file whose chunks fill the file exactly, with one format chunk of PCM (or float)
 * audio that is self-consistent, followed by one data chunk of whole frames; plays for its data.
 */
export function wavDurationMs(bytes: Uint8Array): number {
  const view = viewOf(bytes);
  if (bytes.length < 12 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 12) !== 'WAVE') {
    refuse('a WAV file must start with RIFF and WAVE');
  }
  if (view.getUint32(4, true) + 8 !== bytes.length) {
    refuse('the WAV file is not as long as its RIFF header says: cut short, or with something behind it');
  }
  let format: { channels: number; rate: number; byteRate: number; blockAlign: number } | undefined;
  let dataBytes: number | undefined;
  let at = 12;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) refuse('the WAV file ends inside a chunk header');
    const id = ascii(bytes, at, at + 4);
    const size = view.getUint32(at + 4, true);
    if (!FOURCC.test(id)) refuse('the WAV file holds something that is no chunk');
    const body = at + 8;
    if (body + size > bytes.length) refuse(`the WAV file's ${id.trim()} chunk is cut short`);
    if (id === 'fmt ') {
      if (format) refuse('the WAV file has two format chunks');
      if (size < 16) refuse('the WAV format chunk is too short');
      let tag = view.getUint16(body, true);
      if (tag === EXTENSIBLE && size >= 40) tag = view.getUint16(body + 24, true);
      const channels = view.getUint16(body + 2, true);
      const rate = view.getUint32(body + 4, true);
      const byteRate = view.getUint32(body + 8, true);
      const blockAlign = view.getUint16(body + 12, true);
      const bits = view.getUint16(body + 14, true);
      const sound =
        (tag === PCM && [8, 16, 24, 32].includes(bits)) ||
        (tag === IEEE_FLOAT && (bits === 32 || bits === 64));
      if (!sound) refuse('the WAV file holds no PCM audio');
      if (channels < 1 || channels > 2 || rate < 8000 || rate > 96_000) {
        refuse('the WAV file has a channel count or sample rate no recording has');
      }
      if (blockAlign !== (channels * bits) / 8 || byteRate !== rate * blockAlign) {
        refuse("the WAV format chunk's sizes and rates do not agree");
      }
      format = { channels, rate, byteRate, blockAlign };
    } else if (id === 'data') {
      if (!format) refuse('the WAV data chunk comes before its format');
      if (dataBytes !== undefined) refuse('the WAV file has two data chunks');
      if (format && size % format.blockAlign !== 0) refuse('the WAV data chunk ends inside a frame');
      dataBytes = size;
    }
    // chunks of odd length are followed by a pad byte
    at = body + size + (size % 2);
  }
  if (at !== bytes.length) refuse('the WAV file is cut inside its last chunk');
  if (!format || dataBytes === undefined) return refuse('the WAV file has no audio data');
  return (dataBytes / format.byteRate) * 1000;
}

// ---- Ogg Opus -----------------------------------------------------------------------------------

const OGG_CRC = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggPageCrc(bytes: Uint8Array, from: number, to: number): number {
  let crc = 0;
  for (let i = from; i < to; i++) {
    // the checksum field itself counts as zero
    const b = i >= from + 22 && i < from + 26 ? 0 : bytes[i];
    crc = ((crc << 8) ^ OGG_CRC[((crc >>> 24) ^ b) & 0xff]) >>> 0;
  }
  return crc >>> 0;
}

/** Samples at 48 kHz one Opus packet holds, from its table of contents; -1 when it is no Opus packet. */
export function opusSamples(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const toc = packet[0];
  const config = toc >> 3;
  const units =
    config < 12 ? [4, 8, 16, 24][config & 3] : config < 16 ? [4, 8][config & 1] : [1, 2, 4, 8][config & 3];
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : packet.length > 1 ? packet[1] & 0x3f : -1;
  const samples = frames * units * 120;
  // a packet holds at most 120 ms
  return frames > 0 && samples <= 5760 ? samples : -1;
}

/**
 * One Ogg stream of Opus, page after page to the file's end: every page checksummed and in
 * sequence, the identification header alone on the first page, the comments next, the audio after,
 * each page's granule position what its packets add up to, the last page ending the stream. Plays
 * from the pre-skip to the last granule position.
 */
export function oggOpusDurationMs(bytes: Uint8Array): number {
  const view = viewOf(bytes);
  let at = 0;
  let sequence = 0;
  let serial = 0;
  let ended = false;
  let partial: Uint8Array[] = [];
  const packets: Uint8Array[] = [];
  let preSkip = 0;
  let samples = 0;
  let granule = -1n;
  while (at < bytes.length) {
    if (ended) refuse('the Ogg file goes on after the end of its stream');
    if (at + 27 > bytes.length || ascii(bytes, at, at + 4) !== 'OggS')
      refuse('the Ogg file is cut short or holds something that is no page');
    if (bytes[at + 4] !== 0) refuse('the Ogg file has a page of an unknown version');
    const flags = bytes[at + 5];
    const pageGranule = view.getBigInt64(at + 6, true);
    const segments = bytes[at + 26];
    const bodyAt = at + 27 + segments;
    if (bodyAt > bytes.length) refuse('the Ogg file is cut short');
    let bodyLength = 0;
    for (let i = 0; i < segments; i++) bodyLength += bytes[at + 27 + i];
    const end = bodyAt + bodyLength;
    if (end > bytes.length) refuse('the Ogg file is cut short inside a page');
    if (oggPageCrc(bytes, at, end) !== view.getUint32(at + 22, true))
      refuse('an Ogg page of the file fails its checksum');
    if (sequence === 0) serial = view.getUint32(at + 14, true);
    else if (view.getUint32(at + 14, true) !== serial) refuse('the Ogg file holds more than one stream');
    if (view.getUint32(at + 18, true) !== sequence) refuse('the Ogg file has a page missing or out of order');
    if (Boolean(flags & 0x02) !== (sequence === 0)) refuse('the Ogg stream does not begin on its first page');
    if (Boolean(flags & 0x01) !== partial.length > 0)
      refuse('an Ogg page does not continue its packet as it says');
    // the packets that end on this page
    const before = packets.length;
    const samplesBefore = samples;
    let offset = bodyAt;
    for (let i = 0; i < segments; i++) {
      const lace = bytes[at + 27 + i];
      partial.push(bytes.subarray(offset, offset + lace));
      offset += lace;
      if (lace < 255) {
        const packet = Buffer.concat(partial);
        partial = [];
        const index = packets.length;
        packets.push(packet);
        if (index === 0) preSkip = opusHeadPreSkip(packet);
        else if (index === 1) {
          if (ascii(packet, 0, 8) !== 'OpusTags') refuse('the Ogg Opus file has no comment header');
        } else {
          const n = opusSamples(packet);
          if (n < 0) refuse('the Ogg file holds a packet that is no Opus');
          samples += n;
        }
      }
    }
    const last = Boolean(flags & 0x04);
    if (before < 2) {
      // header pages: the identification header alone on the first, the audio on pages of its own
      if (sequence === 0 && (packets.length !== 1 || partial.length > 0)) {
        refuse('the Opus identification header must be alone on the first page');
      }
      if (packets.length > 2 || (packets.length === 2 && partial.length > 0)) {
        refuse('the Ogg Opus audio must begin on a page of its own');
      }
      // a page of a comment header that goes on to the next page may say it ends no packet
      const endsNone = packets.length === before && pageGranule === -1n;
      if (pageGranule !== 0n && !endsNone) refuse('an Ogg Opus header page has a granule position');
    } else if (packets.length === before) {
      if (pageGranule !== -1n) refuse('an Ogg page that ends no packet has a granule position');
    } else if (last) {
      // the last page may end before its packets do, within them: that trims the last frame's padding
      if (pageGranule > BigInt(samples) || pageGranule < BigInt(Math.max(preSkip, samplesBefore))) {
        refuse("the Ogg file's last granule position is not where its audio ends");
      }
      granule = pageGranule;
    } else if (pageGranule !== BigInt(samples)) {
      refuse("an Ogg page's granule position does not match its audio");
    }
    if (last) ended = true;
    sequence += 1;
    at = end;
  }
  if (!ended) refuse('the Ogg file is cut short: its stream has no end');
  if (partial.length > 0) refuse('the Ogg file ends inside a packet');
  if (packets.length < 2) refuse('the Ogg Opus file has no headers');
  if (granule < 0n) return 0;
  return (Number(granule - BigInt(preSkip)) / 48_000) * 1000;
}

function opusHeadPreSkip(packet: Uint8Array): number {
  if (packet.length < 19 || ascii(packet, 0, 8) !== 'OpusHead') refuse('the Ogg file is no Opus');
  const version = packet[8];
  const channels = packet[9];
  const mapping = packet[18];
  if (version >> 4 !== 0 || channels < 1 || channels > 2 || mapping !== 0)
    refuse('the Opus stream is not mono or stereo voice');
  return packet[10] | (packet[11] << 8);
}

// ---- MPEG-4 audio -------------------------------------------------------------------------------

interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

/** The boxes between `from` and `to`, which they must fill exactly. */
function boxesIn(bytes: Uint8Array, from: number, to: number): Box[] {
  const view = viewOf(bytes);
  const boxes: Box[] = [];
  let at = from;
  while (at < to) {
    if (at + 8 > to) refuse('the MPEG-4 file is cut inside a box header');
    let size = view.getUint32(at);
    const type = ascii(bytes, at + 4, at + 8);
    if (!FOURCC.test(type)) refuse('the MPEG-4 file holds something that is no box');
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) refuse('the MPEG-4 file is cut inside a box header');
      const large = view.getBigUint64(at + 8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) refuse('the MPEG-4 file has a box too large to be real');
      size = Number(large);
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < body - at || at + size > to) refuse(`the MPEG-4 file's ${type} box is cut short`);
    boxes.push({ type, start: at, body, end: at + size });
    at += size;
  }
  return boxes;
}

const child = (bytes: Uint8Array, box: Box, type: string, skip = 0): Box | undefined =>
  boxesIn(bytes, box.body + skip, box.end).find((b) => b.type === type);

function need(box: Box | undefined, what: string): Box {
  if (!box) refuse(`the MPEG-4 file has no ${what}`);
  return box as Box;
}

/**
 * An MPEG-4 file whose top-level boxes fill it, with one movie holding an audio track and no video,
 * every sample of that track inside the file; plays for the track's sample table, and its headers
 * must say about as much.
 */
export function mp4DurationMs(bytes: Uint8Array): number {
  const view = viewOf(bytes);
  const top = boxesIn(bytes, 0, bytes.length);
  if (top[0]?.type !== 'ftyp') refuse('an MPEG-4 file must start with its ftyp box');
  const movies = top.filter((b) => b.type === 'moov');
  if (movies.length !== 1) refuse('the MPEG-4 file must hold one movie');
  if (top.some((b) => b.type === 'moof')) refuse('a fragmented MPEG-4 file is not taken as a voice file');
  const media = top.filter((b) => b.type === 'mdat');
  const moov = movies[0];
  const tracks = boxesIn(bytes, moov.body, moov.end).filter((b) => b.type === 'trak');
  let audio: { ticks: number; timescale: number; headerTicks: number } | undefined;
  for (const trak of tracks) {
    const mdia = need(child(bytes, trak, 'mdia'), 'track media');
    const hdlr = need(child(bytes, mdia, 'hdlr'), 'track handler');
    const handler = ascii(bytes, hdlr.body + 8, hdlr.body + 12);
    if (handler === 'vide') refuse('a voice file must hold no video');
    if (handler !== 'soun' || audio) continue;
    const mdhd = need(child(bytes, mdia, 'mdhd'), 'track header');
    const v1 = bytes[mdhd.body] === 1;
    const timescale = view.getUint32(mdhd.body + (v1 ? 20 : 12));
    const headerTicks = v1 ? Number(view.getBigUint64(mdhd.body + 24)) : view.getUint32(mdhd.body + 16);
    if (timescale === 0) refuse('the MPEG-4 audio track has no time scale');
    const stbl = need(
      child(bytes, need(child(bytes, mdia, 'minf'), 'media information'), 'stbl'),
      'sample table',
    );
    audio = { ticks: sampleTableTicks(bytes, stbl, media), timescale, headerTicks };
  }
  if (!audio) return refuse('the MPEG-4 file has no audio track');
  const playsMs = (audio.ticks / audio.timescale) * 1000;
  const saysMs = (audio.headerTicks / audio.timescale) * 1000;
  if (Math.abs(playsMs - saysMs) > CLAIM_TOLERANCE_MS) {
    refuse(`the MPEG-4 track's header gives a length its samples do not have (${seconds(playsMs)} of audio)`);
  }
  return playsMs;
}

/** The track's length in ticks of its time scale, once every sample is found inside a media box. */
function sampleTableTicks(bytes: Uint8Array, stbl: Box, media: Box[]): number {
  const view = viewOf(bytes);
  const table = (type: string) => need(child(bytes, stbl, type), `${type} table`);
  const entries = (box: Box, width: number) => {
    const count = view.getUint32(box.body + 4);
    if (box.body + 8 + count * width > box.end) refuse(`the MPEG-4 ${box.type} table is cut short`);
    return count;
  };
  const stts = table('stts');
  // each entry: a run of samples of one duration
  let samples = 0;
  let ticks = 0;
  for (let i = 0, n = entries(stts, 8); i < n; i++) {
    const count = view.getUint32(stts.body + 8 + i * 8);
    samples += count;
    ticks += count * view.getUint32(stts.body + 12 + i * 8);
  }
  const stsz = table('stsz');
  const fixed = view.getUint32(stsz.body + 4);
  const sizeCount = view.getUint32(stsz.body + 8);
  if (sizeCount !== samples) refuse('the MPEG-4 sample table counts its samples twice differently');
  if (fixed === 0 && stsz.body + 12 + sizeCount * 4 > stsz.end) refuse('the MPEG-4 stsz table is cut short');
  const sizeOf = (i: number) => (fixed !== 0 ? fixed : view.getUint32(stsz.body + 12 + i * 4));
  const co = child(bytes, stbl, 'stco') ?? child(bytes, stbl, 'co64');
  const offsets = need(co, 'chunk offsets');
  const wide = offsets.type === 'co64';
  const chunks = entries(offsets, wide ? 8 : 4);
  const offsetOf = (i: number) =>
    wide ? Number(view.getBigUint64(offsets.body + 8 + i * 8)) : view.getUint32(offsets.body + 8 + i * 4);
  const stsc = table('stsc');
  const runs = entries(stsc, 12);
  let sample = 0;
  for (let r = 0; r < runs; r++) {
    const first = view.getUint32(stsc.body + 8 + r * 12) - 1;
    const perChunk = view.getUint32(stsc.body + 12 + r * 12);
    const next = r + 1 < runs ? view.getUint32(stsc.body + 8 + (r + 1) * 12) - 1 : chunks;
    if (first < 0 || next > chunks || next < first) refuse('the MPEG-4 chunk table is inconsistent');
    for (let c = first; c < next; c++) {
      let at = offsetOf(c);
      const start = at;
      for (let k = 0; k < perChunk && sample < samples; k++, sample++) at += sizeOf(sample);
      if (!media.some((m) => start >= m.body && at <= m.end))
        refuse('the MPEG-4 file is cut short: its samples lie outside it');
    }
  }
  if (sample !== samples) refuse('the MPEG-4 chunk table does not hold every sample');
  return ticks;
}
