/**
 * A small test page, built from its folder and served on 127.0.0.1, open in a Chromium whose fake
 * microphone plays a steady tone; and what tells that tone in a recorded WAV file.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, launchChromiumWithTone } from './browser';
import { type StaticServer, serveStatic } from './staticServer';

export interface TonePage {
  page: Page;
  close(): Promise<void>;
}

/**
 * Builds the page in `root`, serves it and opens it once `ready` is defined on its window. The fake
 * microphone plays `frequency` Hz at half of full scale, or the WAV file `sound` over and over.
 */
export async function openTonePage(
  root: string,
  ready: string,
  frequency = 440,
  sound?: string,
): Promise<TonePage> {
  const dir = await mkdtemp(join(tmpdir(), 'mq-tone-page-'));
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const outDir = join(dir, 'dist');
    await build({
      configFile: false,
      logLevel: 'warn',
      root,
      base: './',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    server = await serveStatic(outDir);
    browser = sound
      ? await launchChromium({ fakeAudioFile: sound })
      : await launchChromiumWithTone(dir, frequency);
    const page = await browser.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction((name) => name in window, ready);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The format fields and the samples of a 44-byte-header PCM WAV file; nothing is checked here. */
export interface WavFields {
  channels: number;
  sampleRate: number;
  byteRate: number;
  bitsPerSample: number;
  riffSize: number;
  /** The data chunk's size as its header says. */
  dataSize: number;
  /** Every 16-bit sample after the header. */
  samples: Int16Array;
  bytes: number;
}

export function wavFields(file: Buffer): WavFields {
  const samples = new Int16Array(Math.floor((file.length - 44) / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = file.readInt16LE(44 + 2 * i);
  return {
    channels: file.readUInt16LE(22),
    sampleRate: file.readUInt32LE(24),
    byteRate: file.readUInt32LE(28),
    bitsPerSample: file.readUInt16LE(34),
    riffSize: file.readUInt32LE(4),
    dataSize: file.readUInt32LE(40),
    samples,
    bytes: file.length,
  };
}

/** Power of one frequency in the samples (Goertzel), per sample. */
export function goertzel(samples: Int16Array, sampleRate: number, frequency: number): number {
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
export function zeroCrossingHz(samples: Int16Array, sampleRate: number): number {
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

/** Root mean square of the samples, on a full scale of 1. */
export function rms(samples: Int16Array): number {
  let sum = 0;
  for (const sample of samples) sum += (sample / 32768) ** 2;
  return Math.sqrt(sum / samples.length);
}
