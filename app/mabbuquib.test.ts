// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveTalkCredentials } from '../protocol/messages';
import { testRegistry } from '../test/app/testWorld';
import type {
  AppOptions,
  LiveRecorderContract,
  PageViewTrackers,
  PlatformName,
  RecorderContract,
  ScreenStateContract,
} from './contracts';
import { MabbuQuib } from './mabbuquib';
import { readSettings } from './settings';
import { MabbuQuibBaseState, type ScreenState } from './states/mabbuquibbase';
import { ServerMessageState } from './states/systemMessage';

/**
 * Lets promise chains settle by yielding to the microtask queue 20 times. It needs no timer, so
 * fake timers do not stop it; a chain of more than 20 steps in a row would still be unfinished
 * when it returns.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** Stand-ins for the collaborators, each keeping what it was asked. */
const log: string[] = [];

/**
 * Keeps the setter calls in one list of name and value, so a test can compare the order in which
 * attributes were shown as well as their values.
 */
class FakeScreen {
  calls: [string, unknown][] = [];
  constructor(readonly options: AppOptions) {
    // Reads app.platform while the screen is being constructed: the entry says "exists" only if
    // the app already held its platform by then.
    log.push(`screen constructed, platform ${options.app.platform ? 'exists' : 'missing'}`);
  }
  setTitle(v: string) {
    this.calls.push(['setTitle', v]);
  }
  setText(v: string) {
    this.calls.push(['setText', v]);
  }
  setIcon(v: string) {
    this.calls.push(['setIcon', v]);
  }
  setButtonEnabled(v: boolean) {
    this.calls.push(['setButtonEnabled', v]);
  }
  setSwipeEnabled(v: boolean) {
    this.calls.push(['setSwipeEnabled', v]);
  }
}

/**
 * Keeps the callbacks of a connection without calling them, so the test decides when, and whether,
 * it succeeds or fails.
 */
class FakeLiveRecorder {
  connections: { credentials: LiveTalkCredentials; success: () => void; failure: () => void }[] = [];
  closeLiveConnection = vi.fn();
  initLiveConnection(credentials: LiveTalkCredentials, success: () => void, failure: () => void) {
    this.connections.push({ credentials, success, failure });
  }
}

/**
 * Serves as both the web and the ios profile. Requests for a recorder are only queued; a test
 * calls the kept callback itself, which lets it deliver late, out of order or not at all.
 */
class FakePlatform {
  lang: string | undefined = 'de-DE';
  /**
   * Writes to the shared log so that its order against the completion can be checked.
   */
  registerInstallation = vi.fn(() => log.push('registerInstallation'));
  stopSound = vi.fn();
  recorderRequests: ((r: RecorderContract) => void)[] = [];
  liveRequests: ((r: LiveRecorderContract) => void)[] = [];
  constructor(readonly options: AppOptions) {
    log.push('platform constructed');
  }
  get(_attribute: 'lang') {
    return this.lang;
  }
  createRecorder(take: (r: RecorderContract) => void) {
    this.recorderRequests.push(take);
  }
  createLiveRecorder(callback: (r: LiveRecorderContract) => void) {
    this.liveRequests.push(callback);
  }
}

/**
 * The static list counts constructions, which is how the tests prove that repeated calls share one
 * service. FakeAccount and FakeSocket do the same.
 */
class FakeBackend {
  static instances: FakeBackend[] = [];
  initialize = vi.fn();
  trackEvent = vi.fn();
  constructor() {
    FakeBackend.instances.push(this);
  }
}

/**
 * Does not call ready on its own: a test calls it when the user is to be there, after setting
 * firstTime if the value matters.
 */
class FakeAccount {
  static instances: FakeAccount[] = [];
  firstTime = false;
  parseUser = null;
  constructor(
    readonly options: AppOptions,
    readonly ready: () => void,
  ) {
    FakeAccount.instances.push(this);
  }
}

