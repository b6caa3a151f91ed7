/*
 * Starts a live page server and a Chromium whose fake microphone plays a tone, then gives tests
 * the means to open pages, sign tokens and cut connections. The WAV file comes first because the
 * browser is launched with its path, and the server's address is what the pages load. One shared
 * `close` serves both a failed start and the end of a test. Level polling goes through
 * `window.liveDriver`, which `newPage` waits for.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_LIVE_API_KEY } from '../../../protocol/constants';
import { signLiveToken } from '../../../server/live/tokens';
import { toneWav } from '../../fixtures/wav/tone';
import { launchChromium } from '../browser';
import { type LivePageServer, LIVE_PAGE as PAGE, startLivePageServer } from './server';

/** The live page server (./server) and Chromium with a fake microphone playing a steady tone. */

export interface LiveHarness {
  url: string;
  apiKey: string;
  secret: string;
  browser: Browser;
  /** A page of its own browser context (its own microphone permission and connections). */
  newPage(): Promise<Page>;
  token(sessionId: string, userId: string, ttlMs?: number, now?: number): string;
  /** Cuts the signalling transport of one member, as a network break would; its client reconnects. */
  dropSignalling(sessionId: string, userId: string): number;
  close(): Promise<void>;
}

export async function startLiveHarness(): Promise<LiveHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'mq-live-'));
  const wav = join(dir, 'tone.wav');
  // Chromium loops the file: 440 Hz over 2 seconds is 880 whole cycles, so the tone repeats
  // without a jump.
  writeFileSync(wav, toneWav({ frequency: 440, seconds: 2, sampleRate: 48_000, amplitude: 0.5 }));
  const secret = 'live-harness-secret-00000000000000';

  let server: LivePageServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  // Also runs after a partial start, so `?.` skips what was never created. Context and browser
  // errors are swallowed so that the server still gets stopped.
  const close = async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
    await browser?.close().catch(() => {});
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    server = await startLivePageServer({ secret });
    const { url, live } = server;

    browser = await launchChromium({ fakeAudioFile: wav, extraArgs: ['--no-sandbox'] });
    const b = browser;
    return {
      url,
      apiKey: DEFAULT_LIVE_API_KEY,
      secret,
      browser: b,
      async newPage() {
        const context = await b.newContext({ permissions: ['microphone'] });
        // Recorded before the page loads, so a failed `goto` still leaves the context for `close`.
        contexts.push(context);
        const page = await context.newPage();
        // LIVE_PAGE_LOG=1 shows the pages' errors (expected ones too: refused and unreachable servers).
        if (process.env.LIVE_PAGE_LOG) {
          page.on('console', (m) => {
            if (m.type() === 'error') console.error(`[page] ${m.text()}`);
          });
        }
        await page.goto(`${url}${PAGE}`);
        await page.waitForFunction(() => 'liveDriver' in window);
        return page;
      },
      token: (sessionId, userId, ttlMs = 60_000, now = Date.now()) =>
        signLiveToken(secret, { sessionId, userId }, ttlMs, now),
      dropSignalling(sessionId, userId) {
        let dropped = 0;
        for (const socket of live.namespace.sockets.values()) {
          const member = socket.data.live as { sessionId?: string; userId?: string } | undefined;
          if (member?.sessionId !== sessionId || member.userId !== userId) continue;
          // Closing the connection beneath the socket looks like a lost transport, after which a
          // Socket.IO client reconnects; a server-side `disconnect()` would stop it from doing so
          // by itself.
          socket.conn.close();
          dropped++;
        }
        return dropped;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Polls the page's inbound audio level until `test` holds; returns the last level seen. */
export async function waitForLevel(
  page: Page,
  test: (level: number) => boolean,
  timeoutMs = 10_000,
): Promise<number> {
  const end = Date.now() + timeoutMs;
  // Stays -1 if no reading was taken, as with a `timeoutMs` of 0.
  let level = -1;
  while (Date.now() < end) {
    level = await page.evaluate(() => window.liveDriver.inboundLevel());
    if (test(level)) return level;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`audio level never met the condition; last ${level}`);
}
