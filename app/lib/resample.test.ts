/*
 * Checks the downward rate conversion with made-up tones whose strength is known, measured again
 * after conversion. Sine waves go through `downsample`, and a single-frequency measurement reads
 * back how much of a tone survived. Tones inside the pass band must keep their level, while one
 * above the new Nyquist frequency must not reappear at its mirrored frequency. The rate pairs
 * reach both ways of getting filter weights: 44100 to 16000 reduces to 441/160 and uses a table,
 * while 47999 to 16000 has no common divisor and computes weights per sample.
 */
import { describe, expect, it } from 'vitest';
import { downsample } from './resample';

function sine(hz: number, rate: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** Level of one frequency in the signal (Goertzel), away from the edges. */
function level(samples: Float32Array, rate: number, hz: number): number {
  // The outer eighths are left out because there the filter reads repeated end samples instead of
  // the tone: of 8000 samples, 1000 to 6999 are measured.
  const part = samples.subarray(Math.floor(samples.length / 8), Math.floor((samples.length * 7) / 8));
  let re = 0;
  let im = 0;
  for (let i = 0; i < part.length; i++) {
    re += part[i] * Math.cos((2 * Math.PI * hz * i) / rate);
    im += part[i] * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  // A sine of amplitude A sums to about A * n / 2, so 2 / n gives A back; `hypot` makes the result
  // independent of the phase at which the cut begins.
  return (2 * Math.hypot(re, im)) / part.length;
}

describe('downsample', () => {
  it.each([
    [48000, 16000],
    [44100, 16000],
    [96000, 16000],
    [48000, 22050],
    [47999, 16000],
  ])(
    'from %i Hz to %i Hz keeps the voice band, drops what would alias, and has the right length',
    (from, to) => {
      const seconds = 0.5;
      const voice = downsample(sine(1000, from, seconds), from, to);
      // Rounded down like the converter does it: 47999 Hz for 0.5 s gives 24000 samples, and 24000
      // * 16000 / 47999 = 8000.17 becomes 8000.
      expect(voice.length).toBe(Math.floor((Math.round(from * seconds) * to) / from));
      expect(level(voice, to, 1000)).toBeCloseTo(0.5, 2);
      const nearEdge = downsample(sine(0.75 * (to / 2), from, seconds), from, to);
      expect(level(nearEdge, to, 0.75 * (to / 2))).toBeGreaterThan(0.47);

      // above the new Nyquist frequency: without a low-pass it would come back as a tone of to - hz
      const hz = 0.62 * to;
      // A tone at or above half the source rate could not be represented in the input to begin
      // with.
      if (hz >= from / 2) return;
      const alias = downsample(sine(hz, from, seconds), from, to);
      const folded = to - hz;
      // The limit is 60 dB below the input amplitude, 0.0005. At 16000 Hz the 9920 Hz tone would
      // fold to 6080 Hz.
      expect(level(alias, to, folded)).toBeLessThan(0.5 * 10 ** (-60 / 20));
    },
  );

  it('gives the samples back when the rate would not fall, and keeps a steady level exactly', () => {
    const samples = sine(440, 16000, 0.1);
    // `toBe` compares identity, so the very same array must come back, not a copy with equal
    // values.
    expect(downsample(samples, 16000, 16000)).toBe(samples);
    expect(downsample(samples, 16000, 48000)).toBe(samples);
    expect(downsample(samples, 16000, 0)).toBe(samples);
    const dc = downsample(new Float32Array(4800).fill(0.25), 48000, 16000);
    expect(dc).toHaveLength(1600);
    for (const s of dc) expect(s).toBeCloseTo(0.25, 5);
  });
});
