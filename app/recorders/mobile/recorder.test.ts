// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  CreateMedia,
  FileArea,
  MediaError,
  NativeFacilities,
  NativeMedia,
  RequestFileSystem,
} from '../../services/native/facilities';
import { MobileRecorder } from './recorder';

/** A recording media object of the stand-in device: it writes its file when the recording stops. */
class FakeMedia implements NativeMedia {
  /**
   * Kept in call order, because the tests compare whole sequences such as start, stop, release.
   */
  readonly calls: string[] = [];
  constructor(
    readonly src: string,
    readonly onSuccess: () => void,
    readonly onError: (error: MediaError) => void,
    private readonly write: (name: string) => void,
  ) {}
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  stop(): void {
    this.calls.push('stop');
  }
  release(): void {
    this.calls.push('release');
  }
  startRecord(): void {
    this.calls.push('startRecord');
  }
  /**
   * The file is written before success is reported, so a reader reacting to the report finds it.
   * The microtask delays the report until stopRecord has returned, as a device that answers later
   * would.
   */
  stopRecord(): void {
    this.calls.push('stopRecord');
    this.write(this.src);
    queueMicrotask(() => this.onSuccess());
  }
}

type Failure = 'requestFileSystem' | 'getFile' | 'file' | null;

/** A stand-in phone: one platform report, native media, and two file areas. */
class FakeDevice implements NativeFacilities {
  readonly origin = 'browser' as const;
  readonly media: FakeMedia[] = [];
  readonly alerts: string[] = [];
  readonly fileSystemRequests: [FileArea, number][] = [];
  readonly areas: Record<FileArea, Map<string, Blob>> = { temporary: new Map(), persistent: new Map() };
  /**
   * These switches are read when the recorder calls in, not when the device is built, so a test
   * can set them after setUp.
   */
  hasMedia = true;
  failAt: Failure = null;
  /**
   * Handed out only when requestFileSystem fails; the getFile and file failures carry fixed codes
   * of their own.
   */
  failure: unknown = { code: 9 };
  push = null;
  ratingPrompt = null;
  secureStorage = null;

  constructor(
    private readonly platform: string | null,
    private readonly recordingBytes = 'RIFF....WAVEfmt ',
  ) {}

  devicePlatform(): string | null {
    return this.platform;
  }
  language(): string | null {
    return 'en';
  }
  alert(message: string): void {
    this.alerts.push(message);
  }

  createMedia: CreateMedia = (src, onSuccess, onError) => {
    if (!this.hasMedia) return null;
    // The device puts a bare-name recording at the root of its platform's area.
    const area: FileArea = this.platform === 'Android' ? 'persistent' : 'temporary';
    // The write goes to the area chosen by the platform above. A recorder that reads from the
    // other area finds no file there and ends in its failure text, which is how a mismatch shows
    // up.
    const media = new FakeMedia(src, onSuccess, onError, (name) =>
      this.areas[area].set(name, new Blob([this.recordingBytes], { type: 'audio/wav' })),
    );
    this.media.push(media);
    return media;
  };

  requestFileSystem: RequestFileSystem = (area, size, success, failure) => {
    this.fileSystemRequests.push([area, size]);
    // Answers synchronously on both paths, so any waiting in these tests comes from the media
    // report and the file reader, not from here.
    if (this.failAt === 'requestFileSystem') return failure(this.failure);
    const files = this.areas[area];
    success({
      name: area,
      root: {
        getFile: (name, options, found, missing) => {
          const blob = files.get(name);
          // Asking with create set counts as missing too: the recorder has to open an existing
          // recording, never make an empty one.
          if (!blob || options.create || this.failAt === 'getFile') return missing({ code: 1 });
          found({
            name,
            file: (ok, fail) => (this.failAt === 'file' ? fail({ code: 2 }) : ok(blob)),
          });
        },
      },
    });
  };
}

/**
 * Leaving out bytes passes undefined on, which makes FakeDevice fall back to its default content.
 * The text put into textDiv is the baseline that shows whether a failure message was written.
 */