class FakeSocket {
  static instances: FakeSocket[] = [];
  connect = vi.fn();
  constructor(readonly options: AppOptions & { server: string }) {
    FakeSocket.instances.push(this);
  }
}

/**
 * Gives swipeEnabled but leaves buttonEnabled out; the start test expects true for the one left
 * out.
 */
class SplashState extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'SplashScreen',
    title: 'MABBU QUIB',
    text: 'talk to somebody',
    icon: 'power-off',
    swipeEnabled: false,
  };
}

/** Records each activation, and what was current while it ran. */
class TestState extends MabbuQuibBaseState {
  /**
   * The reverse of SplashState: buttonEnabled is given and swipeEnabled left out, so between them
   * the two classes cover a given and a filled-in value for both flags.
   */
  static override state_defaults = {
    name: 'TestState',
    title: 'T',
    text: 'txt',
    icon: 'times',
    buttonEnabled: false,
  };
  activations: { last: ScreenState | null; currentDuring: ScreenStateContract | null }[] = [];
  override activate(last: ScreenState | null): void {
    // actState has to be read here, during the call. Read afterwards, it could not tell whether
    // the state became current before activate or after it.
    this.activations.push({ last, currentDuring: this.app.actState });
  }
}

/**
 * Carries the name of the notice screen without being a ServerMessageState, so instanceof still
 * tells this blocker from a real notice.
 */
class BlockingState extends MabbuQuibBaseState {
  static override state_defaults = { name: 'SystemMessage', isBlockerState: true };
}

/**
 * Gives the app straight after construction, when its platform, screen and first state have not
 * arrived yet. A test that needs them flushes first or uses startedApp.
 */
function makeApp(
  options: { platform?: PlatformName; debug?: boolean; trackers?: PageViewTrackers; env?: object } = {},
) {
  // No loader is given for platforms/android; the test of a platform without a profile rests on
  // that gap.
  const modules = testRegistry(
    {
      'platforms/web': async () => ({ WebPlatform: FakePlatform }),
      'platforms/ios': async () => ({ IosPlatform: FakePlatform }),
      'ui/mainscreen': async () => ({ MainScreen: FakeScreen }),
      'states/splash': async () => ({ SplashState }),
      // The notice screen is on the page from the start: a notice never waits for this fetch.
      'states/systemMessage': () => Promise.reject(new Error('offline')),
      'services/backend': async () => ({ BackendService: FakeBackend }),
      'models/account': async () => ({ Account: FakeAccount }),
      socket: async () => ({ Socket: FakeSocket }),
    },
    { 'states/splash': 'SplashState', 'states/systemMessage': 'ServerMessageState' },
  );
  // The console URL is empty unless a test gives one, and env is spread last so that it wins. The
  // second argument is the origin on which the tests expect the message server, /parse and /quibs.
  const settings = readSettings({ MQ_DEBUG_CONSOLE_URL: '', ...options.env }, 'https://quib.test');
  return new MabbuQuib(
    { platform: options.platform ?? 'web', debug: options.debug ?? false, version: '1.1.0', settings },
    { modules, trackers: options.trackers },
  );
}

/**
 * Runs the start through to the splash, then empties the screen's calls, so that a test sees only
 * the calls it causes. The shared log is not emptied and still holds the entries of the start.
 */
async function startedApp(options: Parameters<typeof makeApp>[0] = {}) {
  const app = makeApp(options);
  await flush();
  const ui = app.ui as unknown as FakeScreen;
  ui.calls = [];
  return { app, ui, platform: app.platform as unknown as FakePlatform };
}

/** The backend of the run, once `initParse` has loaded it. */
async function initialisedBackend(app: MabbuQuib) {
  app.initParse();
  // The service is loaded in a later step, so app.backend can be read only after this.
  await flush();
  return app.backend as unknown as FakeBackend;
}

let consoleLog: ReturnType<typeof vi.spyOn>;

