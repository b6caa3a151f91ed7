/*
 * Brings up the whole NAT test environment step by step and returns one handle to it. The order
 * follows the data: the topology supplies the namespaces, coturn's URL goes into the live server's
 * environment, and the URLs that server prints go into the browsers' flags. Each run makes two
 * random secrets, one shared by coturn and the live server, the other by the live server and the
 * token signing here. If a step fails once the servers are being set up, what was already started
 * is closed and the error is rethrown.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_LIVE_API_KEY } from '../../../protocol/constants';
import { signLiveToken } from '../../../server/live/tokens';
import { toneWav } from '../../fixtures/wav/tone';
import { launchChromium } from '../browser';
import { LIVE_PAGE } from '../live/server';
import { type Coturn, startCoturn } from './coturn';
import { buildTopology, type Home, INET_ADDRESS, type Topology } from './topology';

/**
 * The NAT topology with its servers running in the "internet": coturn, and the live page server
 * (two of them: one allowing every path, one relay-only), and one Chromium in each home.
 */

const ROOT = resolve(import.meta.dirname, '../../..');

export interface NatWorld {
  topology: Topology;
  coturn: Coturn;
  turnSecret: string;
  /** The live page server allowing every path, and the relay-only one. */
  urls: { all: string; relay: string };
  /** Lines the live servers printed ("talkLost <user>"). */
  serverLog: string[];
  browsers: [Browser, Browser];
  /** A page in the home's Chromium, on one of the two servers. */
  page(home: Home, server?: 'all' | 'relay'): Promise<Page>;
  token(sessionId: string, userId: string): string;
  apiKey: string;
  close(): Promise<void>;
}

export async function startNatWorld(): Promise<NatWorld> {
  const topology = buildTopology();
  const dir = mkdtempSync(join(topology.dir, 'world-'));
  const browsers: Browser[] = [];
  // Browsers close first, while their namespaces still exist, and a failing close is swallowed so
  // that the topology is removed regardless. The servers need no step here: they were started with
  // spawnIn, so topology.close kills them.
  const close = async () => {
    for (const b of browsers.splice(0)) await b.close().catch(() => {});
    topology.close();
  };
  try {
    const wav = join(dir, 'tone.wav');
    writeFileSync(wav, toneWav({ frequency: 440, seconds: 2, sampleRate: 48_000, amplitude: 0.5 }));
    const turnSecret = randomBytes(18).toString('base64url');
    const liveSecret = randomBytes(24).toString('base64url');
    const coturn = await startCoturn(dir, INET_ADDRESS, turnSecret, (cmd, args) =>
      topology.spawnIn(topology.inet, cmd, args),
    );
    const serverLog: string[] = [];
    const server = topology.spawnIn(
      topology.inet,
      join(ROOT, 'node_modules/.bin/tsx'),
      [join(ROOT, 'e2e/helpers/netns/liveServer.ts')],
      {
        ...process.env,
        LIVE_SERVER_HOST: INET_ADDRESS,
        LIVE_SERVER_SECRET: liveSecret,
        TURN_URLS: coturn.urls,
        TURN_SECRET: turnSecret,
      },
    );
    const ready = await new Promise<string[]>((resolvePromise, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`live server did not start: ${serverLog.join('\n')}`)),
        30_000,
      );
      let buffered = '';
      server.stdout?.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        // A chunk can end in the middle of a line, so the last piece is held back until its
        // newline arrives: "ready a b\ntalk" logs "ready a b" and keeps "talk" for the next chunk.
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          serverLog.push(line);
          if (line.startsWith('ready ')) {
            clearTimeout(timer);
            // Dropping the first word leaves the two URLs in the order liveServer prints them:
            // every path first, then relay-only.
            resolvePromise(line.split(' ').slice(1));
          }
        }
      });
      server.stderr?.on('data', (chunk: Buffer) => serverLog.push(chunk.toString()));
      server.once('exit', (code) =>
        reject(new Error(`live server exited (${code}): ${serverLog.join('\n')}`)),
      );
    });
    const urls = { all: ready[0], relay: ready[1] };
    for (const home of topology.homes) {
      browsers.push(
        await launchChromium({
          executablePath: home.chromium,
          fakeAudioFile: wav,
          grantMicrophone: false,
          extraArgs: [
            // Plain http from the "internet" is no secure context; the microphone needs one.
            `--unsafely-treat-insecure-origin-as-secure=${urls.all},${urls.relay}`,
            '--no-sandbox',
          ],
        }),
      );
    }
    return {
      topology,
      coturn,
      turnSecret,
      urls,
      serverLog,
      browsers: browsers as [Browser, Browser],
      async page(home, which = 'all') {
        // Browsers were launched in the order of topology.homes, so home 2 finds its own at
        // position 1.
        const browser = browsers[home.index - 1];
        const context = await browser.newContext({ permissions: ['microphone'] });
        const page = await context.newPage();
        if (process.env.LIVE_PAGE_LOG) page.on('console', (m) => console.log(`[h${home.index}] ${m.text()}`));
        await page.goto(`${urls[which]}${LIVE_PAGE}`, { timeout: 60_000 });
        // The page's load event doesn't prove that its script has set liveDriver, so callers get
        // the page only once that global exists.
        await page.waitForFunction(() => 'liveDriver' in window, null, { timeout: 60_000 });
        return page;
      },
      token: (sessionId, userId) => signLiveToken(liveSecret, { sessionId, userId }, 10 * 60_000),
      apiKey: DEFAULT_LIVE_API_KEY,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
