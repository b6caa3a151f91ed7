/*
 * Decides whether a recording still is a known sentence by comparing it with the original and
 * turning the measured level, coverage and spectral distance into a word. The first group tests
 * that measure itself on signals made here: intact, coded, played at a wrong rate, silent, clipped
 * and cut. The second group records the sentence through a page in Chromium with each Opus
 * encoder, decodes the file and expects the same verdict as for the intact signal. The second
 * result means something only while the first group passes.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oggOpusOf } from '../test/voice/voiceFiles';
import type { Recording } from './fixtures/wav/page';
import { compareVoice, resampleLinear, type VoiceComparison, wavSamples } from './helpers/spectrum';
import { openTonePage, type TonePage } from './helpers/tonePage';

// Whether a recording still is the sentence that was spoken: its spectrum beside the original's.

const SENTENCE = resolve(import.meta.dirname, '../test/voice/fixtures/sentence.wav');
/**
 * Loaded with the module, because the first group cuts its sample from it while the tests are
 * still being collected.
 */
const original = wavSamples(readFileSync(SENTENCE));

/** How far a recording may be from its original and still be the same voice. */
const MAX_DISTANCE_DB = 6;

/** What a listener would say of a recording of the sentence. */
function verdict(c: VoiceComparison): string {
  // The first check that fits names the result. A level of -45 dB is "silent" whatever the other
  // values are, and a coverage of 0.6 is "cut short" even at a distance of 9 dB.
  if (c.levelDb < -30) return 'silent';
  if (c.coverage < 0.9) return 'cut short';
  // Exactly 6 dB still passes, as does a coverage of exactly 0.9 above.
  if (c.distanceDb > MAX_DISTANCE_DB) return 'garbled';
  return 'the sentence';
}

/** `seconds` of the sentence looping, from `from` seconds in, as a microphone would take it. */
function looped(from: number, seconds: number): Float32Array {
  const { samples, rate } = original;
  const out = new Float32Array(Math.round(seconds * rate));
  const start = Math.round(from * rate);
  // The index wraps at the end of the sentence, so any length can be asked for. At 16,000 Hz,
  // looped(1.3, 4) would give 64,000 samples beginning with sample 20,800.
  for (let i = 0; i < out.length; i++) out[i] = samples[(start + i) % samples.length];
  return out;
}

async function decodeOgg(file: Uint8Array): Promise<Float32Array> {
  const decoder = new OggOpusDecoder();
  // The decoder runs on WebAssembly that loads asynchronously, so it must be ready before
  // decoding; free() then gives its memory back.
  await decoder.ready;
  const { channelData, samplesDecoded } = await decoder.decodeFile(file);
  decoder.free();
  return channelData[0].subarray(0, samplesDecoded);
}

describe('the spectral measure of a recording against its sentence', () => {
  const rate = original.rate;
  // Begins 1.3 s into the sentence, so the measure also has to cope with a recording that does not
  // start where the original does.
  const take = looped(1.3, 4);
  // Each case gives samples and the rate to read them at. The wrong-rate cases keep the samples
  // and change only the rate: 4 s read at 1.12 times the rate last about 3.57 s and sound 12 %
  // higher.
  it.each<[string, () => Promise<[Float32Array, number]>, string]>([
    ['the sentence itself', async () => [take, rate], 'the sentence'],
    [
      'the sentence through Opus at 24 kbit/s',
      async () => [await decodeOgg(oggOpusOf(resampleLinear(take, rate, 48_000))), 48_000],
      'the sentence',
    ],
    ['the sentence played 12 % too fast (a wrong sample rate)', async () => [take, rate * 1.12], 'garbled'],
    ['the sentence at 0.88 of its rate', async () => [take, rate * 0.88], 'garbled'],
    [
      'silence',
      async () => [new Float32Array(take.length).map(() => (Math.random() - 0.5) * 1e-4), rate],
      'silent',
    ],
    [
      'the sentence clipped (ten times too loud)',
      async () => [take.map((s) => Math.max(-1, Math.min(1, 10 * s))), rate],
      'garbled',
    ],
    [
      'the sentence cut after 1.5 s',
      async () => [take.map((s, i) => (i < 1.5 * rate ? s : 0)), rate],
      'cut short',
    ],
  ])('calls %s %s', async (_case, make, expected) => {
    const [samples, at] = await make();
    expect(verdict(compareVoice(original.samples, rate, samples, at))).toBe(expected);
  });
});

let tonePage: TonePage | undefined;

beforeAll(async () => {
  tonePage = await openTonePage(resolve(import.meta.dirname, 'fixtures/wav'), 'capture', 440, SENTENCE);
}, 120_000);

afterAll(async () => {
  await tonePage?.close();
});

describe.each(['webcodecs', 'wasm'] as const)(
  'a spoken sentence recorded in Chromium with the %s Opus encoder',
  (encoder) => {
    it('decodes to the sentence: its spectrum, level and length', async () => {
      const page = tonePage?.page;
      if (!page) throw new Error('no page');
      // The function runs inside the browser and cannot see the test's variables, so the encoder
      // is passed as an argument. The browser's processing is switched off because it would change
      // the level and spectrum being measured.
      const prepared = await page.evaluate(
        (kind) =>
          window.capture.prepare(
            { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
            [kind],
          ),
        encoder,
      );
      expect(prepared).toBe('success');
      // Of the 4.5 s about 4 s remain once the start is dropped, as long as the sample used in the
      // first group.
      const recording: Recording = await page.evaluate((ms) => window.capture.record(ms), 4500);
      expect(recording.delivered).toBe('audio/ogg');
      const decoded = await decodeOgg(new Uint8Array(Buffer.from(recording.base64, 'base64')));
      // the first half second, while the capture starts, is left out
      const heard = decoded.subarray(24_000);
      const comparison = compareVoice(original.samples, original.rate, heard, 48_000);
      // The second argument of expect is printed on failure, so a wrong verdict comes with the
      // numbers behind it.
      expect(verdict(comparison), JSON.stringify(comparison)).toBe('the sentence');
    }, 60_000);
  },
);
