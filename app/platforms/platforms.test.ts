// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContract, AppModules } from '../contracts';
import { ModuleRegistry } from '../lib/registry';
import type { NativeFacilities, NativeMedia } from '../services/native/facilities';
import { MediaStatus, type MediaStatusCode } from '../services/native/facilities';
import { AndroidPlatform } from './android';
import { IosPlatform } from './ios';
import { Platform } from './platform';
import { MICROPHONE_REFUSED_TEXT, WebPlatform } from './web';

/**
 * Spies for what the profiles call on the user interface. `noSpeakTimeout` and `soundplaying` are
 * plain fields because the profiles write to them and the tests read the result back.
 */
function fakeUi() {
  return {
    setTitle: vi.fn(),
    setText: vi.fn(),
    setIcon: vi.fn(),
    finallyPlays: vi.fn(),
    cancelVoiceVisual: vi.fn(),
    noSpeakTimeout: null as ReturnType<typeof setTimeout> | null,
    soundplaying: false,
  };
}

/**
 * The default registry is built anew at each call, so no loaded module is carried from one test to
 * another. With `account` null, `registerInstallation` finds no user until a test sets one.
 */
function fakeApp(modules = new ModuleRegistry<AppModules>()) {
  return { ui: fakeUi(), modules, account: null as unknown };
}

/**
 * Both `false` and 'refused' end in the error callback. They differ only in the recorder's
 * `refused` flag, which tells a denied microphone from any other failure.
 */
type Outcome = boolean | 'refused';

/** A recorder module of the test's own, whose `initAudio` succeeds, fails or is refused the microphone as told. */
function recorderModule(succeeds: Outcome | (() => Outcome), made: unknown[]) {
  class TestRecorder {
    refused = false;
    constructor(readonly options: unknown) {
      // Recorders are listed in order of construction, so a test can tell by index which one was
      // tried first and which one was handed over.
      made.push(this);
    }
    initAudio(success: () => void, error: () => void) {
      // A function is asked again at every `initAudio`, so a test can change the answer between
      // two requests.
      const outcome = typeof succeeds === 'function' ? succeeds() : succeeds;
      // Set before the callback is scheduled, so the flag already holds when the profile hears of
      // the failure.
      this.refused = outcome === 'refused';
      // The answer comes from a timer, never inside `initAudio` itself. Under the fake clock
      // nothing is reported until the test advances time.
      setTimeout(outcome === true ? success : error, 0);
    }
  }
  // Only what the profiles call of a recorder: the rest of the contract is never reached.
  return () => Promise.resolve(TestRecorder as never);
}

/**
 * Builds the phone facilities without a device, plus the list of media made through them. Each
 * media object records its calls in order and keeps its status callback, so a test can report
 * playback states by hand. Overrides are spread last and replace the defaults.
 */
function fakeNative(overrides: Partial<NativeFacilities> = {}) {
  const media: Array<NativeMedia & { src: string; status?: (s: MediaStatusCode) => void; calls: string[] }> =
    [];
  const native: NativeFacilities = {
    origin: 'browser',
    devicePlatform: () => 'iOS',
    language: () => 'de-CH',
    createMedia: (src, _ok, _err, status) => {
      const calls: string[] = [];
      const m = {
        src,
        status,
        calls,
        play: () => {
          calls.push('play');
        },
        pause: () => {
          calls.push('pause');
        },
        stop: () => {
          calls.push('stop');
        },
        release: () => {
          calls.push('release');
        },
        startRecord: () => {
          calls.push('startRecord');
        },
        stopRecord: () => {
          calls.push('stopRecord');
        },
      };
      media.push(m);
      // The same object is listed and returned, so `my_media` can be compared with a list entry by
      // identity.
      return m;
    },
    requestFileSystem: () => {},
    alert: vi.fn(),
    push: null,
    ratingPrompt: null,
    secureStorage: null,
    ...overrides,
  };
  return { native, media };
}

/**
 * Module loading goes through promises and `initAudio` through 0 ms timers, so the async variant
 * is needed: it lets promise callbacks run between timers. The 5 ms leave room for a chain such as
 * browser recorder, failure, Flash recorder.
 */
const flush = () => vi.advanceTimersByTimeAsync(5);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
  // Puts back the media element methods that the playback tests replace on the shared prototype.
  vi.restoreAllMocks();
});

