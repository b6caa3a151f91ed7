/** WAV encoding of recorded float samples: PCM, one channel, 16 bits, 44-byte header. */

export const WAV_HEADER_BYTES = 44;

/** Copies the blocks, in order, into one array of `length` frames. */
export function mergeBuffers(buffers: readonly Float32Array[], length: number): Float32Array {
  const result = new Float32Array(length);
  let offset = 0;
  for (const buffer of buffers) {
    result.set(buffer, offset);
    offset += buffer.length;
  }
  return result;
}

/** One sample as a 16-bit value: clamped, scaled asymmetrically, truncated toward zero; NaN gives 0. */
export function sampleToInt16(sample: number): number {
  const s = Math.min(1, Math.max(-1, sample));
  const scaled = Math.trunc(s < 0 ? s * 0x8000 : s * 0x7fff);
  // NaN becomes 0, and so does -0, so that it compares equal to what the file holds.
  return scaled || 0;
}

// Typed arrays use the machine's byte order; the file is little-endian.
const littleEndianMachine = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The whole file for these mono samples at `sampleRate`: 44 + 2n bytes. */
export function encodeWAV(samples: Float32Array, sampleRate: number): ArrayBuffer {
  const n = samples.length;
  const buffer = new ArrayBuffer(WAV_HEADER_BYTES + 2 * n);
  const view = new DataView(buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, 2 * n, true);
  if (littleEndianMachine) {
    // Storing into an Int16Array truncates toward zero and turns NaN into 0, exactly like sampleToInt16.
    const out = new Int16Array(buffer, WAV_HEADER_BYTES, n);
    for (let i = 0; i < n; i++) {
      const s = samples[i];
      out[i] = s < 0 ? (s < -1 ? -0x8000 : s * 0x8000) : s > 1 ? 0x7fff : s * 0x7fff;
    }
  } else {
    for (let i = 0; i < n; i++) view.setInt16(WAV_HEADER_BYTES + 2 * i, sampleToInt16(samples[i]), true);
  }
  return buffer;
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** The same file as a blob of type "audio/wav", as the browser capture hands it on. */
export function wavFile(samples: Float32Array, sampleRate: number): Blob {
  return new Blob([encodeWAV(samples, sampleRate)], { type: 'audio/wav' });
}