// The log and the instance lists outlive a test, so leftovers would be counted by the next one.
// The document head is emptied for the same reason: a debug app adds its console script there.
beforeEach(() => {
  log.length = 0;
  FakeBackend.instances = [];
  FakeAccount.instances = [];
  FakeSocket.instances = [];
  // Keeps the output quiet and lets tests check the messages that failures leave on the console.
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  document.head.innerHTML = '';
});

afterEach(() => {
  // Undone here rather than at the end of the test that fakes the timers, so that a failed
  // expectation there cannot leave them faked for the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start sequence', () => {
  it('builds the profile, then the main screen, then makes a splash current without tracking', async () => {
    const app = makeApp();
    expect(app.platformName).toBe('web');
    // The platform's name is known at once, but no state is current until the modules have loaded.
    expect(app.actState).toBeNull();
    await flush();
    expect(log).toEqual(['platform constructed', 'screen constructed, platform exists']);
    expect((app.platform as unknown as FakePlatform).options.app).toBe(app);
    expect(app.actState).toBeInstanceOf(SplashState);
    expect((app.ui as unknown as FakeScreen).calls).toEqual([
      ['setTitle', 'MABBU QUIB'],
      ['setText', 'talk to somebody'],
      ['setIcon', 'power-off'],
      ['setButtonEnabled', true],
      ['setSwipeEnabled', false],
    ]);
    // The splash came up without a backend: none is built before initParse asks for it.
    expect(app.parseInitialized).toBe(false);
    expect(FakeBackend.instances).toHaveLength(0);
  });

  it('loads the profile named by the build', async () => {
    const app = makeApp({ platform: 'ios' });
    await flush();
    expect(app.platformName).toBe('ios');
    expect(app.platform).toBeInstanceOf(FakePlatform);
  });

  it('leaves the app without a screen when the platform has no profile module', async () => {
    const app = makeApp({ platform: 'android' });
    await flush();
    // Without a profile the start goes no further: neither the screen nor the splash follows, and
    // the reason goes to the console.
    expect(app.ui).toBeUndefined();
    expect(app.actState).toBeNull();
    expect(consoleLog).toHaveBeenCalledWith(expect.stringContaining('no platform profile android'));
  });

  // The columns are the debug flag, the console URL and the number of scripts expected. Both
  // conditions are needed: a URL without debug adds nothing, and neither does debug with an empty
  // URL.
  it.each([
    [false, 'https://console.test/target.js', 0],
    [true, '', 0],
    [true, 'https://console.test/target.js', 1],
  ])('debug %s with console URL "%s" adds %i console scripts', async (debug, url, scripts) => {
    makeApp({ debug, env: { MQ_DEBUG_CONSOLE_URL: url } });
    // Looked up with no flush in between, so the script has to be added while the app is being
    // constructed.
    const found = document.head.querySelectorAll('script');
    expect(found).toHaveLength(scripts);
    if (scripts) expect(found[0]?.getAttribute('src')).toBe(url);
  });
});

