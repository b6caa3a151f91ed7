import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from '../../../e2e/fixtures/wav/tone';
import type { NativeTake } from './testpage/page';

let dir = '';
let server: Server;
let browser: Browser;
let page: Page;

function serveStatic(root: string): Promise<Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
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
  dir = await mkdtemp(join(tmpdir(), 'mq-native-rec-'));
  const tone = join(dir, 'tone.wav');
  await writeFile(tone, toneWav({ frequency: 440, seconds: 2, sampleRate: 48000, amplitude: 0.5 }));
  const outDir = join(dir, 'dist');
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve(import.meta.dirname, 'testpage'),
    base: './',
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
  await page.waitForFunction(() => 'recordTake' in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  if (dir) await rm(dir, { recursive: true, force: true });
});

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
      expect(take.helpText).toBe('quib now');
      expect(take.wavSrc).toBe(file);
      expect(take.data).toMatch(/^[A-Za-z0-9+/]+=*$/);
      const wav = wavOf(take.data as string);
      // Held 1 s; capture starts a little late, and the last half second after the stop is kept.
      expect(wav.seconds).toBeGreaterThan(1.15);
      expect(wav.seconds).toBeLessThan(2.5);
      expect(wav.peak).toBeGreaterThan(0.2);
    },
    30_000,
  );
});
