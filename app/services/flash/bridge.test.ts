// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECT_ATTEMPTS, FlashMicrophoneBridge } from './bridge';
import { embedFlashMovie } from './embed';
import { type FakeFlashPlayer, type FakeRecorderMovie, installFakeFlashPlayer } from './fakeFlashPlayer';

const EMBED = {
  replaceElementId: 'flashcontent',
  width: 1,
  height: 1,
  minVersion: '10.1.0',
  flashVars: {},
  attributes: { id: 'recorderApp', name: 'recorderApp' },
};

let player: FakeFlashPlayer;

/**
 * Embeds through the real `embedFlashMovie`, so the bridge tests run against an element built as
 * the page builds it. The player must be installed first, because its observer only notices
 * objects added afterwards.
 */
async function embedMovie(
  behaviour: Parameters<typeof installFakeFlashPlayer>[1] = {},
): Promise<FakeRecorderMovie> {
  // "ready" is off by default because its zero-delay timer would otherwise run among the timers
  // these tests count. `behaviour` is spread last, so a test can still override it.
  player = installFakeFlashPlayer('32.0 r0', { announceReady: false, ...behaviour });
  const result = embedFlashMovie(EMBED);
  expect(result.success).toBe(true);
  // Mutation observer callbacks run as microtasks, which fake timers leave alone. Without this
  // pause `movies` is still empty and the element has no `isReady` for the bridge to call.
  await Promise.resolve(); // the player takes the object over once it is on the page
  return player.movies[0];
}

beforeEach(() => {
  vi.useFakeTimers();
  // Embedding replaces the holder, so each test needs a fresh one.
  document.body.innerHTML = '<div id="flashcontent"></div>';
});
afterEach(() => {
  // Optional because a test that embeds nothing may run first. After an earlier test it uninstalls
  // the same player again, which changes nothing.
  player?.uninstall();
  vi.useRealTimers();
});

describe('FlashMicrophoneBridge.connect', () => {
  it('connects at once to a movie that answers and remembers its size', async () => {
    const movie = await embedMovie();
    const bridge = new FlashMicrophoneBridge();
    // The first lookup happens inside `connect` itself, so no timer has to advance before the
    // checks.
    bridge.connect('recorderApp', 0);
    expect(bridge.connected).toBe(true);
    expect(movie.callsOf('isReady')).toHaveLength(1);
  });

  it('tries again every 100 ms until the movie answers', async () => {
    const movie = await embedMovie({ silentAnswers: 3 });
    const bridge = new FlashMicrophoneBridge();
    bridge.connect('recorderApp', 0);
    // The calls at 0, 100 and 200 ms use up the three silent answers. The fourth, at 300 ms, gets
    // true.
    vi.advanceTimersByTime(299);
    expect(bridge.connected).toBe(false);
    vi.advanceTimersByTime(1);
    expect(bridge.connected).toBe(true);
    expect(movie.callsOf('isReady')).toHaveLength(4);
  });

  it('gives up after 40 attempts and says so once', () => {
    const onConnectFailed = vi.fn();
    const bridge = new FlashMicrophoneBridge({ onConnectFailed });
    bridge.connect('recorderApp', 0);
    // Nothing is embedded here, so each lookup finds no element. Attempts 0 to 39 run from 0 to
    // 3900 ms, and the call that reaches 40 reports the failure at 4000 ms.
    vi.advanceTimersByTime(CONNECT_ATTEMPTS * 100 - 1);
    expect(onConnectFailed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onConnectFailed).toHaveBeenCalledTimes(1);
    // Giving up schedules no further timer, so a long wait must not bring a second report.
    vi.advanceTimersByTime(10_000);
    expect(onConnectFailed).toHaveBeenCalledTimes(1);
    expect(bridge.connected).toBe(false);
  });
});

