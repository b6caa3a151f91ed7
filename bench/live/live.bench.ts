import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { startLiveHarness } from '../../e2e/helpers/live/harness';

/**
 * Live talk timings over the real layer, two Chromium pages on one machine:
 * - connect: `initLiveConnection` to `success()` (joined, publishing, muted), each side;
 * - talk: `startRecording` on one side to the first audio above THRESHOLD on the other.
 *
 * Run: npx tsx bench/live/live.bench.ts [rounds] [web|ios]
 */

const ROUNDS = Number(process.argv[2] ?? 10);
const KIND = (process.argv[3] ?? 'web') as 'web' | 'ios';
const THRESHOLD = 0.05;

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
  const h = await startLiveHarness();
  const connectMs: number[] = [];
  const talkMs: number[] = [];
  try {
    const pages: Page[] = [await h.newPage(), await h.newPage()];
    for (const p of pages)
      await p.evaluate(([k, key]) => window.liveRecorders.create(k as 'web' | 'ios', key), [KIND, h.apiKey]);
    const [talker, listener] = pages;
    for (let round = 0; round < ROUNDS; round++) {
      const sessionId = randomBytes(24).toString('base64url');
      const results = await Promise.all(
        pages.map((p, i) =>
          p.evaluate((d) => window.liveRecorders.connect(d), {
            apiKey: h.apiKey,
            sessionId,
            token: h.token(sessionId, `bench${i}`),
          }),
        ),
      );
      for (const r of results) {
        if (r.error !== undefined || r.ms === undefined) throw new Error(`connect failed: ${r.error}`);
        connectMs.push(r.ms);
      }
      // The talk is timed from a quiet, subscribed line, as when a person presses after the set-up.
      await listener.waitForFunction(() => window.liveRecorders.subscriptions() === 1);
      await listener.waitForFunction(async () => (await window.liveRecorders.level()) < 0.01);
      const heard = listener.evaluate((t) => window.liveRecorders.firstAudioAbove(t), THRESHOLD);
      const pressed = await talker.evaluate(() => window.liveRecorders.start());
      const at = await heard;
      if (at === null) throw new Error('the other side never heard the talk');
      talkMs.push(at - pressed);
      await talker.evaluate(() => window.liveRecorders.stop());
      for (const p of pages) await p.evaluate(() => window.liveRecorders.close());
    }
  } finally {
    await h.close();
  }
  const line = (name: string, v: number[]) =>
    console.log(
      `${name.padEnd(34)} median ${median(v).toFixed(1)} ms   p90 ${pct(v, 90).toFixed(1)} ms   (n=${v.length})`,
    );
  console.log(`live talk (${KIND} recorders, loopback, ${ROUNDS} rounds)`);
  line('initLiveConnection -> success()', connectMs);
  line(`startRecording -> partner audio>${THRESHOLD}`, talkMs);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
