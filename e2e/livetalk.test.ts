import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signLiveToken } from '../server/live/tokens';
import type { TestStack } from '../server/testing/stack';
import { type BrowserStack, startBrowserStack } from './helpers/devices';
import {
  conversationOf,
  conversationToLiveTalk,
  deliverFromServer,
  inboundLevel,
  liveCalls,
  liveSessionState,
  liveViews,
  newLiveCredentials,
  pageNow,
  peerReports,
  sameLiveRecorder,
  textsShown,
  traceLiveRecorder,
  waitForInbound,
  watchLivePage,
} from './helpers/liveTalk';
import { delivered, deliveries, HEARD, liveTurn, QUIET } from './helpers/liveTurn';
import { onboard, type Person } from './helpers/people';
import { sleep } from './helpers/screenHarness';

let base: BrowserStack | undefined;
let stack: TestStack;
let browser: Browser;
let a: Person;
let b: Person;

beforeAll(async () => {
  // The exchange's own default: live talk after an answer and the answer back.
  base = await startBrowserStack('mq-livetalk-', ['web'], { env: { EXCHANGE_LIVE_AFTER: undefined } });
  ({ stack, browser } = base);
  a = await onboard(browser, `${stack.url}/`, 'A');
  b = await onboard(browser, `${stack.url}/`, 'B');
  for (const p of [a, b]) await watchLivePage(p);
}, 240_000);

afterAll(async () => {
  for (const p of [a, b]) await p?.context.close().catch(() => {});
  await base?.close();
});

async function waitUntil(test: () => boolean, what: string, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!test()) {
    if (Date.now() > end) throw new Error(`never saw ${what}`);
    await sleep(25);
  }
}