describe('platform constants', () => {
  // The columns are the class, name, resize factor, swipe distance, play delay, and the press and
  // release events.
  it.each([
    [Platform, 'default', 52.0, 5, 1, 'mousedown', 'mouseup'],
    [WebPlatform, 'web', 52.0, 5, 1, 'mousedown', 'mouseup'],
    [IosPlatform, 'ios', 70.0, 20, 300, 'touchstart', 'touchend'],
    [AndroidPlatform, 'android', 70.0, 20, 300, 'touchstart', 'touchend'],
  ])('%o', (Profile, name, factor, distance, delay, down, up) => {
    const { native } = fakeNative();
    // All rows get the same options. The base class ignores `native`, while the phone profiles
    // take it in `init` instead of asking for the device's own.
    const profile = new Profile({ app: fakeApp() as unknown as AppContract, native } as never);
    expect([
      profile.name,
      profile.resizeFunFactor,
      profile.swipeClickDistance,
      profile.playDelay,
      profile.mouseDownEventName,
      profile.mouseUpEventName,
      profile.canLiveTalk,
    ]).toEqual([name, factor, distance, delay, down, up, true]);
  });

  it('takes the language once constructed; none reported leaves "lang" without a value', () => {
    // Kept outside the class on purpose: the base constructor calls `init` before a subclass's
    // fields are initialised, so a field of `Probe` would still be undefined at the push.
    const events: string[] = [];
    class Probe extends IosPlatform {
      override init(options: never): void {
        super.init(options);
        // At this point "lang" has no value yet. The constructor reads the language only after
        // `init`, because the phone profiles take it from `native`, which `init` sets.
        events.push(`init lang=${String(this.get('lang'))}`);
      }
    }
    const { native } = fakeNative();
    const probe = new Probe({ app: fakeApp() as unknown as AppContract, native } as never);
    expect(events).toEqual(['init lang=undefined']);
    expect(probe.get('lang')).toBe('de-CH');
    const silent = fakeNative({ language: () => null }).native;
    const none = new AndroidPlatform({ app: fakeApp() as unknown as AppContract, native: silent } as never);
    // A null language skips the `set` altogether, so the attribute is absent and not stored as
    // null.
    expect(none.has('lang')).toBe(false);
  });
});

describe('WebPlatform recorders', () => {
  // Makes a web profile whose browser and Flash recorders behave as told; the live recorder always
  // succeeds. All of them report to the one `made` list.
  function web(html5: Outcome | 'missing' | (() => Outcome), flash: boolean) {
    const made: unknown[] = [];
    const modules = new ModuleRegistry<AppModules>({
      'recorders/flash/recorder': recorderModule(flash, made),
      'recorders/live/web': recorderModule(true, made),
    });
    // Leaving the module unregistered makes the load itself fail, which is a different path from a
    // recorder that loads and then cannot capture.
    if (html5 !== 'missing') modules.register('recorders/html5/recorder', recorderModule(html5, made));
    const app = fakeApp(modules);
    const profile = new WebPlatform({ app: app as unknown as AppContract });
    return { profile, app, made };
  }

  it('hands over the browser recorder once its microphone is ready', async () => {
    const { profile, made } = web(true, true);
    const take = vi.fn();
    profile.createRecorder(take);
    expect(take).not.toHaveBeenCalled();
    await flush();
    expect(take).toHaveBeenCalledWith(made[0]);
    // A single entry shows that the Flash recorder was not even constructed.
    expect(made).toHaveLength(1);
    expect(profile.canLiveTalk).toBe(true);
  });

  it('falls back to the Flash recorder when the microphone is refused, and turns live talk off', async () => {
    const { profile, made } = web(false, true);
    const take = vi.fn();
    profile.createRecorder(take);
    await flush();
    // The browser recorder is `made[0]` and failed; the Flash recorder is `made[1]` and is the one
    // handed over below.
    expect(made).toHaveLength(2);
    expect(take).toHaveBeenCalledWith(made[1]);
    expect(profile.canLiveTalk).toBe(false);
  });

  // Flash fails in both rows. With `false` the browser recorder loads but cannot capture; with
  // 'missing' it cannot be loaded, and the person reads a different text.
  it.each([
    [false, 'please update your old browser.'],
    ['missing' as const, 'browser not compatible.'],
  ])('with no recorder at all (browser capture %s) says NO MIC: %s', async (html5, text) => {
    const { profile, app } = web(html5, false);
    const take = vi.fn();
    profile.createRecorder(take);
    await flush();
    expect(take).not.toHaveBeenCalled();
    expect(app.ui.setTitle).toHaveBeenCalledWith('NO MIC');
    expect(app.ui.setText).toHaveBeenCalledWith(text);
    expect(app.ui.setIcon).toHaveBeenCalledWith('times');
  });

  it('says the microphone was refused, and how to allow it, when the browser refused it and Flash cannot record', async () => {
    const { profile, app } = web('refused', false);
    profile.createRecorder(vi.fn());
    await flush();
    expect(app.ui.setTitle).toHaveBeenCalledWith('NO MIC');
    // The refusal decides the text even though Flash failed last, so the person is not told to
    // update the browser.
    expect(app.ui.setText).toHaveBeenCalledWith(MICROPHONE_REFUSED_TEXT);
    expect(profile.microphoneRefused).toBe(true);
  });

  it('a later request that is allowed hands over the browser recorder, live talk on again', async () => {
    let allowed = false;
    const { profile, made } = web(() => (allowed ? true : 'refused'), false);
    const take = vi.fn();
    profile.createRecorder(take);
    await flush();
    expect([profile.microphoneRefused, profile.canLiveTalk]).toEqual([true, false]);
    allowed = true;
    profile.createRecorder(take);
    // The flag is cleared as soon as the new request starts, before its outcome is known.
    expect(profile.microphoneRefused).toBe(false);
    await flush();
    // Counts over both requests: the refused one handed over nothing.
    expect(take).toHaveBeenCalledTimes(1);
    expect(take).toHaveBeenCalledWith(made.at(-1));
    expect([profile.microphoneRefused, profile.canLiveTalk]).toEqual([false, true]);
  });

  it('creates the live recorder with the app reference, in a later step', async () => {
    const { profile, app, made } = web(true, true);
    const callback = vi.fn();
    profile.createLiveRecorder(callback);
    expect(callback).not.toHaveBeenCalled();
    await flush();
    expect(callback).toHaveBeenCalledWith(made[0]);
    expect((made[0] as { options: { app: unknown } }).options.app).toBe(app);
  });

  it('does nothing for push on the web', () => {
    const { profile } = web(true, true);
    expect(() => {
      profile.registerInstallation();
      profile.subscribeNotifications('lonely');
      profile.unsubscribeNotifications('lonely');
    }).not.toThrow();
  });
});

