// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeFlashPlayer,
  type FakeMovieBehaviour,
  type FakeRecorderMovie,
  installFakeFlashPlayer,
} from '../../services/flash/fakeFlashPlayer';
import { FlashRecorder } from './recorder';

/**
 * FlashRecorder's own code never reads `app`, so an empty object is enough here.
 */
const app = {} as ConstructorParameters<typeof FlashRecorder>[0]['app'];
/**
 * Set by `prepared`, and `afterEach` uninstalls only the last one, so a test should call
 * `prepared` once.
 */
let player: FakeFlashPlayer;
let log: ReturnType<typeof vi.spyOn>;

/**
 * Reads the attributes rather than a laid-out size, because jsdom does no layout. In these tests
 * "1x1" is the hidden movie and "240x160" the open permission window.
 */
function size(movie: FakeRecorderMovie): string {
  return `${movie.element.getAttribute('width')}x${movie.element.getAttribute('height')}`;
}

/** A recorder whose `initAudio` has run, with the page's stand-in player and its movie. */
async function prepared(behaviour: Partial<FakeMovieBehaviour> = {}, version: string | null = '32.0 r0') {
  // The player has to be in place before `initAudio`, which checks the version and embeds the
  // movie in the same call.
  player = installFakeFlashPlayer(version, behaviour);
  const recorder = new FlashRecorder({ app });
  const success = vi.fn();
  const error = vi.fn();
  recorder.initAudio(success, error);
  await vi.advanceTimersByTimeAsync(0); // the movie loads and announces "ready"
  return { recorder, success, error, movie: player.movies[0] };
}

/**
 * Gets to a granted microphone: the window opens 500 ms after "ready" and the movie is asked 1 ms
 * later, hence 501. The behaviour passed in must let the request succeed, or the check here fails.
 */
async function connected(behaviour: Partial<FakeMovieBehaviour> = {}) {
  const setup = await prepared(behaviour);
  await vi.advanceTimersByTimeAsync(501);
  expect(setup.success).toHaveBeenCalledTimes(1);
  return setup;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Recording names come from `Date.now()`, so a clock that moves only when a test advances it
  // makes them predictable.
  vi.setSystemTime(new Date('2026-12-23T12:00:00Z'));
  // Embedding replaces `flashcontent`, and a `recorderApp` element left from another test would
  // send `initAudio` down its reuse path, so the body is rebuilt each time.
  document.body.innerHTML = '<div id="MabbuQuib"></div><div id="flashcontent"></div>';
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  player?.uninstall();
  // The handler lives on the global object and would otherwise still lead to this test's recorder
  // in the next one.
  delete (globalThis as Record<string, unknown>).fwr_event_handler;
  log.mockRestore();
  vi.useRealTimers();
});

