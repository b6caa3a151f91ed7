import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhoneContext } from './helpers/browser';
import { ROOT } from './helpers/build';

/**
 * The phone builds' device facilities on browser APIs, in real Chromium with its fake microphone:
 * what lets the ios and android builds record and play on a desktop. The app's own modules are loaded
 * from a Vite dev server into a blank page of the same origin.
 */

let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let origin: string;

beforeAll(async () => {
  vite = await createServer({
    configFile: resolve(ROOT, 'vite.config.ts'),
    mode: 'ios',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('no dev server address');
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchChromium();
  const context = await newPhoneContext(browser);
  page = await context.newPage();
  await page.route(`${origin}/blank.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(`${origin}/blank.html`);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

describe('browser stand-ins of the phone facilities', () => {
  it('records the fake microphone into the file area as WAV and plays it back with status reports', async () => {
    const result = await page.evaluate(async () => {
      // Built at run time, so the test runner does not rewrite the page's own import.
      const load = new Function('path', 'return import(path)') as <M>(path: string) => Promise<M>;
      const { browserFacilities } = await load<typeof import('../app/services/native/browser')>(
        '/services/native/browser.ts',
      );
      const native = browserFacilities({ devicePlatform: 'iOS' });
      const statuses: number[] = [];
      const recorded = await new Promise<void>((done, fail) => {
        const media = native.createMedia(
          'myrecording.wav',
          () => done(),
          (e: { code: number; message?: string }) => fail(new Error(`media error ${e.code} ${e.message}`)),
          (s: number) => statuses.push(s),
        );
        media?.startRecord();
        setTimeout(() => media?.stopRecord(), 1200);
      });
      void recorded;
      const blob = await new Promise<Blob>((done, fail) =>
        native.requestFileSystem(
          'temporary',
          0,
          (fs: {
            root: {
              getFile(
                n: string,
                o: { create: boolean },
                ok: (e: { file(ok: (b: Blob) => void, f: (e: unknown) => void): void }) => void,
                f: (e: unknown) => void,
              ): void;
            };
          }) =>
            fs.root.getFile('myrecording.wav', { create: false }, (entry) => entry.file(done, fail), fail),
          fail,
        ),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const view = new DataView(bytes.buffer);
      const rate = view.getUint32(24, true);
      const samples = view.getUint32(40, true) / 2;
      let peak = 0;
      for (let i = 0; i < samples; i++) peak = Math.max(peak, Math.abs(view.getInt16(44 + i * 2, true)));

      // Playback of the recording through the same facility.
      const playStatuses: number[] = [];
      const url = URL.createObjectURL(blob);
      await new Promise<void>((done, fail) => {
        const player = native.createMedia(
          url,
          () => done(),
          (e: { code: number }) => fail(new Error(`play error ${e.code}`)),
          (s: number) => playStatuses.push(s),
        );
        player?.play();
      });
      return {
        riff: String.fromCharCode(...bytes.slice(0, 4)),
        seconds: samples / rate,
        peak,
        statuses,
        playStatuses,
      };
    });
    expect(result.riff).toBe('RIFF');
    expect(result.seconds).toBeGreaterThan(0.6);
    expect(result.seconds).toBeLessThan(1.6);
    expect(result.peak).toBeGreaterThan(1000); // the fake microphone's beeps, not silence
    expect(result.statuses).toEqual([1, 2, 4]);
    expect(result.playStatuses).toEqual(expect.arrayContaining([1, 2, 4]));
    expect(result.playStatuses.indexOf(2)).toBeLessThan(result.playStatuses.indexOf(4));
  });

  it('the phone recorder delivers base64 WAV through these facilities', async () => {
    const result = await page.evaluate(async () => {
      // Built at run time, so the test runner does not rewrite the page's own import.
      const load = new Function('path', 'return import(path)') as <M>(path: string) => Promise<M>;
      const { browserFacilities } = await load<typeof import('../app/services/native/browser')>(
        '/services/native/browser.ts',
      );
      const { MobileRecorder } = await load<typeof import('../app/recorders/mobile/recorder')>(
        '/recorders/mobile/recorder.ts',
      );
      const native = browserFacilities({ devicePlatform: 'iOS' });
      const recorder = new MobileRecorder({ app: { ui: { textDiv: null } }, native });
      await new Promise<void>((ok, fail) => recorder.initAudio(ok, fail));
      recorder.startRecording();
      await new Promise((r) => setTimeout(r, 1000));
      const data = await new Promise<string>((ok) =>
        recorder.stopRecording((d) => ok(typeof d === 'string' ? d : '')),
      );
      return { head: atob(data.slice(0, 8)).slice(0, 4), length: data.length };
    });
    expect(result.head).toBe('RIFF');
    expect(result.length).toBeGreaterThan(40_000);
  });
});
