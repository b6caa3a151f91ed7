/**
 * Time from A's release of the button to the start of playback on B's screen, B waiting on an empty
 * queue, two Chromium users of the web build on the real stack. Each quib is split into:
 * - encode:   release -> the recorder delivers the WAV file (A's page);
 * - upload:   -> the "Quib" record is saved and "postToken" sent (A's page);
 * - server:   -> "newQuibArrived" reaches B (both pages, one machine clock);
 * - delivery: -> B's audio element starts playing (B asks for fresh quibs, fetches the voice file).
 *
 * Then 6-second quibs (the longest there is), on loopback and on a slow phone network (CDP's
 * emulation, 400 ms round trip, 400 kbit/s, on both pages), with the bytes each quib costs: what
 * A's browser sends for it (every HTTP request, headers and body, and WebSocket frame) and what B's
 * receives until the playback has ended.
 *
 * Run: npx tsx bench/quib-latency/run.ts [quibs=12] [holdMs=1500] [sixSecondQuibs=3]
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toneWav } from '../../e2e/fixtures/wav/tone';
import { launchChromium } from '../../e2e/helpers/browser';
import { MOBILE_PROFILES, type NetworkProfile, totals, WireMeter } from '../../e2e/helpers/network';
import { buildWebInto, hearToTheEnd, onboard, type Person } from '../../e2e/helpers/people';
import { startTestStack, type TestStack } from '../../server/testing/stack';

const QUIBS = Math.max(10, Number(process.argv[2] ?? 12));
const HOLD_MS = Number(process.argv[3] ?? 1500);
const SIX_SECOND_QUIBS = Math.max(1, Number(process.argv[4] ?? 3));
/** Past the 6 s limit: the recording stops by itself, and the release finds it stopped. */
const LONGEST_HOLD_MS = 6_300;
const PHASES = ['encode', 'upload', 'server', 'delivery', 'total'] as const;

type Marks = Record<string, number>;

declare global {
  interface Window {
    __benchMarks: Marks;
  }
}

/** Marks, in the page, the moments of one quib on the machine's clock. */
async function instrumentSender(p: Person): Promise<void> {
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
    const app = window.__mabbuquibTest.app as {
      recorder: { stopRecording(cb: (data?: unknown) => void): void };
      socket: { send(name: string, payload: unknown): void };
    };
    const stop = app.recorder.stopRecording.bind(app.recorder);
    app.recorder.stopRecording = (cb) =>
      stop((data) => {
        window.__benchMarks.encoded = now();
        cb(data);
      });
    const send = app.socket.send.bind(app.socket);
    app.socket.send = (name, payload) => {
      if (name === 'postToken') window.__benchMarks.posted = now();
      send(name, payload);
    };
  });
}

async function instrumentReceiver(p: Person): Promise<void> {
  await p.page.evaluate(() => {
    const now = () => performance.timeOrigin + performance.now();
    window.__benchMarks = {};
    const app = window.__mabbuquibTest.app as {
      socket: { connection: { on(e: string, f: () => void): void } };
    };
    app.socket.connection.on('newQuibArrived', () => {
      window.__benchMarks.arrived = now();
    });
    // Media events do not bubble, but the document sees them on the way down.
    document.addEventListener(
      'playing',
      () => {
        window.__benchMarks.playing ??= now();
      },
      { capture: true },
    );
  });
}