function setUp(platform: string | null, bytes?: string) {
  const device = new FakeDevice(platform, bytes);
  const textDiv = document.createElement('div');
  textDiv.innerHTML = 'quib now';
  const recorder = new MobileRecorder({ app: { ui: { textDiv } }, native: device });
  return { device, textDiv, recorder };
}

/** Lets the media report and the file reading finish. */
async function settle(): Promise<void> {
  // Advancing by 0 ms lets promise callbacks and due timers run without moving the fake clock. The
  // 500 ms stop delay therefore cannot run out here; a test has to advance it explicitly.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  await vi.waitFor(() => undefined);
}

beforeEach(() => {
  // Only the listed functions are faked. queueMicrotask stays real, and FakeMedia needs it to
  // report success.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MobileRecorder', () => {
  it('is ready at once', () => {
    const { recorder } = setUp('iOS');
    const success = vi.fn();
    const error = vi.fn();
    // The callback is checked without any waiting, so initAudio has to call it before it returns.
    recorder.initAudio(success, error);
    expect(success).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
  });

  // The platform is compared exactly: an unknown platform (null) and the lower-case "android" both
  // take the WAV file and the temporary area.
  it.each([
    ['iOS', 'myrecording.wav', 'temporary'],
    ['Android', 'myrecording.m4a', 'persistent'],
    [null, 'myrecording.wav', 'temporary'],
    ['android', 'myrecording.wav', 'temporary'],
  ] as const)('on "%s" records into %s and reads it back from the %s area', async (platform, file, area) => {
    const { device, recorder } = setUp(platform);
    recorder.startRecording();
    expect(recorder.wavSrc).toBe(file);
    expect(device.media[0].src).toBe(file);
    expect(device.media[0].calls).toEqual(['startRecord']);

    const callback = vi.fn();
    recorder.stopRecording(callback);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(device.fileSystemRequests).toEqual([[area, 0]]);
    // The upload name and type stay the same even when the phone recorded an m4a file.
    expect(recorder.fileName).toBe('mabbuquib.wav');
    expect(recorder.fileType).toBe('wav');
  });

  it('keeps recording for 500 ms after the stop', async () => {
    const { device, recorder } = setUp('iOS');
    recorder.startRecording();
    const callback = vi.fn();
    recorder.stopRecording(callback);
    // At 499 ms the timer is still pending, so neither the native stop nor the stopping flag may
    // show; the next millisecond brings both.
    await vi.advanceTimersByTimeAsync(499);
    expect(device.media[0].calls).toEqual(['startRecord']);
    expect(recorder.stopping).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Only the first two calls are compared, because the success report may already have run
    // during the async advance and added the release.
    expect(device.media[0].calls.slice(0, 2)).toEqual(['startRecord', 'stopRecord']);
    expect(recorder.stopping).toBe(true);
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('delivers only the base64 after "base64," of the file read back, which decodes to the file', async () => {
    // The content itself holds the marker "base64,". Once encoded it cannot be mistaken for the
    // real one, since a comma is not a base64 character, so the first match in the data URL is the
    // right cut. All characters are below 0x80, so the Blob's UTF-8 bytes equal the string that
    // btoa encodes.
    const bytes = 'RIFF\u0001\u0002base64,WAVE';
    const { recorder } = setUp('iOS', bytes);
    recorder.startRecording();
    const callback = vi.fn();
    recorder.stopRecording(callback);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    const [delivered] = callback.mock.calls[0];
    expect(delivered).toBe(btoa(bytes));
    expect(delivered).not.toContain('data:');
    expect(atob(delivered)).toBe(bytes);
  });

  it('ignores the media reporting success before the stop was issued', async () => {
    const { device, recorder } = setUp('iOS');
    recorder.startRecording();
    recorder.stopRecording(vi.fn());
    // The stop timer is pending but has not fired, so stopping is still false and mediaFinished
    // returns before it asks for a file system.
    device.media[0].onSuccess();
    await settle();
    expect(device.fileSystemRequests).toEqual([]);
  });

  // A plain object would print as "[object Object]", so its JSON is shown instead, while an Error
  // keeps its own string form. For getFile and file the failure value is unused and the text is a
  // plain "fail".
  it.each([
    ['requestFileSystem', { code: 5 }, 'reached requestFileSystem ERROR {"code":5}'],
    ['requestFileSystem', new Error('<b>QUOTA</b>'), 'reached requestFileSystem ERROR Error: <b>QUOTA</b>'],
    ['getFile', null, 'fail'],
    ['file', null, 'fail'],
  ] as const)(
    'a failure at %s writes its text into the help text and delivers nothing',
    async (at, failure, text) => {
      const { device, recorder, textDiv } = setUp('Android');
      device.failAt = at;
      device.failure = failure;
      recorder.startRecording();
      const callback = vi.fn();
      recorder.stopRecording(callback);
      await vi.advanceTimersByTimeAsync(500);
      await settle();
      expect(textDiv.textContent).toBe(text);
      // The markup in the error message must stay text: with innerHTML the b element would turn up
      // here as a child.
      expect(textDiv.children).toHaveLength(0);
      expect(callback).not.toHaveBeenCalled();
    },
  );

  it('a missing file (nothing written) is a failure, not an empty recording', async () => {
    const { device, recorder, textDiv } = setUp('iOS');
    recorder.startRecording();
    device.areas.temporary.clear();
    // The file is written only at stopRecord, so clearing the area is not enough; set must also
    // stop storing for getFile to find nothing.
    vi.spyOn(device.areas.temporary, 'set').mockImplementation(() => device.areas.temporary);
    const callback = vi.fn();
    recorder.stopRecording(callback);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(textDiv.textContent).toBe('fail');
    expect(callback).not.toHaveBeenCalled();
  });

  it('a file the reader cannot take is a failure written into the help text', async () => {
    const { device, recorder, textDiv } = setUp('iOS');
    const files = device.areas.temporary;
    // Stores a plain object in place of a Blob. It is truthy, so getFile and file pass it on, and
    // readAsDataURL then throws, which leads into the catch in deliver. The prototype's set is
    // called directly because files.set is now this mock and would call itself.
    vi.spyOn(files, 'set').mockImplementation(
      (name) => Map.prototype.set.call(files, name, {}) as typeof files,
    );
    recorder.startRecording();
    const callback = vi.fn();
    recorder.stopRecording(callback);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(textDiv.textContent).toBe('fail');
    expect(callback).not.toHaveBeenCalled();
  });

  it('without native media shows "no Media" and records nothing', async () => {
    const { device, recorder } = setUp('iOS');
    device.hasMedia = false;
    recorder.startRecording();
    expect(device.alerts).toEqual(['no Media']);
    const callback = vi.fn();
    // The stop still starts its timer, but with no media object there is nothing to stop and no
    // success report, so the callback stays uncalled.
    recorder.stopRecording(callback);
    await vi.advanceTimersByTimeAsync(1000);
    expect(callback).not.toHaveBeenCalled();
  });

  it('writes a media error to the console only', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { device, recorder, textDiv } = setUp('iOS');
    recorder.startRecording();
    device.media[0].onError({ code: 3 });
    expect(log).toHaveBeenCalledWith('recordAudio():Audio Error: 3');
    expect(textDiv.textContent).toBe('quib now');
  });

  it('records again into a new media object and delivers each stop once', async () => {
    const { device, recorder } = setUp('Android');
    const first = vi.fn();
    recorder.startRecording();
    recorder.stopRecording(first);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(device.media[0].calls).toEqual(['startRecord', 'stopRecord', 'release']);
    // This repeat still passes the check in mediaFinished, as stopping is true and the media
    // object is the current one. The file is read again, but deliver cleared captureCallback the
    // first time, so the first callback is not called twice.
    device.media[0].onSuccess(); // a late repeat of the first report
    await settle();

    const second = vi.fn();
    recorder.startRecording();
    recorder.stopRecording(second);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // One object per start: mediaFinished compares identity with mediaRec to tell a report of the
    // current recording from one of an earlier recording.
    expect(device.media).toHaveLength(2);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
