import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hearToTheEnd as hearPlayback,
  type Person,
  postQuib,
  type Stage,
  startStage,
} from './helpers/people';

let stage: Stage;

beforeAll(async () => {
  // Voice files all the way: the conversation must not turn into a live talk here.
  stage = await startStage({ EXCHANGE_LIVE_AFTER: '1000' });
}, 240_000);

afterAll(async () => {
  await stage?.close();
});

const person = (name: string) => stage.person(name);

/** The voice store address the app makes of a file URL of this backend. */
const voiceStorePrefix = () => `${stage.stack.url}/voice/${new URL(stage.stack.url).host}/parse/files/`;

/** Hears a playback to its end, checking that it comes from the voice store. */
async function hearToTheEnd(p: Person, srcPart: string, endText: string): Promise<string[]> {
  const texts = await hearPlayback(p, srcPart, endText);
  expect((await p.audio())?.src.startsWith(voiceStorePrefix())).toBe(true);
  return texts;
}

const countdowns = (texts: string[]) => texts.filter((t) => /^\d+\.\d\d sec$/.test(t));

/** The file part of the voice URL of the entry a queue shows, or of a conversation's last reply. */
function fileName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

describe('a public quib, its answer and a private conversation between two people', () => {
  it('plays through the voice store, slips the answer in behind, and ends with "too busy to quib"', async () => {
    const [a, b] = [await person('A'), await person('B')];

    // B quibs first and waits on an empty queue.
    await postQuib(b);
    await b.waitFor({ text: 'waiting for somebody to quib', title: 'PUBLIC QUIBS' });

    // A quibs: B's waiting queue is told and plays it; A's queue holds B's quib.
    await postQuib(a);
    const aHears = hearToTheEnd(a, '/parse/files/', 'push to answer or swipe for next');
    const bTexts = await hearToTheEnd(b, '/parse/files/', 'push to answer or swipe for next');
    await aHears;
    expect(countdowns(bTexts).length).toBeGreaterThan(3);
    const bPlayed = await b.audio();
    // The element played the real Opus file: its length is the held time.
    expect(bPlayed?.duration).toBeGreaterThan(1);
    expect(bPlayed?.duration).toBeLessThan(1.7);
    const voice = b.voiceResponses.find((r) => r.url === bPlayed?.src);
    expect(voice?.status).toBeGreaterThanOrEqual(200);
    expect(voice?.status).toBeLessThan(300);
    expect(voice?.type).toBe('audio/ogg');
    const aQuibFile = fileName(bPlayed?.src ?? '');
    expect((await a.shown()).title).toBe('PUBLIC QUIBS');

    // B answers A's quib and waits in the conversation.
    await b.hold(1500);
    await b.waitForState('PrivateQuibState', 20_000);
    expect(await b.shown()).toMatchObject({
      title: 'PRIVATE QUIB',
      text: 'waiting for answer',
      icon: 'fa fa-circle-o-notch fa-spin',
      badge: 0,
    });

    // A's queue gets the answer behind the entry shown, counted on the badge.
    await a.waitFor({ badge: 1 });
    const queue = await a.evaluateState((s) => ({
      actQuib: s.actQuib,
      kinds: (s.quibs as { isAnswerQuib?: boolean }[]).map((q) => q.isAnswerQuib === true),
    }));
    expect(queue.actQuib).toBe(0);
    expect(queue.kinds.slice(0, 2)).toEqual([false, true]);

    // A swipes to it and hears it.
    await a.swipe();
    expect(await a.shown()).toMatchObject({ title: 'PRIVATE QUIB', icon: 'fa fa-reply', badge: 0 });
    const answerTexts = await hearToTheEnd(a, '/parse/files/', 'push to answer or swipe for next');
    expect(countdowns(answerTexts).length).toBeGreaterThan(0);
    const bAnswerFile = fileName((await a.audio())?.src ?? '');
    expect(bAnswerFile).not.toBe(aQuibFile);

    // A answers the answer; B's waiting conversation plays it and lets B answer.
    await a.hold(1500);
    await a.waitForState('PrivateQuibState', 20_000);
    await hearToTheEnd(b, '/parse/files/', 'push and hold to answer');
    expect(await b.shown()).toMatchObject({ title: 'PRIVATE QUIB', icon: 'fa fa-reply' });

    // Two replies as "convoToken", one each way.
    await b.hold(1200);
    await b.waitFor({ text: 'waiting for answer', title: 'PRIVATE QUIB' }, 20_000);
    await hearToTheEnd(a, '/parse/files/', 'push and hold to answer');
    await a.hold(1200);
    await a.waitFor({ text: 'waiting for answer' }, 20_000);
    await hearToTheEnd(b, '/parse/files/', 'push and hold to answer');
    expect(await b.stateName()).toBe('PrivateQuibState');
    const delivered = (p: Person, name: string) =>
      p.log.filter((line) => line === `root messageHandler got msg to deliver ${name}`).length;
    expect([delivered(a, 'convoToken'), delivered(b, 'convoToken')]).toEqual([1, 1]);
    expect(delivered(a, 'initLiveTalk') + delivered(b, 'initLiveTalk')).toBe(0);

    // B leaves; A is told.
    await b.swipe();
    await a.waitFor({ text: 'too busy to quib', icon: 'fa fa-times' });
    expect(await a.stateName()).toBe('BusyPrivateState');
    await b.waitForState('PublicQuibsState');
    // Gone offline, so that their quibs are nobody's fresh quibs any more.
    for (const p of [a, b]) await p.context.close();
  }, 240_000);
});

describe('an answer that comes while its recipient is recording', () => {
  it('reaches their queue afterwards', async () => {
    const [a, c] = [await person('A2'), await person('C2')];
    await postQuib(a);
    await a.waitFor({ text: 'waiting for somebody to quib' });
    await postQuib(c);
    await hearToTheEnd(a, '/parse/files/', 'push to answer or swipe for next');
    await hearToTheEnd(c, '/parse/files/', 'push to answer or swipe for next');

    // A records an answer to C's quib; meanwhile C answers A's quib.
    let cAnswered = false;
    const answerLine = 'root messageHandler got msg to deliver answerOnTokenRequest';
    const answersBefore = a.log.filter((line) => line === answerLine).length;
    await a.hold(4500, async () => {
      await a.waitForState('RecordState');
      await c.hold(1200);
      await c.waitForState('PrivateQuibState', 20_000);
      cAnswered = true;
      // C's answer has reached A's page, and A records on.
      await expect
        .poll(() => a.log.filter((line) => line === answerLine).length, { timeout: 10_000 })
        .toBe(answersBefore + 1);
      expect(await a.stateName()).toBe('RecordState');
    });
    expect(cAnswered).toBe(true);
    // C is in a conversation already, so A's answer finds C busy.
    await a.waitFor({ text: 'too busy to quib' }, 20_000);
    await a.swipe();
    // A's new queue gets the answer C sent while A was recording.
    await a.waitFor({ title: 'PRIVATE QUIB', icon: 'fa fa-reply' }, 20_000).catch((error) => {
      // What each page was handed, for the failure report.
      for (const p of [a, c])
        console.log(
          p.name,
          p.log.filter((l) => l.includes('deliver')),
        );
      throw error;
    });
    expect(await a.stateName()).toBe('PublicQuibsState');
    await hearToTheEnd(a, '/parse/files/', 'push to answer or swipe for next');
  }, 180_000);
});