describe('FlashRecorder.initAudio', () => {
  it('embeds the movie, asks for the microphone 500 ms after "ready", and reports success when connected', async () => {
    // With "wait" the request stays unanswered, so the test itself decides when the microphone
    // connects.
    const { movie, success, error } = await prepared({ onPermit: 'wait' });
    expect(document.getElementById('flashcontent')).toBeNull();
    expect(movie.element.id).toBe('recorderApp');
    expect(movie.element.data).toBe(new URL('recorder.swf', document.baseURI).href);
    expect(size(movie)).toBe('1x1');

    // Steps to either side of each timer: still hidden at 499 ms, window open at 500, request sent
    // at 501.
    await vi.advanceTimersByTimeAsync(499);
    expect(size(movie)).toBe('1x1');
    await vi.advanceTimersByTimeAsync(1);
    expect(size(movie)).toBe('240x160');
    expect(movie.callsOf('permit')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(movie.callsOf('permit')).toHaveLength(1);
    expect(success).not.toHaveBeenCalled();

    // `emit` reaches the recorder synchronously, so the size, the settings and the success call
    // can be checked without advancing the clock.
    movie.emit('microphone_connected', { name: 'mic' });
    expect(size(movie)).toBe('1x1');
    expect(success).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('configure mic');
    expect(movie.callsOf('configure')).toEqual([[44, 50, 0, 2000]]);
    expect(movie.callsOf('setUseEchoSuppression')).toEqual([[true]]);
    expect(movie.callsOf('setLoopBack')).toEqual([[false]]);
    expect(error).not.toHaveBeenCalled();
  });

  it('calls the success callback again on a second "microphone_connected"', async () => {
    const { movie, success } = await connected();
    // Unlike the error callback, the success callback is not cleared after use, so each connection
    // report calls it.
    movie.emit('microphone_connected', {});
    expect(success).toHaveBeenCalledTimes(2);
  });

  it('shrinks back and keeps waiting when the person refuses; a later request can still succeed', async () => {
    const { movie, success, error } = await prepared({ onPermit: 'refuse' });
    // A refusal only restores the remembered 1x1 size. Neither callback runs, so whoever called
    // `initAudio` is still waiting.
    await vi.advanceTimersByTimeAsync(501);
    expect(size(movie)).toBe('1x1');
    expect(success).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();

    movie.behaviour.onPermit = 'allow';
    // This event opens the window at once, without the 500 ms delay that follows "ready"; the
    // request again comes 1 ms later.
    movie.emit('microphone_user_request');
    expect(size(movie)).toBe('240x160');
    await vi.advanceTimersByTimeAsync(1);
    expect(success).toHaveBeenCalledTimes(1);
  });

  it('waits for a slow movie to answer before asking', async () => {
    const { movie, success } = await prepared({ silentAnswers: 3 });
    await vi.advanceTimersByTimeAsync(501);
    // Three unanswered calls plus the one that gets its answer.
    expect(movie.callsOf('isReady')).toHaveLength(4);
    expect(success).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no Flash player', null],
    ['a player older than 10.1.0', '10.0 r45'],
  ])('reports failure with %s and leaves the page alone', async (_, version) => {
    const { success, error } = await prepared({}, version);
    // The embedding result already carries the failure, so `initAudio` reports it without waiting
    // for an event. "10.0 r45" fails against the `minVersion` of 10.1.0.
    expect(error).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
    expect(document.getElementById('flashcontent')).not.toBeNull();
  });

  it('reports failure once when the movie never answers within 40 attempts', async () => {
    const { success, error } = await prepared({ silentAnswers: 1000 });
    // 40 attempts spread over 4000 ms is one every 100 ms, so nothing may be reported at 3999.
    await vi.advanceTimersByTimeAsync(3999);
    expect(error).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(error).toHaveBeenCalledTimes(1);
    // `initFailed` clears the error callback before calling it, which keeps any later failure from
    // reporting again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(error).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
  });

  it('a second recorder reuses the movie already on the page and asks again', async () => {
    const first = await prepared({ onPermit: 'refuse' });
    await vi.advanceTimersByTimeAsync(501);
    first.movie.behaviour.onPermit = 'allow';

    const second = new FlashRecorder({ app });
    const success = vi.fn();
    const error = vi.fn();
    // The movie element is found by its id, so this goes straight to `movieReady` without a new
    // "ready" event, and the usual 501 ms apply.
    second.initAudio(success, error);
    await vi.advanceTimersByTimeAsync(501);
    expect(player.movies).toHaveLength(1);
    expect(error).not.toHaveBeenCalled();
    expect(success).toHaveBeenCalledTimes(1);
    // The second `initAudio` installed its own page-level handler, so the connection report no
    // longer reaches the first recorder.
    expect(first.success).not.toHaveBeenCalled();
  });
});

describe('the page-level handler', () => {
  it.each([
    ['an unknown event', ['microphone_activity', 0.5]],
    ['"no_microphone_found"', ['no_microphone_found']],
    ['a stop without a name', ['recording_stopped']],
    ['a stop with a strange name', ['recording_stopped', '<img src=x onerror=alert(1)>']],
    ['a non-text event name', [{ name: 'ready' }]],
  ])('ignores %s', async (_, args) => {
    const { recorder, movie, success } = await connected();
    const callback = vi.fn();
    recorder.startRecording();
    // The clock is not advanced after this, so the movie's genuine report is still outstanding and
    // the callback is armed. A bad event that got through would fire it.
    recorder.stopRecording(callback);
    const handler = (globalThis as unknown as Record<string, (...a: unknown[]) => void>).fwr_event_handler;
    // Counted after the start and stop requests, so that only calls caused by the event itself
    // would change it.
    const before = movie.calls.length;
    handler(...args);
    expect(movie.calls.length).toBe(before);
    expect(success).toHaveBeenCalledTimes(1);
    expect(movie.callsOf('audioData')).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('FlashRecorder recording', () => {
  it('records under "a" + the time and delivers the WAV data URL with its prefix', async () => {
    const { recorder, movie } = await connected();
    const startedAt = Date.now();
    recorder.startRecording();
    expect(movie.callsOf('record')).toEqual([[`a${startedAt}`, 'mabbuquib.wav']]);
    expect(movie.current).toBe(`a${startedAt}`);

    await vi.advanceTimersByTimeAsync(2000);
    const callback = vi.fn();
    recorder.stopRecording(callback);
    // Stopping is a second record request under a fresh name, here 2000 higher. The movie takes it
    // as the end of the running recording.
    expect(movie.callsOf('record')[1]).toEqual([`a${startedAt + 2000}`, 'mabbuquib.wav']);
    expect(callback).not.toHaveBeenCalled();

    // The movie reports the stop from a timer, so the callback can't have run before this.
    await vi.advanceTimersByTimeAsync(0);
    const data = movie.recordings.get(`a${startedAt}`);
    expect(callback).toHaveBeenCalledExactlyOnceWith(`data:audio/wav;base64,${data}`);
    // The data is fetched under the name in the report, which is that of the start and not the one
    // sent with the stop.
    expect(movie.callsOf('audioData')).toEqual([[`a${startedAt}`]]);
  });

  it('repeats refused record requests every 100 ms until the movie takes them', async () => {
    const { recorder, movie } = await connected({ refusedRecordRequests: 2 });
    const callback = vi.fn();
    recorder.startRecording();
    await vi.advanceTimersByTimeAsync(50);
    recorder.stopRecording(callback); // queued behind the start that is still being refused
    // Now at 200 ms: the start was refused at 0 and 100 and taken on its third try, while the stop
    // queued at 50 still waits.
    await vi.advanceTimersByTimeAsync(150);
    expect(movie.current).not.toBeNull();
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(210);
    // Three of the six calls belong to the start and three to the stop, which met refusals of its
    // own.
    expect(movie.callsOf('record')).toHaveLength(6);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0][0]).toMatch(/^data:audio\/wav;base64,./);
  });

  it('delivers each stop once, even when the movie repeats its report', async () => {
    const { recorder, movie } = await connected();
    const callback = vi.fn();
    recorder.startRecording();
    recorder.stopRecording(callback);
    await vi.advanceTimersByTimeAsync(0);
    // Repeats the report under the first recording's name. The callback was cleared at the first
    // delivery, so nothing is fetched or delivered.
    movie.emit('recording_stopped', movie.callsOf('record')[0][0]);
    expect(callback).toHaveBeenCalledTimes(1);

    const next = vi.fn();
    // Names have millisecond resolution; without this step the second recording would share the
    // first one's name.
    await vi.advanceTimersByTimeAsync(10);
    recorder.startRecording();
    recorder.stopRecording(next);
    await vi.advanceTimersByTimeAsync(0);
    expect(next).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