describe('setState', () => {
  it('shows the five attributes in order, makes the state current, then activates it with the last state', async () => {
    const { app, ui } = await startedApp();
    const splash = app.actState;
    const state = new TestState({ app });
    app.setState(state);
    expect(ui.calls).toEqual([
      ['setTitle', 'T'],
      ['setText', 'txt'],
      ['setIcon', 'times'],
      ['setButtonEnabled', false],
      ['setSwipeEnabled', true],
    ]);
    // A single activation, with the splash handed over and the new state already current while
    // activate ran.
    expect(state.activations).toEqual([{ last: splash, currentDuring: state }]);
    expect(app.actState).toBe(state);
  });

  it('shows changes made inside activate, since the state is already current', async () => {
    class ChangesInActivate extends MabbuQuibBaseState {
      override activate(): void {
        this.text = 'changed in activate';
      }
    }
    const { app, ui } = await startedApp();
    app.setState(new ChangesInActivate({ app }));
    // The change has to be the last call, after the five that show the state. Were those made
    // after activate, the last one would be setSwipeEnabled.
    expect(ui.calls.at(-1)).toEqual(['setText', 'changed in activate']);
  });

  it('drops every change while a blocking state is current: nothing shown, activated or tracked', async () => {
    const { app, ui } = await startedApp();
    const backend = await initialisedBackend(app);
    const blocker = new BlockingState({ app });
    // A blocking state can itself be made current in the usual way; its block holds against what
    // comes after it.
    app.setState(blocker);
    expect(app.isStateBlocked()).toBe(true);
    // The blocker's own showing and tracking are cleared away, so whatever is recorded from here
    // on would come from the refused changes.
    ui.calls = [];
    backend.trackEvent.mockClear();

    const refused = new TestState({ app });
    app.setState(refused);
    app.setState(refused, false);
    expect(ui.calls).toEqual([]);
    expect(refused.activations).toEqual([]);
    expect(app.actState).toBe(blocker);
    expect(backend.trackEvent).not.toHaveBeenCalled();

    // The block belongs to the state that is current: clearing the flag on that object is enough
    // for the very change refused above to go through.
    blocker.isBlockerState = false;
    app.setState(refused);
    expect(app.actState).toBe(refused);
  });

  it('without hand-over activates with no last state, while lastState still names the previous one', async () => {
    const { app } = await startedApp();
    const backend = await initialisedBackend(app);
    const state = new TestState({ app });
    app.setState(state, false);
    // The two expectations differ: passing false keeps the previous state from activate, while the
    // tracked event still carries its name.
    expect(state.activations[0]?.last).toBeNull();
    expect(backend.trackEvent).toHaveBeenCalledWith('TestState', { lastState: 'SplashScreen' });
  });

  it('re-setting the current state shows and activates it again with itself as last state', async () => {
    const { app, ui } = await startedApp();
    const backend = await initialisedBackend(app);
    const state = new TestState({ app });
    app.setState(state);
    ui.calls = [];
    app.setState(state);
    // Setting the state that is already current is not skipped: all five attributes are shown a
    // second time.
    expect(ui.calls).toHaveLength(5);
    // The first activation was handed the splash, the second the state itself.
    expect(state.activations.map((a) => a.last)).toEqual([expect.any(SplashState), state]);
    expect(backend.trackEvent).toHaveBeenLastCalledWith('TestState', { lastState: 'TestState' });
  });

  it('tracks nothing before initParse, and the empty lastState when there was no state', async () => {
    const { app } = await startedApp();
    app.setState(new TestState({ app }));
    expect(FakeBackend.instances).toHaveLength(0);

    // startedApp would not do here: its splash is current before initParse can be called. With
    // makeApp, initParse comes first, so the splash is tracked as a first state with none before
    // it.
    const fresh = makeApp();
    const backend = await initialisedBackend(fresh);
    // The splash arrived in the same flush as the backend, after initParse had set the flag.
    expect(backend.trackEvent).toHaveBeenCalledWith('SplashScreen', { lastState: '' });
  });
});

describe('showServerMessage', () => {
  it('shows the notice in a later step over whatever is current then, lifting its block, with hand-over', async () => {
    const { app } = await startedApp();
    const first = new BlockingState({ app });
    app.setState(first);
    const shown = vi.fn();
    app.showServerMessage({ title: 'NO CONNECTION', icon: 'times' }, shown);
    // Still the same step, so the notice has not come up yet.
    expect(app.actState).toBe(first);
    // Another blocking screen came up meanwhile: it is the one covered, and unblocked.
    first.isBlockerState = false;
    // With the block of the first state still on, this change would be refused and the first state
    // would be the one covered.
    const later = new BlockingState({ app });
    app.setState(later);
    await flush();
    const screen = app.actState as ServerMessageState;
    expect(screen).toBeInstanceOf(ServerMessageState);
    // The notice gets the fields passed in, with the app added to them.
    expect(screen.options).toEqual({ app, title: 'NO CONNECTION', icon: 'times' });
    // Handed over: the notice keeps the screen it covers.
    expect(screen.lastState).toBe(later);
    expect(later.isBlockerState).toBe(false);
    expect(shown).toHaveBeenCalledWith(screen);
  });
});

