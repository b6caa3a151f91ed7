/**
 * The whole road of two people on the real stack: onboarding, a public quib each, hearing the
 * stranger's, an answer, the answer back, a reply, the live talk the server then starts (a turn each
 * way), and one of them swiping away, which leaves the other on the busy screen. Who drives it (a
 * mouse, the keyboard) is the people's own; `at` runs on every screen of the way, where it lasts.
 */
import { expect } from 'vitest';
import type { Person } from './appPage';
import { inboundLevel, voiceVisual, waitForInbound, watchLivePage } from './liveTalk';
import { HEARD, QUIET } from './liveTurn';
import { hearToTheEnd } from './people';

/** The exchange's setting for this road: live talk after the answer, the answer back and one reply. */
export const WHOLE_PATH_ENV = { EXCHANGE_LIVE_AFTER: '3' } as const;

export type ScreenCheck = (screen: string, p: Person) => Promise<void>;

export interface PathOptions {
  /** Where the system asks for less motion, the voice visual stands still instead of pulsing. */
  reducedMotion?: boolean;
  /** How A goes on to the answer the badge counts (a press on the badge, say); A's swipe otherwise. */
  toTheAnswer?: (a: Person) => Promise<void>;
}

/** From the splash screen to the ready my-quib screen. */
export async function onboardChecked(p: Person, at: ScreenCheck): Promise<void> {
  await p.waitFor({ text: 'talk to somebody' });
  await at('splash', p);
  await p.press();
  await p.waitFor({ title: 'MY COLOR', text: 'swipe left to choose your color', icon: 'fa fa-arrow-left' });
  await at('choose colour', p);
  await p.swipe();
  await p.waitFor({ text: 'take this', icon: 'fa fa-check' });
  await at('colour chosen', p);
  await p.press();
  await p.waitFor({ title: 'MY QUIB', text: 'hold button to record', icon: 'fa fa-microphone' });
  await at('my quib', p);
  // Live talk levels are read on the unprocessed microphone, from the page's own connections.
  await watchLivePage(p);
}

/** Holds the button for a recording of `ms`, checking the recording screen while it records. */
async function record(p: Person, ms: number, title: string, at: ScreenCheck): Promise<void> {
  await p.hold(ms, async () => {
    await p.waitFor({ title, text: 'quib now', icon: 'fa fa-microphone' });
    await at(`recording (${title})`, p);
  });
}

/** One live turn: the talker holds, the listener sees the other side talking and hears it. */
async function liveTurn(talker: Person, listener: Person, at: ScreenCheck, options: PathOptions) {
  expect(await inboundLevel(listener)).toBeLessThan(QUIET);
  await talker.hold(3000, async () => {
    await talker.waitFor({ title: 'LIVE QUIB', text: 'quib now', icon: 'fa fa-microphone' });
    await listener.waitFor({ title: 'LIVE QUIB', text: '', icon: 'fa fa-quote-right' });
    const visual = await voiceVisual(listener);
    expect(visual).toMatchObject({ visible: true, pulsing: true });
    expect(visual.animation).toBe(options.reducedMotion ? 'none' : 'mqPulse');
    await waitForInbound(listener, (l) => l > HEARD, `rose above ${HEARD} while ${talker.name} held`);
    await at('live talk, talking', talker);
    await at('live talk, the other side talking', listener);
  });
  await listener.waitFor({ title: 'LIVE QUIB', text: 'push and hold to answer', icon: 'fa fa-reply' });
  await talker.waitFor({ text: 'waiting for answer', icon: 'fa fa-circle-o-notch fa-spin' });
  await waitForInbound(listener, (l) => l >= 0 && l < QUIET, `fell below ${QUIET} after the release`);
}

/** The road of `a` and `b`, both on their splash screens, to its end; see the file's head. */
export async function wholePath(a: Person, b: Person, at: ScreenCheck, options: PathOptions = {}) {
  for (const p of [a, b]) await onboardChecked(p, at);

  // B quibs first and waits; A's quib reaches B's waiting queue, and A's queue holds B's.
  await record(b, 1500, 'MY QUIB', at);
  await b.waitFor({ title: 'PUBLIC QUIBS', text: 'waiting for somebody to quib' }, 20_000);
  await at('waiting for a quib', b);
  await record(a, 1500, 'MY QUIB', at);
  await a.waitForState('PublicQuibsState', 20_000);
  await Promise.all([
    (async () => {
      await a.waitForPlaying('/parse/files/');
      await at('hearing a stranger', a);
    })(),
    hearToTheEnd(b, '/parse/files/', 'push to answer or swipe for next'),
  ]);
  await hearToTheEnd(a, '/parse/files/', 'push to answer or swipe for next');
  for (const p of [a, b]) await at('heard a stranger', p);

  // B answers A's quib; A's queue counts it on the badge.
  await record(b, 1500, 'PRIVATE QUIB', at);
  await b.waitFor({ title: 'PRIVATE QUIB', text: 'waiting for answer', badge: 0 }, 20_000);
  await at('waiting for an answer', b);
  await a.waitFor({ badge: 1 }, 20_000);
  await at('an answer waiting', a);

  // A swipes to the answer, hears it, and answers it back.
  await (options.toTheAnswer ?? ((p) => p.swipe()))(a);
  await a.waitFor({ title: 'PRIVATE QUIB', icon: 'fa fa-reply', badge: 0 });
  await hearToTheEnd(a, '/parse/files/', 'push to answer or swipe for next');
  await at('heard the answer', a);
  await record(a, 1500, 'PRIVATE QUIB', at);
  await a.waitFor({ title: 'PRIVATE QUIB', text: 'waiting for answer' }, 20_000);

  // B hears it in the conversation and replies; that third message starts the live talk.
  await hearToTheEnd(b, '/parse/files/', 'push and hold to answer');
  await at('may reply', b);
  await record(b, 1500, 'PRIVATE QUIB', at);
  for (const p of [a, b]) await p.waitFor({ title: 'LIVE QUIB' }, 20_000);
  await a.waitFor({ text: 'push and hold to answer', icon: 'fa fa-reply' }, 20_000);
  await b.waitFor({ text: 'waiting for answer..' }, 20_000);
  for (const p of [a, b]) {
    expect(await p.stateName()).toBe('PrivateQuibState');
    await at('live talk', p);
  }
  await liveTurn(a, b, at, options);
  await liveTurn(b, a, at, options);

  // A swipes away: B is told, and a press there leads B back to the public queue.
  await a.swipe();
  await a.waitForState('PublicQuibsState', 20_000);
  await at('back in the queue', a);
  await b.waitFor({ text: 'too busy to quib', icon: 'fa fa-times' }, 20_000);
  await at('too busy', b);
  await b.press();
  await b.waitForState('PublicQuibsState', 20_000);
  await at('back in the queue', b);
}
