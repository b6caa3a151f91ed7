/**
 * What a quib costs as Opus, beside the WAV it replaces, in real Chromium on the real stack; each
 * figure as min / median / max of its runs:
 * - encode: the recorder worker encoding 6 s at 48 kHz, posted as the capture's blocks (WebCodecs,
 *   the WebAssembly libopus, and WAV), from the first block to the file in hand;
 * - release to upload: A's release to the upload request leaving A's page (3 s quibs);
 * - release to playing: A's release of a 3 s quib to B's audio element playing it, B waiting on an
 *   empty queue, both pages on a phone network (CDP's emulation: 400 ms / 400 kbit/s and
 *   150 ms / 1.6 Mbit/s);
 * - bytes on the wire of a 6 s quib: what A's browser sends for it (every HTTP request, headers
 *   and body, counted by the server, and WebSocket frames) and what B's receives until the
 *   playback has ended (every response, headers included, and frames); the analytics events of the
 *   screens on the way are among them, those of the quib before are not (each quib waits for them).
 * The fake microphone speaks a sentence (test/voice/fixtures/sentence.wav).
 *
 * Run: npx tsx bench/voice/run.ts [runs=3]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import { EVENTS_WAIT_MAX_MS } from '../../app/services/analyticsQueue';
import { onboardPage, Person, trackMedia } from '../../e2e/helpers/appPage';
import { launchChromium, newDesktopContext } from '../../e2e/helpers/browser';
import { MOBILE_PROFILES, type NetworkProfile, totals, WireMeter } from '../../e2e/helpers/network';
import { buildWebInto } from '../../e2e/helpers/people';
import { installHarness, waitForApp } from '../../e2e/helpers/screenHarness';
import { openTonePage } from '../../e2e/helpers/tonePage';
import { startTestStack, type TestStack } from '../../server/testing/stack';

const RUNS = Math.max(1, Number(process.argv[2] ?? 3));
const SENTENCE = resolve(import.meta.dirname, '../../test/voice/fixtures/sentence.wav');
const SHORT_HOLD_MS = 3_000;
/** Past the 6 s limit: the recording stops by itself. */
const LONGEST_HOLD_MS = 6_300;
type Mode = 'opus' | 'wav';
/** BENCH_MODES=opus and BENCH_PROFILES=slow3g narrow a run down, to look at one case (BENCH_TRACE=1 lists its requests). */
const MODES = (process.env.BENCH_MODES?.split(',') ?? ['opus', 'wav']) as Mode[];
const PROFILES = (process.env.BENCH_PROFILES?.split(',') ?? ['slow3g', 'fast3g']).map(
  (name) => MOBILE_PROFILES[name as keyof typeof MOBILE_PROFILES],
);

declare global {
  interface Window {
    __benchMarks: Record<string, number>;
  }
}