describe('trackState', () => {
  it('records the backend event once the service has loaded, for changes made before it arrived', async () => {
    const { app } = await startedApp();
    app.initParse();
    expect(app.parseInitialized).toBe(true);
    // The service is not there yet, but initParse has already set the flag, so this change counts
    // as one to track; its event is delivered after the flush.
    app.setState(new TestState({ app }));
    expect(FakeBackend.instances).toHaveLength(0);
    await flush();
    const backend = app.backend as unknown as FakeBackend;
    expect(backend.trackEvent).toHaveBeenCalledWith('TestState', { lastState: 'SplashScreen' });
  });

  // At most one tracker gets the page view, and the phone's wins when both are there. The backend
  // event is recorded in all three cases.
  it.each([
    ['phone and web', true, true, 'phone'],
    ['web only', false, true, 'web'],
    ['none', false, false, 'none'],
  ])('with trackers %s records the page view on %s', async (_label, hasPhone, hasWeb, expected) => {
    const phone = { setAccount: vi.fn(), trackView: vi.fn() };
    const web = { trackPageview: vi.fn() };
    // An absent phone tracker is given as null and an absent web tracker as undefined; both have
    // to count as none.
    const { app } = await startedApp({
      trackers: { phone: hasPhone ? phone : null, web: hasWeb ? web : undefined },
    });
    const backend = await initialisedBackend(app);
    app.trackState('PublicQuibsState', { lastState: 'LoadingState' });
    expect(backend.trackEvent).toHaveBeenCalledWith('PublicQuibsState', { lastState: 'LoadingState' });
    // Whole call lists are compared, so an extra view on the wrong tracker fails the case too. The
    // phone tracker takes the name twice, the web tracker once.
    expect(phone.trackView.mock.calls).toEqual(
      expected === 'phone' ? [['PublicQuibsState', 'PublicQuibsState']] : [],
    );
    expect(web.trackPageview.mock.calls).toEqual(expected === 'web' ? [['PublicQuibsState']] : []);
  });

  it('ignores failures of analytics', async () => {
    const phone = {
      setAccount: vi.fn(),
      trackView: vi.fn(() => {
        throw new Error('tracker down');
      }),
    };
    const { app } = await startedApp({ trackers: { phone } });
    const backend = await initialisedBackend(app);
    backend.trackEvent.mockImplementation(() => {
      throw new Error('backend down');
    });
    const state = new TestState({ app });
    // Both the page view and the backend event throw here. Neither may reach the caller or keep
    // the new state from becoming current.
    expect(() => app.setState(state)).not.toThrow();
    expect(app.actState).toBe(state);
  });
});

describe('initParse', () => {
  it('initialises the one backend service with the settings, and the quib route beside the message server, on every call', async () => {
    const { app } = await startedApp();
    app.initParse();
    app.initParse();
    await flush();
    app.initParse();
    // Calls made while the service is loading and a call made after it has arrived share one
    // instance.
    expect(FakeBackend.instances).toHaveLength(1);
    const backend = FakeBackend.instances[0] as FakeBackend;
    expect(backend.initialize).toHaveBeenCalledTimes(2);
    expect(backend.initialize).toHaveBeenCalledWith(
      'MabbuQuibDevApplicationId000000000000000',
      'MabbuQuibDevClientKey0000000000000000000',
      'https://quib.test/parse',
      'https://quib.test/quibs',
    );
  });
});