describe('live talk between two people in Chromium on the real stack', () => {
  it('starts when the conversation has gone back and forth: both screens show "LIVE QUIB"', async () => {
    await conversationToLiveTalk(a, b);
    expect([delivered(a, 'initLiveTalk'), delivered(b, 'initLiveTalk')]).toEqual([1, 1]);
    expect(a.log).toContain('live connection object creating, calling initLive');
    // A had just answered: it waits for B, saying the set-up took place.
    expect(await textsShown(a)).toContain('starting conversation..');
    await a.waitFor({ text: 'waiting for answer..' });
    // B was hearing A's answer: once it has played, B may answer.
    await b.waitFor({ text: 'push and hold to answer', icon: 'fa fa-reply' }, 15_000);
    // Each side publishes a muted microphone and hears the other's: silence for now.
    for (const p of [a, b]) {
      await p.page.waitForFunction(
        () => document.querySelectorAll('#opentokdiv .live-subscriber audio').length === 1,
      );
      expect((await liveViews(p)).sort()).toEqual(['live-publisher', 'live-subscriber']);
      await waitForInbound(p, (l) => l >= 0 && l < QUIET, 'was silence');
    }
  }, 240_000);

  it("B's held button is A's partner talking: the quote, the pulse and the sound, then A may answer", async () => {
    await liveTurn(b, a);
    expect(delivered(a, 'walkieTalkieOn')).toBe(1);
    expect(delivered(a, 'walkieTalkieOver')).toBe(1);
    // And the other way round, on the same connection.
    await liveTurn(a, b);
    expect(delivered(b, 'walkieTalkieOver')).toBe(1);
  }, 60_000);

  it('a second "initLiveTalk" closes the connection at once and opens the new one 200 ms later on the same recorder', async () => {
    for (const p of [a, b]) await traceLiveRecorder(p);
    const before = await Promise.all([a, b].map(async (p) => (await peerReports(p)).length));
    const credentials = await newLiveCredentials(stack, [a, b]);
    const since = await Promise.all([a, b].map(pageNow));
    const deliveredAt = await Promise.all(
      [a, b].map((p, i) => deliverFromServer(p, 'initLiveTalk', credentials[i])),
    );

    for (const [i, p] of [a, b].entries()) {
      await p.waitFor({ title: 'LIVE QUIB' });
      await p.page.waitForFunction(() => (window.__liveCalls ?? []).some((c) => c.name === 'success'));
      const calls = await liveCalls(p);
      expect(calls.map((c) => c.name)).toEqual(['closeLiveConnection', 'initLiveConnection', 'success']);
      const [closed, opened] = calls;
      // The close runs within the delivery; the new connection waits the controller's pause (the upper
      // bounds leave room for a busy machine's late timers).
      expect(closed.at - deliveredAt[i]).toBeLessThan(250);
      expect(opened.at - closed.at).toBeGreaterThanOrEqual(195);
      expect(opened.at - closed.at).toBeLessThan(3_000);
      expect(await sameLiveRecorder(p)).toBe(true);
      expect(await textsShown(p, since[i])).toContain('starting conversation..');
      expect(await liveSessionState(p)).toBe('connected');
      // The old connections are closed; new ones carry the new session.
      await p.page.waitForFunction(
        () => document.querySelectorAll('#opentokdiv .live-subscriber audio').length === 1,
      );
      const reports = await peerReports(p);
      expect(reports.slice(0, before[i]).every((r) => r.connectionState === 'closed')).toBe(true);
      expect(reports.slice(before[i]).some((r) => r.connectionState !== 'closed')).toBe(true);
      expect((await liveViews(p)).sort()).toEqual(['live-publisher', 'live-subscriber']);
    }
    expect(a.log.filter((l) => l === 'live connection object creating, calling initLive')).toHaveLength(1);
    // B may answer (A's turn ended); A waits for it, as before the new set-up.
    await b.waitFor({ text: 'push and hold to answer', icon: 'fa fa-reply' });
    await a.waitFor({ text: 'waiting for answer..' });
    // The talk goes on over the new session.
    await liveTurn(b, a);
  }, 60_000);

  it('a turn held past 6 s closes the microphone at 6 s, while the button is still down', async () => {
    await a.waitFor({ text: 'push and hold to answer' });
    const overBefore = delivered(b, 'walkieTalkieOver');
    await a.hold(9_000, async () => {
      // Taken once the press is down, so never before it. The release waits for this function: what it
      // sees happens while the button is down.
      const pressedAt = Date.now();
      await waitForInbound(b, (l) => l > HEARD, 'rose while A held');
      await waitForInbound(b, (l) => l >= 0 && l < QUIET, 'fell at the time limit', 9_000);
      const quietAfter = Date.now() - pressedAt;
      expect(quietAfter).toBeGreaterThan(5_500);
      await b.waitFor({ text: 'push and hold to answer', icon: 'fa fa-reply' });
      expect(delivered(b, 'walkieTalkieOver')).toBe(overBefore + 1);
      expect(await a.stateName()).toBe('PrivateQuibState');
    });
    // The late release changes nothing. B's turn and then A's next one come after it: whatever the
    // release sent reaches B before that turn's "walkieTalkieOn" (one connection, handled in order), and
    // A's microphone stays shut until then (checked at the start of A's turn).
    await liveTurn(b, a);
    await liveTurn(a, b);
    expect(deliveries(b, 'walkieTalkie').slice(-4)).toEqual([
      'walkieTalkieOn',
      'walkieTalkieOver',
      'walkieTalkieOn',
      'walkieTalkieOver',
    ]);
    expect(delivered(b, 'walkieTalkieOver')).toBe(overBefore + 2);
  }, 60_000);

  it('a refused live set-up keeps the screen in set-up, ignoring presses, until a later one completes', async () => {
    const [good, goodB] = await newLiveCredentials(stack, [a, b]);
    // A's token is signed with another secret: the live signalling refuses it.
    const { userId } = await conversationOf(a);
    const forged = {
      ...good,
      token: signLiveToken('not-the-stack-secret', { sessionId: good.sessionId, userId }, 600_000),
    };
    const failedBefore = a.log.filter((l) => l === 'live connection creation failed').length;
    await deliverFromServer(a, 'initLiveTalk', forged);
    await deliverFromServer(b, 'initLiveTalk', goodB);
    await waitUntil(
      () => a.log.filter((l) => l === 'live connection creation failed').length > failedBefore,
      "A's failure line",
    );
    expect(await a.shown()).toMatchObject({
      text: 'starting conversation..',
      icon: 'fa fa-circle-o-notch fa-spin',
    });
    expect(await liveSessionState(a)).toBe('failed');
    // B is on the session, alone: it may answer, but nobody hears it.
    await b.waitFor({ text: 'push and hold to answer', title: 'LIVE QUIB' });
    expect(await liveSessionState(b)).toBe('connected');
    const onBefore = delivered(b, 'walkieTalkieOn');
    const pressedAt = await pageNow(a);
    await a.hold(600);
    expect(await a.stateName()).toBe('PrivateQuibState');

    // The next set-up replaces the failed session, and the talk goes on.
    const again = await newLiveCredentials(stack, [a, b]);
    await Promise.all([a, b].map((p, i) => deliverFromServer(p, 'initLiveTalk', again[i])));
    await a.waitFor({ title: 'LIVE QUIB', text: 'waiting for answer..' });
    await b.waitFor({ text: 'push and hold to answer' });
    for (const p of [a, b]) expect(await liveSessionState(p)).toBe('connected');
    await liveTurn(b, a);
    // The ignored press showed nothing of a turn, and sent nothing: A's own turn now is the first B
    // hears of, since what the press would have sent comes before it on A's connection.
    expect(await textsShown(a, pressedAt)).not.toContain('quib now');
    await liveTurn(a, b);
    expect(delivered(b, 'walkieTalkieOn')).toBe(onBefore + 1);
    await liveTurn(b, a);
  }, 90_000);

  it('a swipe leaves the conversation and closes the live connection on both sides', async () => {
    await a.waitFor({ text: 'push and hold to answer' });
    const onBeforeSwipe = delivered(a, 'walkieTalkieOn');
    await a.swipe();
    await a.waitForState('PublicQuibsState', 20_000);
    await b.waitFor({ text: 'too busy to quib', icon: 'fa fa-times' });
    for (const p of [a, b]) {
      expect(await liveSessionState(p)).toBe('none');
      const reports = await peerReports(p);
      expect(reports.length).toBeGreaterThan(0);
      expect(reports.every((r) => r.connectionState === 'closed')).toBe(true);
      // The microphone is given back.
      const tracks = reports.flatMap((r) => r.sentTracks);
      expect(tracks.length).toBeGreaterThan(0);
      expect(tracks.every((t) => t.state === 'ended')).toBe(true);
      expect(await liveViews(p)).toEqual([]);
    }
    // Nothing comes in any more, and the partner's press no longer reaches anyone: it takes B back to
    // the public queue, after which A still has only its closed connections.
    const connections = (await peerReports(a)).length;
    await b.press();
    await b.waitForState('PublicQuibsState', 20_000);
    expect(await inboundLevel(a)).toBe(-1);
    expect(await peerReports(a)).toHaveLength(connections);
    expect(delivered(a, 'walkieTalkieOn')).toBe(onBeforeSwipe);
  }, 60_000);
});

