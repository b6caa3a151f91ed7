/**
 * Compares a recording with the speech it was made of, by their spectra: band energies of short
 * frames, the recording lined up with the (looping) original, then the mean difference in dB of
 * the frames where the original speaks. A recording at the wrong sample rate, silent, clipped or
 * cut short differs from its original far more than one that only went through the codec.
 */

const RATE = 16_000;
const FRAME = 512;
const HOP = 128;
const BANDS = 20;
const LOW_HZ = 100;
const HIGH_HZ = 7000;
/** frames this far below the original's loudest frame are pauses, not speech */
const SPEECH_DB = 35;

export interface VoiceComparison {
  /** mean difference of band energies over the speech frames, in dB, each side's mean level taken out */
  distanceDb: number;
  /** the recording's speech level against the original's, in dB */
  levelDb: number;
  /** the share of the original's speech frames that the recording carries (within 20 dB of their level) */
  coverage: number;
}

/** Linear resampling, enough for comparing spectra. */
export function resampleLinear(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples;
  const out = new Float32Array(Math.floor((samples.length * to) / from));
  for (let i = 0; i < out.length; i++) {
    const x = (i * from) / to;
    const k = Math.floor(x);
    const f = x - k;
    out[i] = (samples[k] ?? 0) * (1 - f) + (samples[k + 1] ?? samples[k] ?? 0) * f;
  }
  return out;
}

function fftPower(frame: Float32Array): Float32Array {
  const n = frame.length;
  const re = Float64Array.from(frame);
  const im = new Float64Array(n);
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
  const power = new Float32Array(n / 2);
  for (let i = 0; i < n / 2; i++) power[i] = re[i] * re[i] + im[i] * im[i];
  return power;
}

const EDGES = Array.from({ length: BANDS + 1 }, (_, b) => LOW_HZ * (HIGH_HZ / LOW_HZ) ** (b / BANDS));

/** Band energies in dB of each frame, with the frame's total level. */
function bandFrames(samples: Float32Array): { bands: Float32Array[]; level: Float32Array } {
  const window = Float32Array.from(
    { length: FRAME },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME),
  );
  const bands: Float32Array[] = [];
  const levels: number[] = [];
  for (let at = 0; at + FRAME <= samples.length; at += HOP) {
    const frame = new Float32Array(FRAME);
    for (let i = 0; i < FRAME; i++) frame[i] = samples[at + i] * window[i];
    const power = fftPower(frame);
    const row = new Float32Array(BANDS);
    let total = 0;
    for (let b = 0; b < BANDS; b++) {
      const lo = Math.floor((EDGES[b] * FRAME) / RATE);
      const hi = Math.max(lo + 1, Math.floor((EDGES[b + 1] * FRAME) / RATE));
      let e = 0;
      for (let k = lo; k < hi; k++) e += power[k];
      total += e;
      row[b] = 10 * Math.log10(e + 1e-9);
    }
    bands.push(row);
    levels.push(10 * Math.log10(total + 1e-9));
  }
  return { bands, level: Float32Array.from(levels) };
}

/**
 * How far `recording` (at `recordingRate`) is from `original` (at `originalRate`), which it took
 * from somewhere in its loop: the frames are lined up by their loudness first.
 */
export function compareVoice(
  original: Float32Array,
  originalRate: number,
  recording: Float32Array,
  recordingRate: number,
): VoiceComparison {
  const ref = bandFrames(resampleLinear(original, originalRate, RATE));
  const samples = resampleLinear(recording, recordingRate, RATE);
  const n = ref.level.length;
  const loudest = Math.max(...ref.level);
  const coarse = bandFrames(samples);
  // the lag, in frames, whose loudness contour matches best
  let lag = 0;
  let bestScore = -Infinity;
  for (let candidate = 0; candidate < n; candidate++) {
    let score = 0;
    for (let i = 0; i < coarse.level.length; i++) {
      const r = ref.level[(i + candidate) % n];
      score -= Math.abs(Math.max(r, loudest - 60) - Math.max(coarse.level[i], loudest - 60));
    }
    if (score > bestScore) {
      bestScore = score;
      lag = candidate;
    }
  }
  // then to the sample, within a hop either way
  let best: VoiceComparison | undefined;
  for (let shift = -HOP; shift <= HOP; shift += 16) {
    const shifted = new Float32Array(Math.max(0, samples.length + shift));
    if (shift >= 0) shifted.set(samples, shift);
    else shifted.set(samples.subarray(-shift));
    const c = compareFrames(ref, bandFrames(shifted), lag, loudest);
    if (!best || c.distanceDb < best.distanceDb) best = c;
  }
  return best as VoiceComparison;
}

function compareFrames(
  ref: { bands: Float32Array[]; level: Float32Array },
  rec: { bands: Float32Array[]; level: Float32Array },
  lag: number,
  loudest: number,
): VoiceComparison {
  const n = ref.level.length;
  const frames: number[] = [];
  let levelSum = 0;
  for (let i = 0; i < rec.level.length; i++) {
    const f = (i + lag) % n;
    if (ref.level[f] <= loudest - SPEECH_DB) continue;
    frames.push(i);
    levelSum += rec.level[i] - ref.level[f];
  }
  if (frames.length === 0) return { distanceDb: Infinity, levelDb: -Infinity, coverage: 0 };
  // the level of the frames that carry sound: a cut or a gap must not lower it
  const carried = frames.filter(
    (i) => rec.level[i] > ref.level[(i + lag) % n] + levelSum / frames.length - 20,
  );
  const levelDb =
    carried.reduce((sum, i) => sum + rec.level[i] - ref.level[(i + lag) % n], 0) /
    Math.max(1, carried.length);
  let distance = 0;
  for (const i of frames) {
    const r = ref.bands[(i + lag) % n];
    const c = rec.bands[i];
    for (let b = 0; b < BANDS; b++) distance += Math.min(60, Math.abs(c[b] - levelDb - r[b]));
  }
  const covered = frames.filter((i) => rec.level[i] > ref.level[(i + lag) % n] + levelDb - 20).length;
  return {
    distanceDb: distance / (frames.length * BANDS),
    levelDb: carried.length ? levelDb : levelSum / frames.length,
    coverage: covered / frames.length,
  };
}

/** The samples of a mono 16-bit PCM WAV, as floats. */
export function wavSamples(file: Buffer): { samples: Float32Array; rate: number } {
  const rate = file.readUInt32LE(24);
  let at = 12;
  while (at + 8 <= file.length && file.toString('ascii', at, at + 4) !== 'data')
    at += 8 + file.readUInt32LE(at + 4);
  const size = file.readUInt32LE(at + 4);
  const samples = new Float32Array(size / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = file.readInt16LE(at + 8 + 2 * i) / 0x8000;
  return { samples, rate };
}
