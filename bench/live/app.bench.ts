import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { toneWav } from '../../e2e/fixtures/wav/tone';
import { launchChromium } from '../../e2e/helpers/browser';
import {
  conversationToLiveTalk,
  deliverFromServer,
  newLiveCredentials,
  watchLivePage,
} from '../../e2e/helpers/liveTalk';
import { buildWebInto, onboard, type Person } from '../../e2e/helpers/people';
import { sleep } from '../../e2e/helpers/screenHarness';
import { startTestStack, type TestStack } from '../../server/testing/stack';

/**
 * Live talk timings through the app, two people of the web build on the real stack (loopback):
 * - connect: the "initLiveTalk" message reaching the page's channel to the controller's completion,
 *   which comes with the live recorder's `success()`; the first live talk of a run creates the live
 *   recorder (its module loads), later ones reconnect it after the controller's 200 ms pause;
 * - talk: the live recorder's `startRecording`, from a real press on the button, to the first audio
 *   above THRESHOLD arriving on the other side's live connection.
 * The first "initLiveTalk" of each pair is the exchange's own, after a real conversation; the later
 * ones carry credentials signed with the stack's secret, handed to the channel's handler in the page.
 *
 * Run: npx tsx bench/live/app.bench.ts [rounds] [pairs]
 */

