import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { startLiveHarness } from '../../e2e/helpers/live/harness';
import { topologyUnavailable } from '../../e2e/helpers/netns/topology';
import { startNatWorld } from '../../e2e/helpers/netns/world';

/**
 * Live talk on loopback and across two symmetric NATs through a TURN server, with 100 ± 20 ms
 * delay and 5 % loss each way on one home's link; web recorders, side by side:
 * - joined: `initLiveConnection` to `success()` (joined the session, publishing, muted);
 * - audio path: `initLiveConnection` to the partner's subscription connected (ICE and DTLS done);
 * - talk: `startRecording` on one side to the partner's received audio above THRESHOLD.
 *
 * Run as root (network namespaces): npx tsx bench/live/network.bench.ts [rounds]
 */

const ROUNDS = Number(process.argv[2] ?? 5);
const THRESHOLD = 0.05;

interface Figures {
  joined: number[];
  path: number[];
  talk: number[];
}

interface Setup {
  pages: [Page, Page];
  apiKey: string;
  token(sessionId: string, userId: string): string;
}

async function measure({ pages, apiKey, token }: Setup): Promise<Figures> {
  const figures: Figures = { joined: [], path: [], talk: [] };
  for (const p of pages) await p.evaluate((key) => window.liveRecorders.create('web', key), apiKey);
  const [talker, listener] = pages;
  for (let round = 0; round < ROUNDS; round++) {
    const sessionId = randomBytes(24).toString('base64url');
    const pathUp = listener.evaluate(() => window.liveRecorders.pathUp());
    const results = await Promise.all(
      pages.map((p, i) =>
        p.evaluate((d) => window.liveRecorders.connect(d), {
          apiKey,
          sessionId,
          token: token(sessionId, `bench${i}`),
        }),
      ),
    );
    for (const r of results) {
      if (r.error !== undefined || r.ms === undefined) throw new Error(`connect failed: ${r.error}`);
      figures.joined.push(r.ms);
    }
    const up = await pathUp;
    if (up === null) throw new Error('the audio path never came up');
    figures.path.push(up - (results[1].at ?? up));
    // The talk is timed from a quiet line, as when a person presses after the set-up.
    await listener.waitForFunction(async () => (await window.liveRecorders.level()) < 0.01, null, {
      timeout: 20_000,
    });
    const heard = listener.evaluate((t) => window.liveRecorders.firstAudioAbove(t, 20_000), THRESHOLD);
    const pressed = await talker.evaluate(() => window.liveRecorders.start());
    const at = await heard;
    if (at === null) throw new Error('the partner never heard the talk');
    figures.talk.push(at - pressed);
    await talker.evaluate(() => window.liveRecorders.stop());
    for (const p of pages) await p.evaluate(() => window.liveRecorders.close());
  }
  return figures;
}

async function loopback(): Promise<Figures> {
  const h = await startLiveHarness();
  try {
    return await measure({ pages: [await h.newPage(), await h.newPage()], apiKey: h.apiKey, token: h.token });
  } finally {
    await h.close();
  }
}

async function acrossNats(): Promise<Figures> {
  const w = await startNatWorld();
  try {
    const [home1, home2] = w.topology.homes;
    const pages: [Page, Page] = [await w.page(home1), await w.page(home2)];
    await w.topology.delay(home2, 100, 20);
    w.topology.loss(home2, 5);
    return await measure({ pages, apiKey: w.apiKey, token: w.token });
  } finally {
    await w.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function main(): Promise<void> {
  const unavailable = topologyUnavailable();
  const columns: [string, Figures][] = [['loopback', await loopback()]];
  if (unavailable) console.log(`NAT topology skipped: ${unavailable}`);
  else columns.push(['NATs + TURN, 100±20 ms, 5 % loss', await acrossNats()]);
  const cell = (v: number[]) => `${median(v).toFixed(0)} ms (p90 ${pct(v, 90).toFixed(0)})`.padEnd(34);
  console.log(`live talk, web recorders, ${ROUNDS} rounds; medians`);
  console.log(`${''.padEnd(40)}${columns.map(([name]) => name.padEnd(34)).join('')}`);
  const rows: [string, keyof Figures][] = [
    ['initLiveConnection -> success()', 'joined'],
    ['initLiveConnection -> audio path up', 'path'],
    [`startRecording -> partner audio>${THRESHOLD}`, 'talk'],
  ];
  for (const [label, key] of rows) {
    console.log(`${label.padEnd(40)}${columns.map(([, f]) => cell(f[key])).join('')}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
