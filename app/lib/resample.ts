/**
 * Sample-rate conversion of mono float audio, downwards, by a windowed-sinc low-pass: everything
 * above the new rate's Nyquist frequency is removed before the samples are taken, so nothing folds
 * back as an audible alias.
 */

/** Zero crossings of the sinc on each side: the steepness of the filter against its cost. */
const ZERO_CROSSINGS = 16;
/** Pass band edge as a share of the new Nyquist frequency; the rest is the transition band. */
const PASS_SHARE = 0.9;
/** Beyond this many distinct filter phases the kernel is computed per sample rather than tabled. */
const MAX_TABLED_PHASES = 1024;

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** Blackman window on [-1, 1]: its side lobes are below -58 dB. */
function blackman(x: number): number {
  if (x <= -1 || x >= 1) return 0;
  const t = (x + 1) / 2;
  return 0.42 - 0.5 * Math.cos(2 * Math.PI * t) + 0.08 * Math.cos(4 * Math.PI * t);
}

/**
 * Converts `samples` taken at `fromRate` to `toRate` (lower, both whole numbers of Hz). A rate at or
 * above the source's gives the samples back unchanged: nothing is made up by raising the rate.
 */
export function downsample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (!(toRate > 0) || toRate >= fromRate || samples.length === 0) return samples;
  const ratio = fromRate / toRate;
  // cutoff in cycles per source sample
  const cutoff = (0.5 / ratio) * PASS_SHARE;
  const half = Math.ceil(ZERO_CROSSINGS / (2 * cutoff));
  const taps = 2 * half + 1;
  const kernel = (offset: number): number => {
    const x = 2 * cutoff * offset;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    return 2 * cutoff * sinc * blackman(offset / (half + 1));
  };

  // Output sample i sits at source position i * from / to; its fraction repeats every `phases` samples.
  const divisor = gcd(fromRate, toRate);
  const step = fromRate / divisor;
  const phases = toRate / divisor;
  const tabled = Number.isInteger(step) && Number.isInteger(phases) && phases <= MAX_TABLED_PHASES;
  const table: Float32Array[] = [];
  const weightsAt = (frac: number): Float32Array => {
    const w = new Float32Array(taps);
    let sum = 0;
    for (let k = 0; k < taps; k++) {
      w[k] = kernel(k - half - frac);
      sum += w[k];
    }
    // unity gain at 0 Hz in every phase, so a steady level stays exactly where it was
    for (let k = 0; k < taps; k++) w[k] /= sum;
    return w;
  };
  if (tabled) for (let p = 0; p < phases; p++) table.push(weightsAt(((p * step) % phases) / phases));

  const outLength = Math.floor((samples.length * toRate) / fromRate);
  const out = new Float32Array(outLength);
  const last = samples.length - 1;
  for (let i = 0; i < outLength; i++) {
    let base: number;
    let weights: Float32Array;
    if (tabled) {
      base = Math.floor((i * step) / phases);
      weights = table[i % phases];
    } else {
      const position = i * ratio;
      base = Math.floor(position);
      weights = weightsAt(position - base);
    }
    let acc = 0;
    const start = base - half;
    if (start >= 0 && start + taps - 1 <= last) {
      for (let k = 0; k < taps; k++) acc += weights[k] * samples[start + k];
    } else {
      // at the edges the recording is taken to continue with its first and last sample
      for (let k = 0; k < taps; k++) {
        const j = start + k;
        acc += weights[k] * samples[Math.max(0, Math.min(j, last))];
      }
    }
    out[i] = acc;
  }
  return out;
}
