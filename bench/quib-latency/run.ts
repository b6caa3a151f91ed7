/**
 * Time from A's release of the button to the start of playback on B's screen, B waiting on an empty
 * queue, two Chromium users of the web build on the real stack. Each quib is split into:
 * - encode:   release -> the recorder delivers the WAV as base64 (A's page);
 * - upload:   -> the "Quib" record is saved and "postToken" sent (A's page);
 * - server:   -> "newQuibArrived" reaches B (both pages, one machine clock);
 * - delivery: -> B's audio element starts playing (B asks for fresh quibs, fetches the voice file).
 *
 * Run: npx tsx bench/quib-latency/run.ts [quibs=12] [holdMs=1500]
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toneWav } from '../../e2e/fixtures/wav/tone';
import { launchChromium } from '../../e2e/helpers/browser';
import { buildWebInto, onboard, type Person } from '../../e2e/helpers/people';
import { startTestStack } from '../../server/testing/stack';

const QUIBS = Math.max(10, Number(process.argv[2] ?? 12));
const HOLD_MS = Number(process.argv[3] ?? 1500);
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
      recorder: { stopRecording(cb: (data?: string) => void): void };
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
    const app = window.__mabbuquibTest.app as { socket: { socket: { on(e: string, f: () => void): void } } };
    app.socket.socket.on('newQuibArrived', () => {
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
  } finally {
    await browser.close();
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(`\nmedian over ${rows.length} quibs of ${HOLD_MS} ms, A's release to playback on B's screen:`);
  for (const phase of PHASES) {
    console.log(`  ${phase.padEnd(9)} ${median(rows.map((r) => r[phase])).toFixed(1)} ms`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
