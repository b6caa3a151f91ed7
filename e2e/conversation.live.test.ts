import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hearToTheEnd, type Person, postQuib, type Stage, startStage } from './helpers/people';

let stage: Stage;

beforeAll(async () => {
  // The answer and the answer back turn the conversation into a live talk.
  stage = await startStage({ EXCHANGE_LIVE_AFTER: '2' });
}, 240_000);

afterAll(async () => {
  await stage?.close();
});

/** Whether the voice visual is shown and pulsing. */
const visual = (p: Person) =>
  p.page.evaluate(() => {
    const el = document.getElementById('voiceVisualButton');
    return {
      shown: el?.classList.contains('visible') ?? false,
      pulsing: el?.classList.contains('pulseAnim') ?? false,
    };
  });

/** The loudest level, 0..1, that the page's live audio elements play during `ms`. */
async function liveLevel(p: Person, ms: number): Promise<number> {
  return p.page.evaluate(async (duration) => {
    const media = [
      ...document.querySelectorAll('#opentokdiv audio, #opentokdiv video'),
    ] as HTMLMediaElement[];
    const streams = media.map((m) => m.srcObject).filter((s): s is MediaStream => s instanceof MediaStream);
    if (streams.length === 0) return 0;
    const ctx = new AudioContext();
    const analysers = streams.map((stream) => {
      const analyser = ctx.createAnalyser();
      ctx.createMediaStreamSource(stream).connect(analyser);
      return analyser;
    });
    const data = new Float32Array(2048);
    let peak = 0;
    const end = performance.now() + duration;
    while (performance.now() < end) {
      for (const analyser of analysers) {
        analyser.getFloatTimeDomainData(data);
        for (const v of data) peak = Math.max(peak, Math.abs(v));
      }
      await new Promise((done) => setTimeout(done, 20));
    }
    await ctx.close();
    return peak;
  }, ms);
}

describe('a conversation that the server turns into a live talk', () => {
  it('shows the other side talking with a pulsing visual, lets each talk in turn, and ends busy', async () => {
    const a = await stage.person('A');
    const b = await stage.person('B');
    await postQuib(b);
    await b.waitFor({ text: 'waiting for somebody to quib' });
    await postQuib(a);
    await hearToTheEnd(b, '/parse/files/', 'push to answer or swipe for next');

    // B answers A's quib; A hears the answer and answers back: that is the second exchanged message.
    await b.hold(1500);
    await b.waitForState('PrivateQuibState', 20_000);
    await a.waitFor({ badge: 1 });
    await a.swipe();
    await hearToTheEnd(a, '/parse/files/', 'push to answer or swipe for next');
    await a.hold(1500);
    await a.waitForState('PrivateQuibState', 20_000);

    // Both get live credentials: A waits with two dots, B may answer once A's answer has played.
    await a.waitFor(
      { title: 'LIVE QUIB', text: 'waiting for answer..', icon: 'fa fa-circle-o-notch fa-spin' },
      20_000,
    );
    await b.waitFor({ title: 'LIVE QUIB', text: 'push and hold to answer', icon: 'fa fa-reply' }, 20_000);

    // B talks live: A sees the turn as it happens and hears it.
    let during = { shown: false, pulsing: false };
    let level = 0;
    await b.hold(2500, async () => {
      await a.waitFor({ text: '', icon: 'fa fa-quote-right' });
      during = await visual(a);
      level = await liveLevel(a, 800);
    });
    expect(during).toEqual({ shown: true, pulsing: true });
    expect(level).toBeGreaterThan(0.05);
    await a.waitFor({ text: 'push and hold to answer', icon: 'fa fa-reply' });
    expect(await visual(a)).toEqual({ shown: false, pulsing: false });
    await b.waitFor({ text: 'waiting for answer', title: 'LIVE QUIB' });

    // A's turn, then B's screen lets B talk again.
    await a.hold(1500, async () => {
      await b.waitFor({ text: '', icon: 'fa fa-quote-right' });
    });
    await b.waitFor({ text: 'push and hold to answer' });
    expect(await a.stateName()).toBe('PrivateQuibState');

    // B leaves: the live talk is closed and A is told.
    await b.swipe();
    await a.waitFor({ text: 'too busy to quib', icon: 'fa fa-times' });
    await a.waitForState('BusyPrivateState');
  }, 240_000);
});
