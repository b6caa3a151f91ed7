/**
 * Voice files of each kind the app takes, made for tests: WAV as the captures write it, and Ogg Opus
 * encoded by libopus (the same WebAssembly build the browser falls back to) with the app's writer.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { oggCrc, oggOpusFile } from '../../app/lib/oggOpus';

const require = createRequire(import.meta.url);
// the WebAssembly build the browser recorder falls back to, under Node
const { Encoder } = require('@evan/opus/wasm/index.js') as {
  Encoder: new (options: {
    channels: number;
    application: string;
    sample_rate: number;
  }) => {
    encode(pcm: Int16Array): Uint8Array;
    ctl(request: number, value: number): number;
    drop(): void;
  };
};
const OPUS_SET_BITRATE = 4002;

/** `seconds` of a tone at `hz` (half of full scale), sample by sample. */
export function tone(seconds: number, rate: number, hz = 440): Float32Array {
  const samples = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) samples[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / rate);
  return samples;
}

/** A mono PCM WAV of these samples: 16 bits, or 8 (unsigned) as the oldest captures write it. */
export function wavOf(samples: Float32Array, rate: number, bits: 8 | 16 = 16): Buffer {
  const bytes = bits / 8;
  const file = Buffer.alloc(44 + samples.length * bytes);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + samples.length * bytes, 4);
  file.write('WAVEfmt ', 8, 'ascii');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * bytes, 28);
  file.writeUInt16LE(bytes, 32);
  file.writeUInt16LE(bits, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(samples.length * bytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    if (bits === 16) file.writeInt16LE(Math.round(s * 0x7fff), 44 + 2 * i);
    else file.writeUInt8(Math.round(128 + s * 127), 44 + i);
  }
  return file;
}

/** The Opus packets of these samples at 48 kHz, 20 ms each, the encoder's delay pushed out with silence. */
export function opusPackets(samples: Float32Array, bitrate = 24_000): Uint8Array[] {
  const encoder = new Encoder({ channels: 1, application: 'voip', sample_rate: 48_000 });
  encoder.ctl(OPUS_SET_BITRATE, bitrate);
  const frame = 960;
  const padded = new Float32Array(Math.ceil((samples.length + 312) / frame) * frame);
  padded.set(samples);
  const packets: Uint8Array[] = [];
  const pcm = new Int16Array(frame);
  for (let at = 0; at < padded.length; at += frame) {
    for (let i = 0; i < frame; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, padded[at + i])) * 0x7fff);
    packets.push(encoder.encode(pcm).slice());
  }
  encoder.drop();
  return packets;
}

/** An Ogg Opus file of these samples at 48 kHz, as the browser recorder makes it. */
export function oggOpusOf(samples: Float32Array): Buffer {
  return Buffer.from(
    oggOpusFile(opusPackets(samples), { inputSampleRate: 48_000, totalSamples: samples.length }),
  );
}

/** An Ogg Opus file that plays `seconds`, made of one second of a tone encoded once and repeated. */
export function longOggOpus(seconds: number): Buffer {
  const second = opusPackets(tone(1, 48_000)).slice(0, 50);
  const packets: Uint8Array[] = [];
  for (let s = 0; s < seconds; s++) packets.push(...second);
  return Buffer.from(oggOpusFile(packets, { inputSampleRate: 48_000 }));
}

const FIXTURES = new URL('./fixtures/', import.meta.url);

/** An Android recording of about 3 s of speech (AAC in MPEG-4), and one of 120 s. */
export const m4aVoice = (): Buffer => readFileSync(new URL('voice.m4a', FIXTURES));
export const m4aLong = (): Buffer => readFileSync(new URL('long.m4a', FIXTURES));

/** The same bytes with the page at `offset` checksummed anew, after a test changed it. */
export function rechecksummed(file: Buffer, offset: number): Buffer {
  const copy = Buffer.from(file);
  const segments = copy[offset + 26];
  let body = 0;
  for (let i = 0; i < segments; i++) body += copy[offset + 27 + i];
  copy.writeUInt32LE(0, offset + 22);
  copy.writeUInt32LE(oggCrc(copy.subarray(offset, offset + 27 + segments + body)), offset + 22);
  return copy;
}

/** Where the last page of an Ogg file starts. */
export function lastOggPage(file: Buffer): number {
  return file.lastIndexOf(Buffer.from('OggS'));
}
