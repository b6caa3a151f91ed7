/*
 * Records a fake microphone's steady tone through a recorder page in Chromium and checks the
 * resulting files byte by byte and by ear: header, length, pitch and level. An empty encoder list
 * makes the recorder deliver WAV, which parseWav checks and unpacks; a named encoder makes it
 * deliver Ogg Opus, which decodeOpus turns back into samples. All tests share one page, and
 * record() works with whatever prepare() set up last, so their order matters.
 */
import { resolve } from 'node:path';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Recording } from './fixtures/wav/page';
import {
  goertzel,
  openTonePage,
  rms,
  type TonePage,
  type WavFields,
  wavFields,
  zeroCrossingHz,
} from './helpers/tonePage';

const TONE_HZ = 440;
/**
 * Frames the capture hands over at a time, counted at the audio context's rate; at 48 kHz one
 * block is about 85 ms. A recording's length is therefore a whole number of these blocks.
 */
const BLOCK_FRAMES = 4096;
/** the build's voice rate, which every file has whatever the audio context's */
const VOICE_RATE = 16000;

let tonePage: TonePage | undefined;
let page: Page;

beforeAll(async () => {
  tonePage = await openTonePage(resolve(import.meta.dirname, 'fixtures/wav'), 'capture', TONE_HZ);
  page = tonePage.page;
}, 120_000);

afterAll(async () => {
  await tonePage?.close();
});

