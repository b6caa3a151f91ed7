/*
 * Runs MobileRecorder in a real Chromium page and checks the sound it hands back. The page opened
 * in beforeAll offers recordTake, which holds a recording for the given time and resolves with the
 * data, the help text and its own timings. wavOf then decodes that data on the Node side, so the
 * length can be compared with the timings the page measured.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTonePage, type TonePage } from '../../../e2e/helpers/tonePage';
import type { NativeTake } from './testpage/page';

let tonePage: TonePage | undefined;
let page: Page;

beforeAll(async () => {
  tonePage = await openTonePage(resolve(import.meta.dirname, 'testpage'), 'recordTake');
  page = tonePage.page;
}, 120_000);

afterAll(async () => {
  await tonePage?.close();
});

/**
 * Reads fixed offsets, so it holds only for a 44-byte header followed by mono 16-bit samples:
 * 96000 data bytes at 48000 Hz give 96000 / 2 / 48000 = 1 second.
 */
function wavOf(base64: string): { sampleRate: number; seconds: number; peak: number } {
  const file = Buffer.from(base64, 'base64');
  expect(file.toString('ascii', 0, 4)).toBe('RIFF');
  expect(file.toString('ascii', 8, 12)).toBe('WAVE');
  const sampleRate = file.readUInt32LE(24);
  const dataBytes = file.readUInt32LE(40);
  let peak = 0;
  for (let at = 44; at + 1 < 44 + dataBytes; at += 2) peak = Math.max(peak, Math.abs(file.readInt16LE(at)));
  return { sampleRate, seconds: dataBytes / 2 / sampleRate, peak: peak / 32768 };
}

describe('MobileRecorder on the browser facilities in Chromium', () => {
  it.each([
    ['iOS', 'myrecording.wav'],
    ['Android', 'myrecording.m4a'],
  ])(
    'on %s records %s, reads it back from its area and delivers bare base64 with the 500 ms tail',
    async (platform, file) => {
      const take = (await page.evaluate(([p, ms]) => window.recordTake(p, ms), [
        platform,
        1000,
      ] as const)) as NativeTake;
      // The recorder's failure paths overwrite this text, so finding it unchanged shows that none
      // of them ran.
      expect(take.helpText).toBe('quib now');
      expect(take.wavSrc).toBe(file);
      expect(take.data).toMatch(/^[A-Za-z0-9+/]+=*$/);
      const wav = wavOf(take.data as string);
      // The capture runs from its late start to half a second after the stop: well past what it
      // would hold without that tail (a block of 4096 frames, under 0.1 s, may be cut at either end).
      const captured = (take.heldMs - take.captureLateMs) / 1000;
      expect(take.captureLateMs).toBeGreaterThanOrEqual(0);
      expect(wav.seconds).toBeGreaterThan(captured + 0.3);
      expect(wav.seconds).toBeLessThan(take.heldMs / 1000 + 1.5);
      expect(wav.peak).toBeGreaterThan(0.2);
    },
    30_000,
  );
});