/** Waits until the pages together hold every named mark of this quib, then takes them. */
async function waitForMarks(pages: Person[], names: string[], quib: number): Promise<Marks> {
  const started = Date.now();
  let marks: Marks = {};
  while (Date.now() - started < 20_000) {
    marks = {};
    for (const p of pages) Object.assign(marks, await p.page.evaluate(() => window.__benchMarks));
    if (names.every((name) => Number.isFinite(marks[name]))) {
      for (const p of pages) await takeMarks(p);
      return marks;
    }
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error(`quib ${quib}: marks missing ${JSON.stringify(marks)}`);
}

const takeMarks = (p: Person): Promise<Marks> =>
  p.page.evaluate(() => {
    const marks = window.__benchMarks;
    window.__benchMarks = {};
    return marks;
  });

/** Puts A on the my-quib screen again, ready to record. */
async function backToMyQuib(a: Person): Promise<void> {
  await a.page.evaluate(() => {
    const app = window.__mabbuquibTest.app as {
      loadState(name: string, ok: (C: new (o: unknown) => unknown) => void): void;
      setState(state: unknown): void;
    };
    app.loadState('states/myquib', (MyQuib) => app.setState(new MyQuib({ app })));
  });
  await a.waitFor({ title: 'MY QUIB', text: 'hold button to record' });
}

/** Counts, on the server, the bytes of every HTTP request of A's browser (tagged by a header). */
function countRequestsOf(stack: TestStack, person: string): { bytes: number; stop(): void } {
  const counter = {
    bytes: 0,
    stop: () => stack.httpServer.off('request', onRequest),
  };
  const onRequest = (req: IncomingMessage) => {
    if (req.headers['x-bench-person'] !== person) return;
    const line = `${req.method} ${req.url} HTTP/1.1\r\n`.length;
    // "name: value\r\n" for each pair, then the blank line
    const headers = req.rawHeaders.reduce((n, h) => n + h.length + 2, 2);
    counter.bytes += line + headers + (Number(req.headers['content-length']) || 0);
  };
  stack.httpServer.on('request', onRequest);
  return counter;
}

interface LongQuib {
  total: number;
  sentByA: number;
  receivedByB: number;
  voiceFile: number;
}

/** 6-second quibs from A to B, both under `profile` (none: loopback). */
async function sixSecondQuibs(
  stack: TestStack,
  a: Person,
  b: Person,
  profile: NetworkProfile | null,
): Promise<LongQuib[]> {
  const meters = await Promise.all([a, b].map((p) => WireMeter.attach(p.page, profile ?? undefined)));
  const [meterA, meterB] = meters;
  await a.context.setExtraHTTPHeaders({ 'x-bench-person': 'A' });
  const rows: LongQuib[] = [];
  try {
    for (let i = 0; i < SIX_SECOND_QUIBS; i++) {
      await takeMarks(a);
      await takeMarks(b);
      meterA.take();
      meterB.take();
      const requestsOfA = countRequestsOf(stack, 'A');
      await a.hold(LONGEST_HOLD_MS);
      const m = await waitForMarks([a, b], ['release', 'encoded', 'posted', 'arrived', 'playing'], i + 1);
      await hearToTheEnd(b, '/voice/', 'push to answer or swipe for next');
      await a.waitForState('PublicQuibsState', 30_000);
      requestsOfA.stop();
      const sentFrames = meterA.take().filter((e) => e.type === 'WebSocket');
      const received = meterB.take();
      const voice = received.filter((e) => e.url.includes('/voice/'));
      rows.push({
        // A's release comes after the recording stopped itself: time from the stop instead
        total: m.playing - Math.min(m.release, m.encoded),
        sentByA: requestsOfA.bytes + totals(sentFrames).sent,
        receivedByB: totals(received).received,
        voiceFile: totals(voice).received,
      });
      const row = rows.at(-1) as LongQuib;
      console.log(
        `6 s quib ${i + 1} (${profile?.name ?? 'loopback'}): A sent ${kB(row.sentByA)}, B received ${kB(row.receivedByB)} (voice file ${kB(row.voiceFile)}), stop to playback ${row.total.toFixed(0)} ms`,
      );
      await backToMyQuib(a);
      await b.swipe();
      await b.waitFor({ text: 'waiting for somebody to quib' }, 30_000);
    }
  } finally {
    await a.context.setExtraHTTPHeaders({});
    for (const meter of meters) await meter.detach();
  }
  return rows;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'mq-quib-latency-'));
  const tone = join(dir, 'tone.wav');
  await writeFile(tone, toneWav({ frequency: 440, seconds: 2, sampleRate: 48000, amplitude: 0.5 }));
  const distDir = await buildWebInto(dir);
  const stack = await startTestStack({ distDir });
  const browser = await launchChromium({ fakeAudioFile: tone });
  const rows: Record<(typeof PHASES)[number], number>[] = [];
  const longRows: [string, LongQuib[]][] = [];
  try {
    const url = `${stack.url}/`;
    const b = await onboard(browser, url, 'B');
    const a = await onboard(browser, url, 'A');
    // B quibs once, to reach the queue, and waits there on an empty list.
    await b.hold(HOLD_MS);
    await b.waitFor({ text: 'waiting for somebody to quib' }, 20_000);
    await instrumentReceiver(b);
    await instrumentSender(a);
    for (let i = 0; i < QUIBS; i++) {
      await takeMarks(b);
      await a.hold(HOLD_MS);
      const m = await waitForMarks([a, b], ['release', 'encoded', 'posted', 'arrived', 'playing'], i + 1);
      rows.push({
        encode: m.encoded - m.release,
        upload: m.posted - m.encoded,
        server: m.arrived - m.posted,
        delivery: m.playing - m.arrived,
        total: m.playing - m.release,
      });
      const row = rows.at(-1) as Record<string, number>;
      console.log(
        `quib ${String(i + 1).padStart(2)}: ${PHASES.map((k) => `${k} ${row[k]?.toFixed(1)}`).join('  ')} ms`,
      );
      // A waits for its own queue to settle, so that no watchdog of its loading screen is left running.
      await a.waitForState('PublicQuibsState', 20_000);
      await backToMyQuib(a);
      // B leaves the quib: the fresh list is empty again and B waits for the next.
      await b.swipe();
      await b.waitFor({ text: 'waiting for somebody to quib' }, 20_000);
    }
    longRows.push(['loopback', await sixSecondQuibs(stack, a, b, null)]);
    longRows.push([MOBILE_PROFILES.slow3g.name, await sixSecondQuibs(stack, a, b, MOBILE_PROFILES.slow3g)]);
  } finally {
    await browser.close();
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(`\nmedian over ${rows.length} quibs of ${HOLD_MS} ms, A's release to playback on B's screen:`);
  for (const phase of PHASES) {
    console.log(`  ${phase.padEnd(9)} ${median(rows.map((r) => r[phase])).toFixed(1)} ms`);
  }
  const goal = 200 * 1024;
  for (const [name, long] of longRows) {
    const up = median(long.map((r) => r.sentByA));
    const down = median(long.map((r) => r.receivedByB));
    console.log(`\n6 s quibs, ${name} (median of ${long.length}):`);
    console.log(
      `  uploaded per quib     ${kB(up).padStart(9)}   goal <= 200 kB  ${up <= goal ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  downloaded per quib   ${kB(down).padStart(9)}   goal <= 200 kB  ${down <= goal ? 'ok' : 'MISSED'}`,
    );
    console.log(`  stop to playback      ${`${median(long.map((r) => r.total)).toFixed(0)} ms`.padStart(9)}`);
    if (up > goal || down > goal) process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