const ROUNDS = Number(process.argv[2] ?? 10);
const PAIRS = Number(process.argv[3] ?? 2);
const THRESHOLD = 0.05;

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function pct(values: number[], p: number): number {
  const s = [...values].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

declare global {
  interface Window {
    __liveBenchMarks?: { name: string; at: number }[];
  }
}

/** Marks, in page time, each "initLiveTalk" the channel receives and each completion of the controller's set-up. */
function markLiveSetUp(p: Person): Promise<void> {
  return p.page.evaluate(() => {
    const marks: { name: string; at: number }[] = [];
    window.__liveBenchMarks = marks;
    const app = window.__mabbuquibTest.app as {
      socket: { connection: { onAny(fn: (name: string) => void): void } };
      initLiveTalk(c: unknown, done: () => void): void;
    };
    // Listeners of any message run before the channel's own handler of it.
    app.socket.connection.onAny((name) => {
      if (name === 'initLiveTalk') marks.push({ name: 'message', at: performance.now() });
    });
    const initLiveTalk = app.initLiveTalk;
    app.initLiveTalk = function (this: unknown, credentials: unknown, done: () => void) {
      initLiveTalk.call(this, credentials, () => {
        marks.push({ name: 'ready', at: performance.now() });
        done();
      });
    };
  });
}

/** Waits for the set-up that began at `since` (page time) to complete; its time in ms. */
async function setUpTime(p: Person, since: number | null): Promise<number> {
  const handle = await p.page.waitForFunction(
    (t) => {
      const marks = window.__liveBenchMarks ?? [];
      const start = t ?? marks.find((m) => m.name === 'message')?.at;
      if (start === undefined) return false;
      const ready = marks.find((m) => m.name === 'ready' && m.at >= start);
      return ready ? ready.at - start : false;
    },
    since,
    { timeout: 20_000, polling: 5 },
  );
  return (await handle.jsonValue()) as number;
}

/** Marks the wall-clock time of the live recorder's `startRecording`. */
function markStartRecording(p: Person): Promise<void> {
  return p.page.evaluate(() => {
    const app = window.__mabbuquibTest.app as {
      liveRecorder: Record<string, unknown> & { startedAt?: number };
    };
    const recorder = app.liveRecorder;
    const start = recorder.startRecording as () => void;
    recorder.startRecording = function (this: unknown) {
      recorder.startedAt = performance.timeOrigin + performance.now();
      start.call(this);
    };
  });
}

/** Resolves with the wall-clock time the arriving audio first rises above `threshold`, or null. */
function firstAudioAbove(p: Person, threshold: number): Promise<number | null> {
  return p.page.evaluate(async (limit) => {
    const end = performance.now() + 10_000;
    while (performance.now() < end) {
      for (const pc of window.__peerConnections ?? []) {
        if (pc.connectionState === 'closed') continue;
        let level = 0;
        (await pc.getStats()).forEach((s) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio' && typeof s.audioLevel === 'number') {
            level = Math.max(level, s.audioLevel);
          }
        });
        if (level > limit) return performance.timeOrigin + performance.now();
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    return null;
  }, threshold);
}

function subscribed(p: Person): Promise<unknown> {
  return p.page.waitForFunction(
    () => document.querySelectorAll('#opentokdiv .live-subscriber audio').length === 1,
    undefined,
    { timeout: 20_000 },
  );
}

/** The side that may talk holds the button; the other's first audio is timed from `startRecording`. */
async function talk(pair: [Person, Person]): Promise<number> {
  const mayTalk = async (p: Person) => (await p.shown()).text === 'push and hold to answer';
  let talker: Person | undefined;
  for (let i = 0; i < 200 && !talker; i++) {
    for (const p of pair) if (!talker && (await mayTalk(p))) talker = p;
    if (!talker) await sleep(25);
  }
  if (!talker) throw new Error('nobody may talk');
  const listener = pair[0] === talker ? pair[1] : pair[0];
  await subscribed(listener);
  await listener.page.waitForFunction(
    async () => {
      for (const pc of window.__peerConnections ?? []) {
        if (pc.connectionState !== 'connected') continue;
        let quiet = true;
        (await pc.getStats()).forEach((s) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio' && (s.audioLevel ?? 0) >= 0.01) quiet = false;
        });
        if (quiet) return true;
      }
      return false;
    },
    undefined,
    { timeout: 20_000 },
  );
  const heard = firstAudioAbove(listener, THRESHOLD);
  let at: number | null = null;
  await talker.hold(1500, async () => {
    at = await heard;
  });
  if (at === null) throw new Error('the other side never heard the talk');
  const started = await talker.page.evaluate(
    () => (window.__mabbuquibTest.app as { liveRecorder: { startedAt?: number } }).liveRecorder.startedAt,
  );
  if (started === undefined) throw new Error('startRecording never ran');
  // The turn is over for the listener, who may talk next.
  await listener.waitFor({ text: 'push and hold to answer' });
  return (at as number) - started;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'mq-live-bench-'));
  let stack: TestStack | undefined;
  let browser: Browser | undefined;
  const firstMs: number[] = [];
  const againMs: number[] = [];
  const talkMs: number[] = [];
  try {
    const tone = join(dir, 'tone.wav');
    await writeFile(tone, toneWav({ frequency: 440, seconds: 2, sampleRate: 48000, amplitude: 0.5 }));
    const distDir = await buildWebInto(dir);
    delete process.env.EXCHANGE_LIVE_AFTER;
    stack = await startTestStack({ distDir });
    browser = await launchChromium({ fakeAudioFile: tone });
    for (let n = 0; n < PAIRS; n++) {
      const pair: [Person, Person] = [
        await onboard(browser, `${stack.url}/`, `A${n}`),
        await onboard(browser, `${stack.url}/`, `B${n}`),
      ];
      for (const p of pair) {
        await watchLivePage(p);
        await markLiveSetUp(p);
      }
      await conversationToLiveTalk(...pair);
      for (const p of pair) firstMs.push(await setUpTime(p, null));
      for (const p of pair) await markStartRecording(p);
      talkMs.push(await talk(pair));
      for (let round = 0; round < ROUNDS; round++) {
        const credentials = await newLiveCredentials(stack, pair);
        const at = await Promise.all(
          pair.map((p, i) => deliverFromServer(p, 'initLiveTalk', credentials[i])),
        );
        for (const [i, p] of pair.entries()) againMs.push(await setUpTime(p, at[i]));
        talkMs.push(await talk(pair));
      }
      // Gone offline, so that the next pair's queues hold only their own quibs.
      for (const p of pair) await p.context.close();
    }
  } finally {
    await browser?.close();
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
  }
  const line = (name: string, v: number[]) =>
    console.log(
      `${name.padEnd(52)} median ${median(v).toFixed(1)} ms   p90 ${pct(v, 90).toFixed(1)} ms   (n=${v.length})`,
    );
  console.log(
    `live talk through the app (web build, real stack, loopback, ${PAIRS} pairs, ${ROUNDS} rounds each)`,
  );
  line('"initLiveTalk" -> success(), first (new recorder)', firstMs);
  line('"initLiveTalk" -> success(), again (200 ms pause)', againMs);
  line(`startRecording -> partner audio>${THRESHOLD}`, talkMs);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