describe('initUser', () => {
  it('builds one account once the backend is there, registers the installation, then reports firstTime', async () => {
    const { app, platform } = await startedApp();
    app.initParse();
    const first = vi.fn(() => log.push('completion'));
    // Both calls come before the account exists; they have to wait for the same one rather than
    // build two.
    app.initUser(first);
    app.initUser(first);
    await flush();
    expect(FakeAccount.instances).toHaveLength(1);
    const account = FakeAccount.instances[0] as FakeAccount;
    expect(account.options.app).toBe(app);
    // An account that has been built is not enough: the completions wait until it reports its
    // user.
    expect(first).not.toHaveBeenCalled();

    // Set after construction and before ready. The completions get true, so the value is read when
    // the user is there and not when the account is built.
    account.firstTime = true;
    // Drops the entries written during the start, leaving only what ready sets off.
    log.length = 0;
    account.ready();
    // Each waiting call registers the installation itself, just before its own completion runs.
    expect(log).toEqual(['registerInstallation', 'completion', 'registerInstallation', 'completion']);
    expect(first.mock.calls).toEqual([[true], [true]]);

    const later = vi.fn();
    app.initUser(later);
    // With the user already there the answer comes within the same step, with no flush. It
    // registers once more: two waiting calls and this one make three.
    expect(later).toHaveBeenCalledWith(true);
    expect(platform.registerInstallation).toHaveBeenCalledTimes(3);
    expect(FakeAccount.instances).toHaveLength(1);
  });

  it('never reports when the account never gets its user', async () => {
    const { app, platform } = await startedApp();
    app.initParse();
    const completion = vi.fn();
    app.initUser(completion);
    await flush();
    // The fake account was never told to report, so neither the completion nor the registration
    // may happen.
    expect(completion).not.toHaveBeenCalled();
    expect(platform.registerInstallation).not.toHaveBeenCalled();
  });

  it('copes with an account that reports from inside its construction', async () => {
    class EagerAccount {
      firstTime = false;
      parseUser = null;
      constructor(_options: AppOptions, ready: () => void) {
        // Runs before the constructor has returned, so the app cannot hold this account yet.
        // Handling the report must not depend on finding the account on the app at that moment.
        ready();
      }
    }
    const { app } = await startedApp();
    // Replaces the loader before initUser asks for the module. A loader registered here gives the
    // class itself, not an object that holds it.
    app.modules.register('models/account', async () => EagerAccount);
    app.initParse();
    const completion = vi.fn();
    app.initUser(completion);
    await flush();
    expect(completion).toHaveBeenCalledWith(false);
  });
});

describe('initSocket', () => {
  it('builds one channel with the server setting and passes every call on to connect', async () => {
    const { app } = await startedApp();
    const a = () => {};
    const b = () => {};
    const c = () => {};
    app.initSocket(a);
    app.initSocket(b);
    await flush();
    // The first two calls were made before the channel existed, this one after. No flush follows,
    // so it has to reach connect in the same step.
    app.initSocket(c);
    expect(FakeSocket.instances).toHaveLength(1);
    const socket = FakeSocket.instances[0] as FakeSocket;
    expect(socket.options.app).toBe(app);
    expect(socket.options.server).toBe('https://quib.test');
    // Functions are compared by identity, so this proves the order as well: the two calls that
    // waited were passed on as they came, ahead of the later one.
    expect(socket.connect.mock.calls).toEqual([[a], [b], [c]]);
  });
});

