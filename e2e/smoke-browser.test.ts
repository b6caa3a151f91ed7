/*
 * Builds a small fixture page with Vite, serves it from a test stack and drives the backend
 * service inside Chromium. The build has to come first because the stack is given its output
 * folder, and both tests share that folder, the stack and the browser. One test reads the built
 * files from disk; the other signs up, uploads a recording, fetches it back and compares the
 * bytes.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../server/testing/stack';
import { launchChromium } from './helpers/browser';

const PAGE = fileURLToPath(new URL('./fixtures/backend-page/', import.meta.url));
let dist: string;
let stack: TestStack;
let browser: Browser;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'mq-backend-page-'));
  // The page is built into a web folder below dist, while the stack gets dist itself.
  await build({
    root: PAGE,
    base: './',
    configFile: false,
    logLevel: 'silent',
    build: { outDir: join(dist, 'web'), emptyOutDir: true, target: 'es2022' },
  });
  stack = await startTestStack({ distDir: dist });
  browser = await launchChromium();
}, 120_000);

// Browser and stack are unset when an earlier setup step failed, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await rm(dist, { recursive: true, force: true });
});

describe('the backend service in Chromium', () => {
  it('is a lazy chunk of its own', async () => {
    const assets = await readdir(join(dist, 'web', 'assets'));
    // Built names carry a hash, so the files are found by prefix and ending.
    const entry = assets.find((f) => f.startsWith('index-') && f.endsWith('.js')) as string;
    const chunk = assets.find((f) => f.startsWith('backend-') && f.endsWith('.js'));
    expect(chunk).toBeDefined();
    // the start page's own script only points at it
    expect((await readFile(join(dist, 'web', 'assets', entry), 'utf8')).length).toBeLessThan(20_000);
  });

  it('signs up, and sends a data URL recording with its quib in one request through the real SDK', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') sent.push(new URL(request.url()).pathname);
    });
    await page.goto(`${stack.url}/`);
    // an analytics event goes once the app has settled, after the quib
    const event = page.waitForRequest((request) => request.url().endsWith('/parse/events/PublicQuibsState'));
    // This function runs in the page and sees nothing of the test's scope: the settings go in as
    // an argument and only plain values come back.
    const result = await page.evaluate(
      async ({ appId, clientKey, serverURL, quibRoute }) => {
        const { BackendService } = await window.loadBackend();
        const service = new BackendService();
        service.initialize(appId, clientKey, serverURL, quibRoute);
        type Service = InstanceType<typeof BackendService>;
        const user = await new Promise<Parameters<Service['saveQuib']>[0]['user']>((ok, fail) =>
          service.signUp({ username: 'chromium', password: 'pw-chromium', color: '#abcdef' }, ok, fail),
        );
        // a real WAV of 2.5 s (8 kHz, 16 bits, mono), as long as the quib: the backend keeps voice files only
        const frames = 20_000;
        // A 44-byte header, then 2 bytes a frame: 20,000 frames at 8,000 a second last 2.5 s and
        // make 40,044 bytes.
        const bytes = new Uint8Array(44 + 2 * frames);
        const view = new DataView(bytes.buffer);
        const ascii = (at: number, text: string) =>
          bytes.set(
            Array.from(text, (c) => c.charCodeAt(0)),
            at,
          );
        ascii(0, 'RIFF');
        // The RIFF size leaves out the first 8 bytes, so it is 40,036 here; true writes
        // little-endian, as WAV requires.
        view.setUint32(4, 36 + 2 * frames, true);
        ascii(8, 'WAVEfmt ');
        view.setUint32(16, 16, true);
        view.setUint16(20, 1, true);
        view.setUint16(22, 1, true);
        view.setUint32(24, 8000, true);
        // Bytes a second: 8,000 frames of 2 bytes each.
        view.setUint32(28, 16_000, true);
        view.setUint16(32, 2, true);
        view.setUint16(34, 16, true);
        ascii(36, 'data');
        view.setUint32(40, 2 * frames, true);
        // A sawtooth between -1000 and 999: it starts at -1000, climbs 37 a frame and wraps.
        for (let i = 0; i < frames; i++) view.setInt16(44 + 2 * i, ((i * 37) % 2000) - 1000, true);
        // btoa takes one character per byte, so the bytes become a string first.
        const dataUrl = `data:audio/wav;base64,${btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''))}`;
        const vox = service.fileFromBase64(dataUrl);
        if (!vox) throw new Error('no file');
        const record = await new Promise<Parameters<Service['fileUrl']>[0]>((ok, fail) =>
          service.saveQuib({ vox, recordLength: 2500, user, version: '1.1.0', lang: 'en' }, ok, fail),
        );
        // Called only after the save has succeeded, which fixes the order of the two POSTs checked
        // below.
        service.trackEvent('PublicQuibsState', { lastState: 'MyQuibState' });
        const url = service.fileUrl(record) as string;
        const back = new Uint8Array(await (await fetch(url)).arrayBuffer());
        // The length is compared too, since a cut-off copy would match byte for byte as far as it
        // goes.
        return { url, same: back.length === bytes.length && back.every((b, i) => b === bytes[i]) };
      },
      {
        appId: stack.parse.appId,
        clientKey: stack.parse.clientKey,
        serverURL: stack.parse.publicServerURL,
        quibRoute: `${stack.url}/quibs`,
      },
    );
    // Without this wait the list of POSTs could be checked before the event is in it.
    await event;
    expect(errors).toEqual([]);
    expect(result.url.startsWith(`${stack.url}/parse/files/`)).toBe(true);
    // the recording and its record in one request; the analytics event after it
    expect(sent.filter((path) => !path.startsWith('/parse/users'))).toEqual([
      '/quibs/mabbuquib.wav',
      '/parse/events/PublicQuibsState',
    ]);
    expect(result.same).toBe(true);
    await page.close();
  });
});