describe('the partner leaving during a live talk', () => {
  it('a talk whose audio cannot be restored: the server ends it, and both screens leave the live talk', async () => {
    for (const p of [a, b]) await p.context.close().catch(() => {});
    const e = await onboard(browser, `${stack.url}/`, 'E');
    const f = await onboard(browser, `${stack.url}/`, 'F');
    try {
      for (const p of [e, f]) await watchLivePage(p);
      await conversationToLiveTalk(e, f);
      await f.waitFor({ text: 'push and hold to answer' }, 15_000);
      const busyBefore = [e, f].map((p) => delivered(p, 'userBusy'));
      // What E's live session sends when its ICE restarts give up.
      await e.page.evaluate(() => {
        type Session = { send(event: string, payload: unknown): void; session?: Session };
        const app = window.__mabbuquibTest.app as { liveRecorder?: { OTSession?: Session | null } | null };
        const session = app.liveRecorder?.OTSession;
        (session?.session ?? session)?.send('talkLost', {});
      });
      for (const [i, p] of [e, f].entries()) {
        await waitUntil(() => delivered(p, 'userBusy') > busyBefore[i], `the "userBusy" for ${p.name}`);
        await p.waitFor({ text: 'too busy to quib', icon: 'fa fa-times' }, 15_000);
        expect(await liveSessionState(p)).toBe('none');
      }
    } finally {
      for (const p of [e, f]) await p.context.close().catch(() => {});
    }
  }, 120_000);

  it('a page closed while the other side holds the button: after the release that side is told and its connection closes', async () => {
    // The first pair goes offline, so that the new pair's queues hold only their own quibs.
    for (const p of [a, b]) await p.context.close();
    const c = await onboard(browser, `${stack.url}/`, 'C');
    const d = await onboard(browser, `${stack.url}/`, 'D');
    try {
      for (const p of [c, d]) await watchLivePage(p);
      await conversationToLiveTalk(c, d);
      await d.waitFor({ text: 'push and hold to answer' }, 15_000);
      await d.hold(2500, async () => {
        await waitForInbound(c, (l) => l > HEARD, 'rose while D held');
        const busyBefore = delivered(d, 'userBusy');
        await c.context.close();
        // The recording screen takes no "userBusy"; D's release is what brings it back.
        await waitUntil(() => delivered(d, 'userBusy') > busyBefore, 'the "userBusy" for D');
        expect(await d.stateName()).toBe('RecordState');
      });
      await d.waitFor({ text: 'too busy to quib', icon: 'fa fa-times' }, 15_000);
      expect(await liveSessionState(d)).toBe('none');
      expect((await peerReports(d)).every((r) => r.connectionState === 'closed')).toBe(true);
      expect(await liveViews(d)).toEqual([]);
    } finally {
      for (const p of [c, d]) await p.context.close().catch(() => {});
    }
  }, 120_000);
});
