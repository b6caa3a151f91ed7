/*
 * Takes an iOS and an Android page through two live talks and out again. The helpers act on the
 * phones by touch and by messages from the server, then read back the views, recorder calls and
 * peer connections. The tests form one story: the second replaces the live talk that the first set
 * up, and the third ends it by a swipe, so none of them can run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestStack } from '../server/testing/stack';
import { type DeviceStage, onboardDevice, type Person, startDeviceStage } from './helpers/devices';
import {
  conversationToLiveTalk,
  deliverFromServer,
  liveCalls,
  liveSessionState,
  liveViews,
  newLiveCredentials,
  peerReports,
  sameLiveRecorder,
  samePublisher,
  traceLiveRecorder,
  watchLivePage,
} from './helpers/liveTalk';
import { delivered, liveTurn } from './helpers/liveTurn';

/**
 * Live talk between the two phone builds, by touch, on the browser stand-ins of the phone facilities:
 * the phones' live recorder joins with the key the message carries, and iOS keeps its publisher from
 * one live talk to the next while Android makes a new one.
 */

let stage: DeviceStage;
let stack: TestStack;
let ios: Person;
let android: Person;

beforeAll(async () => {
  stage = await startDeviceStage('mq-livetalk-phone-', ['ios', 'android'], {
    env: { EXCHANGE_LIVE_AFTER: undefined },
  });
  stack = stage.stack;
  ios = await onboardDevice(await stage.open('ios', 'iOS'));
  android = await onboardDevice(await stage.open('android', 'Android'));
  // Watching begins before any live talk, so that the connections of both talks can be reported at
  // the end.
  for (const d of [ios, android]) await watchLivePage(d);
}, 300_000);

afterAll(async () => {
  await stage?.close();
});

describe('live talk between an iOS and an Android build', () => {
  it('starts after the answer and the answer back, and each held button is heard on the other phone', async () => {
    await conversationToLiveTalk(ios, android);
    for (const d of [ios, android]) {
      expect(delivered(d, 'initLiveTalk')).toBe(1);
      await d.page.waitForFunction(
        () => document.querySelectorAll('#opentokdiv .live-subscriber audio').length === 1,
      );
      expect(await liveSessionState(d)).toBe('connected');
    }
    await android.waitFor({ text: 'push and hold to answer' });
    // Android goes first because its prompt to answer was awaited just above; iOS has its turn
    // after that.
    await liveTurn(android, ios);
    await liveTurn(ios, android);
  }, 240_000);

  it('a second "initLiveTalk": iOS publishes its kept publisher again, Android a new one', async () => {
    for (const d of [ios, android]) await traceLiveRecorder(d);
    const credentials = await newLiveCredentials(stack, [ios, android]);
    // The credentials were asked for in the order iOS, Android, and are handed out by the same
    // index; the two lists must keep matching.
    await Promise.all([ios, android].map((d, i) => deliverFromServer(d, 'initLiveTalk', credentials[i])));
    for (const d of [ios, android]) {
      await d.page.waitForFunction(() => (window.__liveCalls ?? []).some((c) => c.name === 'success'));
      // The order matters: the old connection is closed before the new one is set up.
      expect((await liveCalls(d)).map((c) => c.name)).toEqual([
        'closeLiveConnection',
        'initLiveConnection',
        'success',
      ]);
      expect(await sameLiveRecorder(d)).toBe(true);
      await d.page.waitForFunction(
        () => document.querySelectorAll('#opentokdiv .live-subscriber audio').length === 1,
      );
      expect((await liveViews(d)).sort()).toEqual(['live-publisher', 'live-subscriber']);
    }
    // The recorder was the same on both phones, so the publisher is where they differ.
    expect(await samePublisher(ios)).toBe(true);
    expect(await samePublisher(android)).toBe(false);
    await android.waitFor({ text: 'push and hold to answer' });
    await liveTurn(android, ios);
  }, 60_000);

  it('a swipe closes both connections; Android gives its microphone back, iOS keeps it muted', async () => {
    await ios.waitFor({ text: 'push and hold to answer' });
    await ios.swipe();
    await ios.waitForState('PublicQuibsState', 20_000);
    // Only iOS was swiped; Android learns of the end from the other side.
    await android.waitFor({ text: 'too busy to quib' });
    for (const d of [ios, android]) {
      expect(await liveSessionState(d)).toBe('none');
      expect((await peerReports(d)).every((r) => r.connectionState === 'closed')).toBe(true);
    }
    const tracks = async (d: Person) => (await peerReports(d)).flatMap((r) => r.sentTracks);
    const androidTracks = await tracks(android);
    // `every` also holds on an empty list, so the count is checked first.
    expect(androidTracks.length).toBeGreaterThan(0);
    expect(androidTracks.every((t) => t.state === 'ended')).toBe(true);
    // The kept publisher's microphone stays open for the next live talk, switched off.
    const kept = (await tracks(ios)).filter((t) => t.state === 'live');
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.every((t) => !t.enabled)).toBe(true);
  }, 60_000);
});
