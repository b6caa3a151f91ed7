/*
 * Checks how `WebRecorder` prepares the microphone, above all the ways this can fail. Each test
 * stubs the browser globals it needs, calls `initAudio` and looks at which callbacks ran. Failures
 * known up front must be reported before `initAudio` returns, while a refusal or a failed setup
 * after the grant arrives later and is waited for. No test here reaches a working capture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Recorder } from '../recorder';
import { MICROPHONE_CONSTRAINTS, WebRecorder } from './recorder';

/**
 * Has no methods for building a graph, which is enough for tests that end before the grant; the
 * one that goes further adds them in a subclass.
 */
class FakeAudioContext {
  state = 'running';
  sampleRate = 48000;
  destination = {};
}

/**
 * Both callbacks write to one list, so comparing it with `['error']` also proves that success
 * never ran and that the error came once.
 */
function outcome() {
  const calls: string[] = [];
  return { calls, success: () => calls.push('success'), error: () => calls.push('error') };
}

afterEach(() => {
  // The stubs replace real globals, so a test that left them behind would decide what the next one
  // finds.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WebRecorder', () => {
  it('is a recorder uploaded as "mabbuquib.wav" of type "wav"', () => {
    const recorder = new WebRecorder({ app: {} });
    expect(recorder).toBeInstanceOf(Recorder);
    expect([recorder.fileName, recorder.fileType]).toEqual(['mabbuquib.wav', 'wav']);
  });

  it.each([
    { case: 'no microphone request', navigator: {}, AudioContext: FakeAudioContext },
    {
      case: 'no audio context',
      navigator: { mediaDevices: { getUserMedia: vi.fn() } },
      AudioContext: undefined,
    },
    {
      case: 'an audio context that cannot be made',
      navigator: { mediaDevices: { getUserMedia: vi.fn() } },
      AudioContext: class {
        /**
         * The exception must not escape `initAudio`; the caller should see it as an ordinary error
         * callback.
         */
        constructor() {
          throw new Error('no audio device');
        }
      },
    },
  ])('fails at once with $case', ({ navigator, AudioContext }) => {
    vi.stubGlobal('navigator', navigator);
    vi.stubGlobal('AudioContext', AudioContext);
    const { calls, success, error } = outcome();
    new WebRecorder({ app: {} }).initAudio(success, error);
    // Checked without awaiting anything, so the error has to be reported synchronously.
    expect(calls).toEqual(['error']);
  });

  it('writes the refusal to the console and fails', async () => {
    // The name is set because the logged text is built from name and message: "NotAllowedError:
    // Permission denied".
    const refusal = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const getUserMedia = vi.fn(() => Promise.reject(refusal));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { calls, success, error } = outcome();
    new WebRecorder({ app: {} }).initAudio(success, error);
    // The rejection is handled in a later microtask, so the list is still empty when `initAudio`
    // returns.
    await vi.waitFor(() => expect(calls).toEqual(['error']));
    expect(getUserMedia).toHaveBeenCalledWith({ audio: MICROPHONE_CONSTRAINTS, video: false });
    expect(log).toHaveBeenCalledWith('No live audio input: NotAllowedError: Permission denied');
  });

  it('accepts the vendor-prefixed microphone request and context', async () => {
    // The older request takes two callbacks instead of returning a promise. This one refuses at
    // once, with a plain string rather than an `Error`.
    const webkitGetUserMedia = vi.fn((_c: unknown, _granted: unknown, refused: (e: unknown) => void) =>
      refused('denied'),
    );
    vi.stubGlobal('navigator', { webkitGetUserMedia });
    // Leaves the prefixed constructor as the only context to be found.
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', FakeAudioContext);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { calls, success, error } = outcome();
    new WebRecorder({ app: {} }).initAudio(success, error);
    await vi.waitFor(() => expect(calls).toEqual(['error']));
    expect(webkitGetUserMedia).toHaveBeenCalledOnce();
  });

  it('fails, and frees the microphone, when capture cannot be built on the granted stream', async () => {
    const stop = vi.fn();
    const stream = { getTracks: () => [{ stop }] };
    class NoProcessorContext extends FakeAudioContext {
      createMediaStreamSource() {
        // `AudioCapture` takes its context from the source node, so the source has to point back
        // to this object.
        return { context: this, connect: () => {} };
      }
      /**
       * Fails after the grant, when `AudioCapture` builds its node; by then the stream is already
       * live.
       */
      createScriptProcessor(): never {
        throw new Error('NotSupportedError');
      }
    }
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.resolve(stream) } });
    vi.stubGlobal('AudioContext', NoProcessorContext);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { calls, success, error } = outcome();
    const recorder = new WebRecorder({ app: {} });
    recorder.initAudio(success, error);
    await vi.waitFor(() => expect(calls).toEqual(['error']));
    // Stopping the track releases the microphone, which would otherwise stay in use with nothing
    // recording from it.
    expect(stop).toHaveBeenCalledOnce();
    expect(recorder.recorderObj).toBeNull();
    expect(log).toHaveBeenCalledWith('No live audio input: Error: NotSupportedError');
  });

  it('does nothing on start and stop before the microphone is granted', async () => {
    const recorder = new WebRecorder({ app: {} });
    const callback = vi.fn();
    recorder.startRecording();
    recorder.stopRecording(callback);
    // Waits a little in real time, so that a callback arriving late would be noticed too.
    await new Promise((done) => setTimeout(done, 10));
    expect(callback).not.toHaveBeenCalled();
  });
});
