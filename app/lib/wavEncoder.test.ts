/*
 * Checks the WAV writer at three levels: the header fields, the exact bytes of a tiny file, and
 * the conversion of single samples. Header fields are read back through a `DataView` with explicit
 * little-endian access, so the expectations do not depend on the machine's byte order. Sample
 * values are compared both from `sampleToInt16` and from the encoded file, because the encoder has
 * its own inlined conversion for little-endian machines and the two must agree. Joining of
 * recorded blocks is tested separately.
 */
import { describe, expect, it } from 'vitest';
import { encodeWAV, mergeBuffers, sampleToInt16 } from './wavEncoder';

function header(wav: ArrayBuffer) {
  const view = new DataView(wav);
  const ascii = (offset: number) => String.fromCharCode(...new Uint8Array(wav, offset, 4));
  return {
    riff: ascii(0),
    riffSize: view.getUint32(4, true),
    wave: ascii(8),
    fmt: ascii(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bitsPerSample: view.getUint16(34, true),
    data: ascii(36),
    dataSize: view.getUint32(40, true),
  };
}

describe('encodeWAV', () => {
  // The sizes follow from two bytes per frame: 4096 frames give 8192 data bytes, 36 more for the
  // RIFF size and 44 more for the file. Zero frames still give a complete header.
  it.each([
    { frames: 4096, sampleRate: 44100, bytes: 8236, riffSize: 8228, dataSize: 8192 },
    { frames: 0, sampleRate: 48000, bytes: 44, riffSize: 36, dataSize: 0 },
    { frames: 6 * 48000, sampleRate: 48000, bytes: 44 + 576000, riffSize: 36 + 576000, dataSize: 576000 },
  ])(
    '$frames frames at $sampleRate Hz: $bytes bytes',
    ({ frames, sampleRate, bytes, riffSize, dataSize }) => {
      const wav = encodeWAV(new Float32Array(frames), sampleRate);
      expect(wav.byteLength).toBe(bytes);
      expect(header(wav)).toEqual({
        riff: 'RIFF',
        riffSize,
        wave: 'WAVE',
        fmt: 'fmt ',
        fmtSize: 16,
        format: 1,
        channels: 1,
        sampleRate,
        byteRate: sampleRate * 2,
        blockAlign: 2,
        bitsPerSample: 16,
        data: 'data',
        dataSize,
      });
    },
  );

  it('writes the header byte for byte', () => {
    const wav = encodeWAV(new Float32Array([0.5, -0.5]), 8000);
    // Multi-byte numbers have their low byte first: 0x40, 0x1f is 8000 and 0x80, 0x3e is the byte
    // rate 16000. The RIFF size is 36 + 4 = 40, and the samples end as 0x3fff (16383) and 0xc000
    // (-16384).
    expect(Array.from(new Uint8Array(wav))).toEqual([
      ...[0x52, 0x49, 0x46, 0x46, 40, 0, 0, 0, 0x57, 0x41, 0x56, 0x45],
      ...[0x66, 0x6d, 0x74, 0x20, 16, 0, 0, 0, 1, 0, 1, 0],
      ...[0x40, 0x1f, 0, 0, 0x80, 0x3e, 0, 0, 2, 0, 16, 0],
      ...[0x64, 0x61, 0x74, 0x61, 4, 0, 0, 0],
      ...[0xff, 0x3f, 0x00, 0xc0],
    ]);
  });

  // Negative samples scale by 32768 and the others by 32767, then the fraction is cut off: 0.5
  // gives 16383.5 and so 16383, while -0.99999 gives -32767.67 and so -32767.
  const conversions: [number, number][] = [
    [1.0, 32767],
    [-1.0, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [2.0, 32767],
    [-3.0, -32768],
    [-0.00001, 0],
    [0.00001, 0],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 32767],
    [Number.NEGATIVE_INFINITY, -32768],
    [0.99999, 32766],
    [-0.99999, -32767],
  ];

  it.each(conversions)('sample %d is written as %d', (sample, expected) => {
    // `toBe` tells -0 from 0, so the tiny negative sample also checks that no negative zero is
    // returned.
    expect(sampleToInt16(sample)).toBe(expected);
    const wav = encodeWAV(new Float32Array([sample]), 44100);
    expect(new DataView(wav).getInt16(44, true)).toBe(expected);
  });

  it('keeps the order of the samples', () => {
    const samples = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i / 7));
    const view = new DataView(encodeWAV(samples, 22050));
    for (let i = 0; i < samples.length; i++) {
      // Sample i sits at byte 44 + 2i; a shifted or swapped sample would show up because
      // neighbouring sine values differ.
      expect(view.getInt16(44 + 2 * i, true)).toBe(sampleToInt16(samples[i]));
    }
  });
});

describe('mergeBuffers', () => {
  it('joins the blocks in arrival order', () => {
    const merged = mergeBuffers(
      [new Float32Array([1, 2]), new Float32Array([3]), new Float32Array([4, 5])],
      5,
    );
    expect(Array.from(merged)).toEqual([1, 2, 3, 4, 5]);
  });
});