describe('initAudio', () => {
  it('after success calls the completion at once, in the same step, without a new recorder', async () => {
    const { app, platform } = await startedApp();
    const first = vi.fn();
    app.initAudio(first);
    // The flag stays unset while the recorder is only asked for; it appears once the recorder is
    // delivered.
    expect(app.get('audioInit')).toBeUndefined();
    const recorder = {} as RecorderContract;
    platform.recorderRequests[0]?.(recorder);
    expect(first).toHaveBeenCalledTimes(1);
    expect(app.recorder).toBe(recorder);
    // The flag is the text "true", not a boolean.
    expect(app.get('audioInit')).toBe('true');

    const again = vi.fn();
    app.initAudio(again);
    expect(again).toHaveBeenCalledTimes(1);
    expect(platform.recorderRequests).toHaveLength(1);
    // The completion may be left out; with the recorder in place the call must simply return.
    app.initAudio();
  });

  it('a second call before the recorder arrives starts a second creation; the last to arrive stays', async () => {
    const { app, platform } = await startedApp();
    const completions = [vi.fn(), vi.fn()];
    app.initAudio(completions[0]);
    app.initAudio(completions[1]);
    expect(platform.recorderRequests).toHaveLength(2);
    const [first, second] = [{ id: 1 }, { id: 2 }] as unknown as RecorderContract[];
    // The answers arrive in reverse: id 2 first, then id 1. The recorder with id 1 therefore
    // stays, although it was asked for first, and each answer runs only the completion of its own
    // request.
    platform.recorderRequests[1]?.(second as RecorderContract);
    platform.recorderRequests[0]?.(first as RecorderContract);
    expect(app.recorder).toBe(first);
    expect(completions[0]).toHaveBeenCalledTimes(1);
    expect(completions[1]).toHaveBeenCalledTimes(1);
  });

  it('keeps trying on later calls when the profile never delivers', async () => {
    const { app, platform } = await startedApp();
    app.initAudio(vi.fn());
    app.initAudio(vi.fn());
    // A request without an answer leaves the flag unset, which is why the second call asks the
    // profile again instead of taking audio as ready.
    expect(app.get('audioInit')).toBeUndefined();
    expect(platform.recorderRequests).toHaveLength(2);
  });
});

describe('initLiveTalk', () => {
  // Only the session id varies; the test tells the connections apart by it.
  const creds = (sessionId: string): LiveTalkCredentials => ({
    tokenId: 't',
    apiKey: 'k',
    sessionId,
    token: 'x',
  });

  it('creates the live recorder once and connects it; later talks close at once and reconnect after 200 ms', async () => {
    const { app, platform } = await startedApp();
    // From here on the delay before a reconnect is stepped through by hand.
    vi.useFakeTimers();
    const firstDone = vi.fn();
    app.initLiveTalk(creds('s1'), firstDone);
    const live = new FakeLiveRecorder();
    platform.liveRequests[0]?.(live as unknown as LiveRecorderContract);
    expect(consoleLog).toHaveBeenCalledWith('live connection object creating, calling initLive');
    expect(live.connections[0]?.credentials.sessionId).toBe('s1');
    // Set as soon as the recorder exists, before its connection has succeeded.
    expect(app.get('liveTalkInit')).toBe('true');
    live.connections[0]?.success();
    expect(firstDone).toHaveBeenCalledTimes(1);

    const secondDone = vi.fn();
    app.initLiveTalk(creds('s2'), secondDone);
    // The old connection is closed in the same step as the call, while the new one is still to
    // come: the list holds only the first.
    expect(live.closeLiveConnection).toHaveBeenCalledTimes(1);
    expect(live.connections).toHaveLength(1);
    // Steps to one millisecond before the delay ends, then over it: at 199 ms there is still one
    // connection, at 200 ms the second is asked for.
    vi.advanceTimersByTime(199);
    expect(live.connections).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(live.connections[1]?.credentials.sessionId).toBe('s2');
    expect(platform.liveRequests).toHaveLength(1);
    expect(app.liveRecorder).toBe(live);

    // A failed connection is written to the console, and the completion of that talk is not
    // called.
    live.connections[1]?.failure();
    expect(consoleLog).toHaveBeenCalledWith('live connection creation failed');
    expect(secondDone).not.toHaveBeenCalled();
  });
});

describe('version and language', () => {
  it('gives the configured version and the profile language, or the empty text without one', async () => {
    const { app, platform } = await startedApp();
    expect(app.getVersion()).toBe('1.1.0');
    expect(app.getLanguage()).toBe('de-DE');
    // The language is asked of the profile on each call rather than kept, so the change shows in
    // the next one.
    platform.lang = undefined;
    expect(app.getLanguage()).toBe('');
  });
});
