import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Recording } from './fixtures/wav/page';
import { toneWav } from './fixtures/wav/tone';

const TONE_HZ = 440;
const BLOCK_FRAMES = 4096;

let dir = '';
let server: Server;
let browser: Browser;
let page: Page;

/** Serves the built capture page, and nothing outside its folder. */
function serveStatic(root: string): Promise<Server> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.map': 'application/json',
  };
  const http = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(root, path === '/' ? 'index.html' : path);
    if (!file.startsWith(root)) return void response.writeHead(404).end();
    try {
      const body = await readFile(file);
      response
        .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) => http.listen(0, '127.0.0.1', () => done(http)));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mq-wav-'));
  const tone = join(dir, 'tone440.wav');
  await writeFile(tone, toneWav({ frequency: TONE_HZ, seconds: 2, sampleRate: 48000, amplitude: 0.5 }));
  const outDir = join(dir, 'dist');
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve(import.meta.dirname, 'fixtures/wav'),
    base: './',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = await serveStatic(outDir);
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      `--use-file-for-fake-audio-capture=${tone}`,
    ],
  });
  page = await browser.newPage();
  const { port } = server.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => 'capture' in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Wav {
  channels: number;
  sampleRate: number;
  byteRate: number;
  bitsPerSample: number;
  riffSize: number;
  samples: Int16Array;
  bytes: number;
}

function parseWav(recording: Recording): Wav {
  const file = Buffer.from(recording.base64, 'base64');
  // Standard base64 of every byte, without line breaks: it must read back to the very same text.
  expect(file.toString('base64')).toBe(recording.base64);
  expect(file.toString('ascii', 0, 4)).toBe('RIFF');
  expect(file.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  expect(file.toString('ascii', 36, 40)).toBe('data');
  expect(file.readUInt32LE(40)).toBe(file.length - 44);
  const data = file.subarray(44);
  const samples = new Int16Array(data.length / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(2 * i);
  return {
    channels: file.readUInt16LE(22),
    sampleRate: file.readUInt32LE(24),
    byteRate: file.readUInt32LE(28),
    bitsPerSample: file.readUInt16LE(34),
    riffSize: file.readUInt32LE(4),
    samples,
    bytes: file.length,
  };
}

/** Power of one frequency in the samples (Goertzel), per sample. */
function goertzel(samples: Int16Array, sampleRate: number, frequency: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / sampleRate);
  let s1 = 0;
  let s2 = 0;
  for (const sample of samples) {
    const s0 = sample / 32768 + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (s1 * s1 + s2 * s2 - coefficient * s1 * s2) / samples.length;
}

/** Frequency from rising zero crossings, ignoring crossings in the noise floor. */
function zeroCrossingHz(samples: Int16Array, sampleRate: number): number {
  let crossings = 0;
  let below = false;
  for (const sample of samples) {
    if (sample < -200) below = true;
    else if (sample > 200 && below) {
      crossings++;
      below = false;
    }
  }
  return (crossings * sampleRate) / samples.length;
}

function rms(samples: Int16Array): number {
  let sum = 0;
  for (const sample of samples) sum += (sample / 32768) ** 2;
  return Math.sqrt(sum / samples.length);
}

function expectTone(wav: Wav, sampleRate: number) {
  expect(wav).toMatchObject({ channels: 1, bitsPerSample: 16, sampleRate, byteRate: 2 * sampleRate });
  expect(wav.riffSize).toBe(wav.bytes - 8);
  expect(wav.samples.length % BLOCK_FRAMES).toBe(0);
  // Skip the first half second, while the browser's level control settles.
  const steady = wav.samples.subarray(Math.floor(sampleRate / 2));
  expect(zeroCrossingHz(steady, sampleRate)).toBeGreaterThan(TONE_HZ * 0.97);
  expect(zeroCrossingHz(steady, sampleRate)).toBeLessThan(TONE_HZ * 1.03);
  const tone = goertzel(steady, sampleRate, TONE_HZ);
  for (const other of [220, 330, 550, 660, 880]) {
    expect(tone).toBeGreaterThan(50 * goertzel(steady, sampleRate, other));
  }
}

describe('WebRecorder in Chromium with a fake microphone playing 440 Hz', () => {
  it('records about 2 s as a mono 16-bit WAV at the context rate that carries the tone', async () => {
    expect(await page.evaluate(() => window.capture.prepare())).toBe('success');
    const recording = await page.evaluate((ms) => window.capture.record(ms), 2000);
    expect(recording.sampleRate).toBeGreaterThan(0);
    const wav = parseWav(recording);
    const seconds = wav.samples.length / recording.sampleRate;
    expect(seconds).toBeGreaterThan(1.6);
    expect(seconds).toBeLessThan(2.3);
    expectTone(wav, recording.sampleRate);
    expect(rms(wav.samples.subarray(recording.sampleRate))).toBeGreaterThan(0.05);
  });

  it('records again with the same recorder, the second file holding only its own frames', async () => {
    const first = parseWav(await page.evaluate((ms) => window.capture.record(ms), 600));
    const second = parseWav(await page.evaluate((ms) => window.capture.record(ms), 1500));
    expect(first.samples.length / first.sampleRate).toBeLessThan(0.8);
    const seconds = second.samples.length / second.sampleRate;
    expect(seconds).toBeGreaterThan(1.1);
    expect(seconds).toBeLessThan(1.8);
    expectTone(second, second.sampleRate);
  });

  it('keeps the level of the tone with the browser processing off', async () => {
    expect(
      await page.evaluate(() =>
        window.capture.prepare({ echoCancellation: false, noiseSuppression: false, autoGainControl: false }),
      ),
    ).toBe('success');
    const wav = parseWav(await page.evaluate((ms) => window.capture.record(ms), 1500));
    expectTone(wav, wav.sampleRate);
    // The file plays at half of full scale: a sine's RMS is its peak over the square root of two.
    expect(rms(wav.samples.subarray(wav.sampleRate / 2))).toBeCloseTo(0.5 / Math.SQRT2, 1);
  });

  it('reports a microphone that cannot be had through error() and the console', async () => {
    const result = await page.evaluate(() =>
      window.capture.prepare({ deviceId: { exact: 'no-such-microphone' } }),
    );
    expect(result).toBe('error');
    const lines = await page.evaluate(() => window.capture.consoleLines);
    expect(lines.some((line) => line.startsWith('No live audio input: '))).toBe(true);
  });
});