const spread = (values: number[], unit: (v: number) => string) => {
  const s = [...values].sort((x, y) => x - y);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return `${unit(s[0])} / ${unit(median)} / ${unit(s[s.length - 1])}`;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;
const kB = (v: number) => `${(v / 1000).toFixed(1)} kB`;

/** The worker's encode time of 6 s, for each encoder, in a page of its own. */
async function encodeTimes(): Promise<Record<string, number[]>> {
  const page = await openTonePage(resolve(import.meta.dirname, '../../e2e/fixtures/wav'), 'capture');
  const times: Record<string, number[]> = {};
  try {
    for (const [name, encoders] of [
      ['WebCodecs Opus', ['webcodecs']],
      ['WebAssembly Opus', ['wasm']],
      ['WAV (16 kHz)', []],
    ] as const) {
      times[name] = [];
      for (let i = 0; i < RUNS; i++) {
        const { ms: took } = await page.page.evaluate(
          ([s, e]) => window.capture.encodeTime(s as number, e as never),
          [6, encoders] as const,
        );
        times[name].push(took);
      }
    }
  } finally {
    await page.close();
  }
  return times;
}

/** A person on the my-quib screen whose recorder makes `mode` files. */
async function newPerson(browser: Browser, stack: TestStack, name: string, mode: Mode): Promise<Person> {
  const context = await newDesktopContext(browser);
  const page = await context.newPage();
  const person = new Person(name, context, page);
  await installHarness(page);
  await trackMedia(page);
  if (mode === 'wav') {
    await page.addInitScript(() => {
      (window.__mabbuquibTest as { voiceEncoders?: string[] }).voiceEncoders = [];
    });
  }
  await page.goto(`${stack.url}/`);
  await waitForApp(page);
  await onboardPage(person);
  return person;
}

async function mark(p: Person): Promise<void> {
  await p.page.evaluate(() => {
    const now = () => performance.timeOrigin + performance.now();
    window.__benchMarks = {};
    window.addEventListener(
      'mouseup',
      () => {
        window.__benchMarks.release = now();
      },
      { capture: true },
    );
    document.addEventListener(
      'playing',
      () => {
        window.__benchMarks.playing ??= now();
      },
      { capture: true },
    );
  });
}

const takeMarks = (p: Person) =>
  p.page.evaluate(() => {
    const marks = window.__benchMarks;
    window.__benchMarks = {};
    return marks;
  });

/** Puts A on the my-quib screen again, ready to record. */
async function backToMyQuib(a: Person): Promise<void> {
  await a.waitForState('PublicQuibsState', 30_000);
  await a.page.evaluate(() => {
    const app = window.__mabbuquibTest.app as {
      loadState(name: string, ok: (C: new (o: unknown) => unknown) => void): void;
      setState(state: unknown): void;
    };
    app.loadState('states/myquib', (MyQuib) => app.setState(new MyQuib({ app })));
  });
  await a.waitFor({ title: 'MY QUIB', text: 'hold button to record' });
}

/** Counts, on the server, the bytes of every HTTP request of the browser context tagged `person`. */
function countRequestsOf(stack: TestStack, person: string): { bytes: number; stop(): void } {
  const counter = { bytes: 0, stop: () => stack.httpServer.off('request', onRequest) };
  const onRequest = (req: IncomingMessage) => {
    if (req.headers['x-bench-person'] !== person) return;
    const line = `${req.method} ${req.url} HTTP/1.1\r\n`.length;
    const headers = req.rawHeaders.reduce((n, h) => n + h.length + 2, 2);
    counter.bytes += line + headers + (Number(req.headers['content-length']) || 0);
  };
  stack.httpServer.on('request', onRequest);
  return counter;
}

/** Under BENCH_TRACE: each request the stack answered, with the time it spent on it (ms, wall clock). */
function traceServerTimes(stack: TestStack): { entries: string[]; at: number[]; stop(): void } {
  const trace = {
    entries: [] as string[],
    at: [] as number[],
    stop: () => stack.httpServer.off('request', onRequest),
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const start = Date.now();
    const began = performance.now();
    res.once('finish', () => {
      trace.at.push(start);
      trace.entries.push(
        `${req.method} ${(req.url ?? '').split('?')[0]?.slice(-50)} ${res.statusCode}: ${(performance.now() - began).toFixed(1)} ms in the stack`,
      );
    });
  };
  stack.httpServer.on('request', onRequest);
  return trace;
}

interface Quib {
  releaseToUpload: number;
  releaseToPlaying: number;
  sent: number;
  received: number;
}

/** One quib from A to B under `profile`: its times and its bytes each way. */
async function oneQuib(
  stack: TestStack,
  a: Person,
  b: Person,
  holdMs: number,
  profile: NetworkProfile,
): Promise<Quib> {
  const meters = await Promise.all([a, b].map((p) => WireMeter.attach(p.page, profile)));
  const [meterA, meterB] = meters;
  try {
    await takeMarks(a);
    await takeMarks(b);
    const requestsOfA = countRequestsOf(stack, a.name);
    const serverTimes = process.env.BENCH_TRACE ? traceServerTimes(stack) : undefined;
    let uploadAt = Number.NaN;
    const onRequest = (request: { method(): string; url(): string }) => {
      if (request.method() === 'POST' && request.url().includes('/quibs/')) uploadAt ||= Date.now();
    };
    a.page.on('request', onRequest);
    await a.hold(holdMs);
    // B plays it (the page marks the start) and its countdown runs to the end
    await b.page.waitForFunction(() => Number.isFinite(window.__benchMarks.playing), undefined, {
      timeout: 30_000,
    });
    await b.waitFor({ text: 'push to answer or swipe for next' }, 30_000);
    const [ma, mb] = [await takeMarks(a), await takeMarks(b)];
    a.page.off('request', onRequest);
    await backToMyQuib(a);
    requestsOfA.stop();
    serverTimes?.stop();
    const sentByA = meterA.take();
    const sentFrames = sentByA.filter((e) => e.type === 'WebSocket');
    const received = meterB.take();
    if (process.env.BENCH_TRACE) {
      for (const [who, entries] of [
        ['A', sentByA],
        ['B', received],
      ] as const) {
        for (const e of entries)
          console.log(
            `    ${who} ${e.type} ${e.method} ${e.frame ?? e.url.slice(-60)} ${(e.startAt - ma.release).toFixed(0)}..${(e.doneAt - ma.release).toFixed(0)} ms${e.received ? `, ${e.received} B in (${e.headerBytes} of headers)` : ''}`,
          );
      }
      for (const [i, line] of (serverTimes?.entries ?? []).entries())
        console.log(`    stack, from ${((serverTimes?.at[i] ?? 0) - ma.release).toFixed(0)} ms: ${line}`);
      console.log(`    B playing at ${(mb.playing - ma.release).toFixed(0)} ms`);
    }
    const quib = {
      releaseToUpload: uploadAt - ma.release,
      releaseToPlaying: mb.playing - ma.release,
      sent: requestsOfA.bytes + totals(sentFrames).sent,
      received: totals(received).received,
    };
    console.log(
      `  ${a.name}, ${holdMs} ms hold, ${profile.name}: release to upload ${ms(quib.releaseToUpload)}, to playing ${ms(quib.releaseToPlaying)}, up ${kB(quib.sent)}, down ${kB(quib.received)}`,
    );
    return quib;
  } finally {
    for (const meter of meters) await meter.detach();
    await b.swipe();
    await b.waitFor({ text: 'waiting for somebody to quib' }, 30_000);
    // the analytics events of these changes of screen go within EVENTS_WAIT_MAX_MS: not in the next quib's bytes
    await sleep(EVENTS_WAIT_MAX_MS + 500);
  }
}

async function main(): Promise<void> {
  const encode = await encodeTimes();
  const dir = await mkdtemp(join(tmpdir(), 'mq-voice-bench-'));
  const distDir = await buildWebInto(dir);
  const stack = await startTestStack({ distDir });
  const browser = await launchChromium({ fakeAudioFile: SENTENCE });
  const results: { mode: Mode; profile: string; short: Quib[]; long: Quib[] }[] = [];
  try {
    const b = await newPerson(browser, stack, 'B', 'opus');
    await b.hold(1500);
    await b.waitFor({ text: 'waiting for somebody to quib' }, 30_000);
    await mark(b);
    for (const mode of MODES) {
      const a = await newPerson(browser, stack, `A-${mode}`, mode);
      await a.context.setExtraHTTPHeaders({ 'x-bench-person': a.name });
      await mark(a);
      for (const profile of PROFILES) {
        const row = { mode, profile: profile.name, short: [] as Quib[], long: [] as Quib[] };
        for (let i = 0; i < RUNS; i++) row.short.push(await oneQuib(stack, a, b, SHORT_HOLD_MS, profile));
        for (let i = 0; i < RUNS; i++) row.long.push(await oneQuib(stack, a, b, LONGEST_HOLD_MS, profile));
        results.push(row);
        console.log(`${mode}, ${profile.name}: done`);
      }
      await a.context.close();
    }
  } finally {
    await browser.close();
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(`\nmin / median / max of ${RUNS} runs each, speech from the fake microphone\n`);
  console.log('encode 6 s in the recorder worker (first block to file in hand):');
  for (const [name, values] of Object.entries(encode))
    console.log(`  ${name.padEnd(18)} ${spread(values, ms)}`);
  for (const r of results) {
    console.log(`\n${r.mode === 'opus' ? 'Opus' : 'WAV'}, ${r.profile}:`);
    console.log(
      `  3 s quib, release to upload leaving     ${spread(
        r.short.map((q) => q.releaseToUpload),
        ms,
      )}`,
    );
    console.log(
      `  3 s quib, release to stranger playing   ${spread(
        r.short.map((q) => q.releaseToPlaying),
        ms,
      )}`,
    );
    console.log(
      `  6 s quib, bytes up (A's browser)        ${spread(
        r.long.map((q) => q.sent),
        kB,
      )}`,
    );
    console.log(
      `  6 s quib, bytes down (B's browser)      ${spread(
        r.long.map((q) => q.received),
        kB,
      )}`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