describe('WebPlatform playback', () => {
  // Stands behind the mocked `readyState` getter, so a test can choose how much appears to be
  // buffered: 0 means nothing is loaded, 3 means enough to go on playing.
  let readyState = 0;
  beforeEach(() => {
    // Playback puts its audio element into this container. Rewriting the body also removes the
    // element of the previous test.
    document.body.innerHTML = '<div class="audioSrcDiv"></div>';
    readyState = 0;
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockImplementation(() => readyState);
    // An ordinary function, not an arrow, so that `this` is the paused element; the mark on it
    // shows which element was paused.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      this.dataset.paused = 'yes';
    });
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  });

  it('starts the visuals once the metadata are loaded, or at once when enough is buffered', () => {
    const app = fakeApp();
    const profile = new WebPlatform({ app: app as unknown as AppContract });
    const done = vi.fn();
    profile.playSound('https://example.test/a.wav', 'audio/mpeg', 2.5, done);
    const audio = document.getElementById('audioEl') as HTMLAudioElement;
    expect(audio.parentElement?.className).toBe('audioSrcDiv');
    expect([audio.autoplay, audio.src]).toEqual([true, 'https://example.test/a.wav']);
    expect(app.ui.finallyPlays).not.toHaveBeenCalled();
    audio.dispatchEvent(new Event('loadedmetadata'));
    expect(app.ui.soundplaying).toBe(true);
    expect(app.ui.finallyPlays).toHaveBeenCalledWith(2.5, done);

    // No event is dispatched for this sound, so the visuals must have started inside `playSound`
    // itself.
    readyState = 3;
    profile.playSound('https://example.test/b.wav', 'audio/mpeg', 1.2, done);
    expect(app.ui.finallyPlays).toHaveBeenLastCalledWith(1.2, done);
  });

  it('a second sound pauses the first, cancels its visuals and completion, and plays the new URL', () => {
    const app = fakeApp();
    const profile = new WebPlatform({ app: app as unknown as AppContract });
    const first = vi.fn();
    profile.playSound('https://example.test/a.wav', 'audio/mpeg', 2, first);
    const firstEl = document.getElementById('audioEl') as HTMLAudioElement;
    // Plays the part of the first sound's running countdown. It must be cleared and not merely
    // forgotten, or it would call `first` at 2000 ms, within the 5000 ms advanced below.
    app.ui.noSpeakTimeout = setTimeout(() => first(), 2000);
    profile.playSound('https://example.test/b.wav', 'audio/mpeg', 3, vi.fn());
    expect(firstEl.dataset.paused).toBe('yes');
    expect(app.ui.cancelVoiceVisual).toHaveBeenCalled();
    expect(app.ui.noSpeakTimeout).toBeNull();
    expect(document.querySelectorAll('.audioSrcDiv audio')).toHaveLength(1);
    // The replaced element's late metadata must not start the first playback's countdown.
    firstEl.dispatchEvent(new Event('loadedmetadata'));
    vi.advanceTimersByTime(5000);
    expect(app.ui.finallyPlays).not.toHaveBeenCalled();
    expect(first).not.toHaveBeenCalled();
  });
});