describe('FlashMicrophoneBridge sizes', () => {
  it('grows to 240 x 160 for the permission dialog, asks 1 ms later, and shrinks back', async () => {
    // With 'wait' the fake only logs `permit` and emits no microphone event.
    const movie = await embedMovie({ onPermit: 'wait' });
    const bridge = new FlashMicrophoneBridge();
    bridge.connect('recorderApp', 0);
    bridge.showPermissionWindow();
    expect([movie.element.getAttribute('width'), movie.element.getAttribute('height')]).toEqual([
      '240',
      '160',
    ]);
    // `resize` writes the inline style as well as the attributes, and both have to agree.
    expect(movie.element.style.width).toBe('240px');
    expect(movie.callsOf('permit')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(movie.callsOf('permit')).toHaveLength(1);
    // The size to return to was read from the element's attributes during `connect`, here the 1 x
    // 1 from `EMBED`.
    bridge.restoreRememberedSize();
    expect([movie.element.getAttribute('width'), movie.element.getAttribute('height')]).toEqual(['1', '1']);
  });
});

describe('FlashMicrophoneBridge checks', () => {
  // Values are rate, gain, silence level and silence timeout. The second row sits on accepted
  // limits, including -1 for the timeout. Each refused row changes one value of the first row, so
  // a failure points to a single check.
  it.each([
    [[44, 50, 0, 2000], true],
    [[5, 0, 100, -1], true],
    [[48, 50, 0, 2000], false],
    [[44, 101, 0, 2000], false],
    [[44, -1, 0, 2000], false],
    [[44, 50, 101, 2000], false],
    [[44, 50, 0, -2], false],
    [[44, Number.NaN, 0, 2000], false],
  ] as [number[], boolean][])('configure(%j) accepted: %s', async (values, accepted) => {
    const movie = await embedMovie();
    const bridge = new FlashMicrophoneBridge();
    bridge.connect('recorderApp', 0);
    const [rate, gain, level, timeout] = values;
    expect(bridge.configure(rate, gain, level, timeout)).toBe(accepted);
    // A refused call must leave no trace in the movie's log; an accepted one arrives with its
    // values unchanged and in order.
    expect(movie.callsOf('configure')).toEqual(accepted ? [values] : []);
  });

  it('passes only yes/no values for echo suppression and loop back', async () => {
    const movie = await embedMovie();
    const bridge = new FlashMicrophoneBridge();
    bridge.connect('recorderApp', 0);
    expect(bridge.setUseEchoSuppression(true)).toBe(true);
    // The cast gets the string past the compiler to reach the runtime `typeof` check; a plain
    // truthiness test would take 'no' for true.
    expect(bridge.setLoopBack('no' as unknown as boolean)).toBe(false);
    // The result tells whether the call was passed on, not the value set, so false gives true.
    expect(bridge.setLoopBack(false)).toBe(true);
    expect(movie.callsOf('setUseEchoSuppression')).toEqual([[true]]);
    expect(movie.callsOf('setLoopBack')).toEqual([[false]]);
  });
});

describe('FlashMicrophoneBridge.record', () => {
  it('repeats a refused request every 100 ms and keeps requests in order', async () => {
    const movie = await embedMovie({ refusedRecordRequests: 2 });
    const bridge = new FlashMicrophoneBridge();
    bridge.connect('recorderApp', 0);
    bridge.record('a1', 'mabbuquib.wav');
    // With a retry timer pending for a1, this request only joins the queue; the movie hears
    // nothing of it yet.
    bridge.record('a2', 'mabbuquib.wav');
    expect(movie.callsOf('record')).toEqual([['a1', 'mabbuquib.wav']]);
    vi.advanceTimersByTime(200);
    // a1 accepted on its third try, then a2 is refused twice in turn.
    expect(movie.callsOf('record').map(([name]) => name)).toEqual(['a1', 'a1', 'a1', 'a2']);
    // The fake counts refusals afresh for a2: refused at 200 and 300 ms, accepted at 400 ms.
    vi.advanceTimersByTime(200);
    expect(movie.callsOf('record').map(([name]) => name)).toEqual(['a1', 'a1', 'a1', 'a2', 'a2', 'a2']);
    // The queue is empty once a2 is accepted, so no retry timer remains.
    vi.advanceTimersByTime(1000);
    expect(movie.callsOf('record')).toHaveLength(6);
  });

  it('keeps trying while no movie is connected', () => {
    const bridge = new FlashMicrophoneBridge();
    // Without a movie the request counts as not accepted. It stays at the head of the queue and is
    // tried again every 100 ms.
    bridge.record('a1', 'mabbuquib.wav');
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
  });

  it('gives the recording as a WAV data URL', async () => {
    const movie = await embedMovie();
    // Filling the map directly skips a start and stop, so the expected base64 is known exactly.
    movie.recordings.set('a1', 'UklGRg==');
    const bridge = new FlashMicrophoneBridge();
    bridge.connect('recorderApp', 0);
    expect(bridge.getDataURL('a1')).toBe('data:audio/wav;base64,UklGRg==');
  });
});