function parseWav(recording: Recording): WavFields {
  // the file itself, never text
  expect(recording.delivered).toBe('audio/wav');
  const file = Buffer.from(recording.base64, 'base64');
  expect(file.toString('ascii', 0, 4)).toBe('RIFF');
  expect(file.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  // "data" at offset 36 means a plain 16-byte format chunk: 12 bytes of RIFF header, 8 of chunk
  // header and 16 of fields.
  expect(file.toString('ascii', 36, 40)).toBe('data');
  // The data size has to match everything after the 44-byte header, so a stale length or extra
  // bytes at the end would show here.
  expect(file.readUInt32LE(40)).toBe(file.length - 44);
  return wavFields(file);
}

function expectTone(wav: WavFields, contextRate: number) {
  const sampleRate = VOICE_RATE;
  expect(wav).toMatchObject({ channels: 1, bitsPerSample: 16, sampleRate, byteRate: 2 * sampleRate });
  // The RIFF size leaves out its own field and the four letters before it, 8 bytes together.
  expect(wav.riffSize).toBe(wav.bytes - 8);
  // whole blocks of the context, taken down to the voice rate
  const blocks = Math.round((wav.samples.length * contextRate) / sampleRate / BLOCK_FRAMES);
  // The rounding happens once over the whole recording, not per block. At 48 kHz, 23 blocks are
  // 94,208 frames and give 31,402 samples; rounding down in every block would give 23 times 1365,
  // only 31,395.
  expect(wav.samples.length).toBe(Math.floor((blocks * BLOCK_FRAMES * sampleRate) / contextRate));
  // Skip the first half second, while the browser's level control settles.
  const steady = wav.samples.subarray(Math.floor(sampleRate / 2));
  // A band of 3 % around the tone, 426.8 to 453.2 Hz; a file whose header names the wrong rate
  // would fall outside it.
  expect(zeroCrossingHz(steady, sampleRate)).toBeGreaterThan(TONE_HZ * 0.97);
  expect(zeroCrossingHz(steady, sampleRate)).toBeLessThan(TONE_HZ * 1.03);
  // Crossings give only an average pitch. Comparing the strength at 440 Hz with that at other
  // frequencies, the octaves 220 and 880 among them, also catches noise and distortion.
  const tone = goertzel(steady, sampleRate, TONE_HZ);
  for (const other of [220, 330, 550, 660, 880]) {
    expect(tone).toBeGreaterThan(50 * goertzel(steady, sampleRate, other));
  }
}

describe('WebRecorder in Chromium with a fake microphone playing 440 Hz, where no Opus encoder runs', () => {
  it('records about 2 s as a mono 16-bit WAV at 16 kHz that carries the tone', async () => {
    expect(await page.evaluate(() => window.capture.prepare(undefined, []))).toBe('success');
    const recording = await page.evaluate((ms) => window.capture.record(ms), 2000);
    // Makes sure the capture runs faster than the file's rate, so that the test really covers the
    // step down to 16 kHz.
    expect(recording.sampleRate).toBeGreaterThan(VOICE_RATE);
    const wav = parseWav(recording);
    const seconds = wav.samples.length / VOICE_RATE;
    // Leaves 0.4 s for the start of the capture and for a last block that was not full.
    expect(seconds).toBeGreaterThan(1.6);
    // Measured against the time the recording was really held, which on a slow machine can be
    // longer than the 2000 ms asked for.
    expect(seconds).toBeLessThan(recording.heldMs / 1000 + 0.3);
    // 2 bytes a sample: a 6 s quib is under 200 kB
    expect(wav.bytes).toBeLessThan(44 + 2 * VOICE_RATE * (recording.heldMs / 1000 + 0.3));
    expectTone(wav, recording.sampleRate);
    // Only a low floor, because the browser's own level control is on here; the exact level is
    // checked with the processing off.
    expect(rms(wav.samples.subarray(VOICE_RATE))).toBeGreaterThan(0.05);
  });

  it('records again with the same recorder, the second file holding only its own frames', async () => {
    // There is no prepare() here on purpose: the recorder set up by the test before is used again.
    // Frames left over from these 600 ms would make the second file about 2.1 s long, over its
    // limit of roughly 1.8 s.
    const first = await page.evaluate((ms) => window.capture.record(ms), 600);
    const recording = await page.evaluate((ms) => window.capture.record(ms), 1500);
    const second = parseWav(recording);
    expect(parseWav(first).samples.length / VOICE_RATE).toBeLessThan(first.heldMs / 1000 + 0.2);
    const seconds = second.samples.length / VOICE_RATE;
    expect(seconds).toBeGreaterThan(1.1);
    expect(seconds).toBeLessThan(recording.heldMs / 1000 + 0.3);
    expectTone(second, recording.sampleRate);
  });

  it('keeps the level of the tone with the browser processing off', async () => {
    expect(
      await page.evaluate(() =>
        window.capture.prepare(
          { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
          [],
        ),
      ),
    ).toBe('success');
    const recording = await page.evaluate((ms) => window.capture.record(ms), 1500);
    const wav = parseWav(recording);
    expectTone(wav, recording.sampleRate);
    // The file plays at half of full scale: a sine's RMS is its peak over the square root of two.
    expect(rms(wav.samples.subarray(VOICE_RATE / 2))).toBeCloseTo(0.5 / Math.SQRT2, 1);
  });

  it('reports a microphone that cannot be had through error() and the console', async () => {
    // With `exact` the browser may not fall back to another microphone, so the request has to fail
    // although the fake one is there.
    const result = await page.evaluate(() =>
      window.capture.prepare({ deviceId: { exact: 'no-such-microphone' } }),
    );
    expect(result).toBe('error');
    const lines = await page.evaluate(() => window.capture.consoleLines);
    expect(lines.some((line) => line.startsWith('No live audio input: '))).toBe(true);
  });
});

/** The Ogg Opus file of a recording, decoded, as 16-bit samples at 48 kHz. */
async function decodeOpus(recording: Recording): Promise<{ file: Buffer; samples: Int16Array }> {
  expect(recording.delivered).toBe('audio/ogg');
  const file = Buffer.from(recording.base64, 'base64');
  expect(file.toString('ascii', 0, 4)).toBe('OggS');
  // The first Ogg page has a 27-byte header and one byte of segment table, so its packet starts at
  // offset 28.
  expect(file.toString('ascii', 28, 36)).toBe('OpusHead');
  const decoder = new OggOpusDecoder();
  await decoder.ready;
  const { channelData, samplesDecoded, sampleRate, errors } = await decoder.decodeFile(new Uint8Array(file));
  decoder.free();
  expect(errors).toEqual([]);
  expect(sampleRate).toBe(OPUS_RATE);
  const samples = new Int16Array(samplesDecoded);
  // Decoded samples can go slightly beyond 1, and an Int16Array wraps what does not fit: 1.1 times
  // 32,767 would be stored as -29,493. The clamp keeps such peaks at full scale.
  for (let i = 0; i < samplesDecoded; i++) samples[i] = Math.max(-1, Math.min(1, channelData[0][i])) * 0x7fff;
  return { file, samples };
}

/**
 * Declared below the function that reads it, which works because that function is first called
 * when the tests run, after the module has loaded.
 */
const OPUS_RATE = 48000;

describe.each(['webcodecs', 'wasm'] as const)(
  'WebRecorder in Chromium with the %s Opus encoder',
  (encoder) => {
    it('records about 2 s as Ogg Opus of about 24 kbit/s that decodes to the tone, twice in a row', async () => {
      expect(
        await page.evaluate(
          (kind) =>
            window.capture.prepare(
              { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
              [kind],
            ),
          encoder,
        ),
      ).toBe('success');
      // The second recording is the shorter one, so audio kept from the first would push it well
      // over its upper limit: 3.2 s instead of about 1.2 s.
      for (const ms of [2000, 1200]) {
        const recording = await page.evaluate((held) => window.capture.record(held), ms);
        const { file, samples } = await decodeOpus(recording);
        // The size limit below grows with this length: 30,000 bytes for 6 s are 5,000 a second,
        // against the 3,000 that 24 kbit/s takes, which leaves room for the container.
        const seconds = samples.length / OPUS_RATE;
        // whole blocks of the capture, and nothing of the recording before
        expect(seconds).toBeGreaterThan(ms / 1000 - 0.4);
        expect(seconds).toBeLessThan(recording.heldMs / 1000 + 0.2);
        // 24 kbit/s and the container's pages: a 6 s quib is under 30 kB
        expect(file.length).toBeLessThan((30_000 * seconds) / 6);
        // Drops the first half second. The shortest recording that passes the check above has just
        // over 0.8 s, so at least 0.3 s, 14,400 samples, are left to measure.
        const steady = samples.subarray(OPUS_RATE / 2);
        expect(zeroCrossingHz(steady, OPUS_RATE)).toBeGreaterThan(TONE_HZ * 0.97);
        expect(zeroCrossingHz(steady, OPUS_RATE)).toBeLessThan(TONE_HZ * 1.03);
        const tone = goertzel(steady, OPUS_RATE, TONE_HZ);
        for (const other of [220, 330, 550, 660, 880])
          expect(tone).toBeGreaterThan(50 * goertzel(steady, OPUS_RATE, other));
        // The expected value is about 0.354, and one digit of precision allows 0.05 either way, so
        // roughly 0.304 to 0.404 passes.
        expect(rms(steady)).toBeCloseTo(0.5 / Math.SQRT2, 1);
      }
    });
  },
);