describe('IosPlatform playback and push', () => {
  // Taking the class as a parameter lets the same set-up serve the Android profile.
  function ios(overrides: Partial<NativeFacilities> = {}, Profile = IosPlatform) {
    const { native, media } = fakeNative(overrides);
    const app = fakeApp();
    const profile = new Profile({ app: app as unknown as AppContract, native } as never);
    return { profile, app, media, native };
  }

  it('plays 1 ms later through native media; the running status starts the countdown', () => {
    const { profile, app, media } = ios();
    const done = vi.fn();
    profile.playSound('https://example.test/a.wav', 'audio/mpeg', 2.5, done);
    profile.stopSound(); // within the 1 ms: stops the visuals only, not the playback
    // `playSound` does all its work in a 1 ms timer, so no media exists yet.
    expect(media).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(media[0].calls).toEqual(['play']);
    expect(profile.my_media).toBe(media[0]);
    expect(app.ui.cancelVoiceVisual).toHaveBeenCalledTimes(1);
    media[0].status?.(MediaStatus.starting);
    expect(app.ui.finallyPlays).not.toHaveBeenCalled();
    media[0].status?.(MediaStatus.running);
    expect(app.ui.finallyPlays).toHaveBeenCalledWith(2.5, done);
    // The phone profile leaves this flag alone, unlike the web profile, which sets it when its
    // visuals start.
    expect(app.ui.soundplaying).toBe(false);
  });

  it('a second sound clears the pending completion and stops the first media before the second starts', () => {
    const { profile, app, media } = ios();
    profile.playSound('https://example.test/a.wav', 'audio/mpeg', 2, vi.fn());
    vi.advanceTimersByTime(1);
    app.ui.noSpeakTimeout = setTimeout(() => {}, 2000) as ReturnType<typeof setTimeout>;
    profile.playSound('https://example.test/b.wav', 'audio/mpeg', 3, vi.fn());
    // The clean-up happens in the second sound's own timer: the pending completion is cleared and
    // the first media stopped and released before the new one is created.
    vi.advanceTimersByTime(1);
    expect(app.ui.noSpeakTimeout).toBeNull();
    expect(media[0].calls).toEqual(['play', 'stop', 'release']);
    expect(media[1].calls).toEqual(['play']);
    media[0].status?.(MediaStatus.running); // the stopped media's late report is ignored
    expect(app.ui.finallyPlays).not.toHaveBeenCalled();
  });

  it('registers the installation id on the user record and forwards channel subscriptions', async () => {
    const push = {
      getInstallationId: vi.fn((ok: (id: string) => void) => setTimeout(() => ok('inst-1'), 0)),
      subscribe: vi.fn(),
      unsubscribe: vi.fn(),
    };
    const { profile, app } = ios({ push }, AndroidPlatform);
    // The save is rejected on purpose: the profile must swallow it, as an unhandled rejection
    // would make the test run fail.
    const user = { set: vi.fn(), save: vi.fn(() => Promise.reject(new Error('offline'))) };
    // Set after construction, which works because the profile looks up the user only when the
    // installation id arrives.
    app.account = { parseUser: user };
    profile.registerInstallation();
    await flush();
    expect(user.set).toHaveBeenCalledWith('installationId', 'inst-1');
    expect(user.save).toHaveBeenCalledTimes(1);
    profile.subscribeNotifications('lonely');
    profile.unsubscribeNotifications('lonely');
    // Only the channel is compared; the profile also passes its own success and error callbacks.
    expect(push.subscribe.mock.calls[0][0]).toBe('lonely');
    expect(push.unsubscribe.mock.calls[0][0]).toBe('lonely');
  });

  it('without the push plugin, does nothing', () => {
    const { profile } = ios({ push: null });
    expect(() => {
      profile.registerInstallation();
      profile.subscribeNotifications('lonely');
    }).not.toThrow();
  });

  it('hands over the native recorder, or shows the alert when it cannot be prepared', async () => {
    for (const succeeds of [true, false]) {
      // A new list for each outcome, so `made[0]` is the recorder of this round.
      const made: unknown[] = [];
      const { native } = fakeNative();
      const app = fakeApp(
        new ModuleRegistry<AppModules>({ 'recorders/mobile/recorder': recorderModule(succeeds, made) }),
      );
      const profile = new IosPlatform({ app: app as unknown as AppContract, native } as never);
      const take = vi.fn();
      profile.createRecorder(take);
      await flush();
      // Holds in both rounds: the recorder gets the profile's own facilities, the same object
      // whose `alert` is checked below.
      expect((made[0] as { options: { native: unknown } }).options.native).toBe(native);
      if (succeeds) expect(take).toHaveBeenCalledWith(made[0]);
      else {
        expect(take).not.toHaveBeenCalled();
        expect(native.alert).toHaveBeenCalledWith('Problems initializing your microphone');
      }
    }
  });
});
