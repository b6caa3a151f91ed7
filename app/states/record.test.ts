/*
 * Drives the recording screens, with the my-quib, try-again and notice screens around them,
 * through a controller on a fake clock, and checks what is shown, recorded, uploaded and sent.
 * `startApp` builds a fresh world for each test; `onMyQuib`, `pressOnMyQuib` or `recordFrom` then
 * make a screen current, and `holdAndRelease` plays a press from hold to delivered recording. The
 * doubles keep stop callbacks and uploads in arrays until the test settles them, so a notice can
 * be slipped in between two stages. The order to follow is hold, release, recorder text, upload
 * result, with a `step()` wherever a module load or promise must finish before the assertion.
 */
import { describe, expect, it, vi } from 'vitest';
import { RECORD_LIMIT_MS } from '../../protocol/constants';
import type { QuibToken } from '../../protocol/messages';
import {
  PlatformDouble,
  ScreenDouble,
  socketDouble,
  startController,
  useQuietFakeTimers,
  userDouble,
} from '../../test/app/testWorld';
import type { BackendError, BackendService, NewQuib } from '../services/backend';
import { MabbuQuibBaseState, type ScreenState, type StateOptions } from './mabbuquibbase';
import { MyQuibState } from './myquib';
import type { RecordState } from './record';
import { AnswerRecordState } from './recordAnswer';
import { InitRecordState } from './recordInit';
import { LiveRecordState } from './recordLive';
import { PrivateRecordState } from './recordPrivate';
import { ServerMessageState } from './systemMessage';
import { TryAgainState } from './tryAgain';

/** The screen as the states drive it: what it was last told, and the record timer ring's runs. */
class FakeScreen extends ScreenDouble {
  /**
   * A log of calls rather than an on/off flag, so a second start or a stop too many shows up as an
   * extra entry.
   */
  ring: string[] = [];
  startRecordTimer() {
    this.ring.push('start');
  }
  stopRecordTimer() {
    this.ring.push('stop');
  }
}

/** A recorder whose stop completion the test delivers, as the encoding worker would, later. */
class FakeRecorder {
  fileName = 'mabbuquib.wav';
  fileType = 'wav';
  starts = 0;
  /**
   * One entry for each `stopRecording` call: the length tells how often the recorder was stopped,
   * and calling an entry delivers the recorded text. Until a test does so, the recording stays
   * stopped but undelivered.
   */
  stops: ((data?: string) => void)[] = [];
  /**
   * Reports success within the call itself, so preparing the audio needs no wait on the recorder's
   * side.
   */
  initAudio(success: () => void) {
    success();
  }
  startRecording() {
    this.starts++;
  }
  stopRecording(callback: (data?: string) => void) {
    this.stops.push(callback);
  }
}

class FakePlatform extends PlatformDouble {
  /**
   * The one recorder `createRecorder` hands out, so the counts a test reads through
   * `world.recorder` are those of the object the app uses.
   */
  recorder = new FakeRecorder();
  /**
   * Answers every lookup with `de-CH`, which the public quib test then expects as `lang` in both
   * the saved record and the `postToken` payload.
   */
  override get() {
    return 'de-CH';
  }
  createRecorder(take: (r: unknown) => void) {
    take(this.recorder);
  }
}

interface Upload {
  /**
   * The record exactly as the recording screen passed it, kept so that a test can compare its
   * fields before settling the save.
   */
  quib: NewQuib;
  succeed(): void;
  fail(error: BackendError): void;
}

/** The backend service as the recording screens use it; each save waits for the test to settle it. */
function fakeBackend() {
  const uploads: Upload[] = [];
  const backend = {
    // Accepts an optional WAV data URL prefix, then at least one base64 character, then padding.
    // `UklGRg==` is wrapped unchanged, a data URL keeps its prefix inside the wrapper, and an
    // empty text gives null, which the screens must treat as a failed upload.
    fileFromBase64: (text: string) =>
      /^(data:audio\/wav;base64,)?[A-Za-z0-9+/]+=*$/.test(text) ? { base64: text } : null,
    // Only queues the save and calls neither callback, so the screen stays in its sending phase
    // until the test calls `succeed` or `fail`.
    saveQuib(quib: NewQuib, success: (record: unknown) => void, failure: (error: BackendError) => void) {
      uploads.push({
        quib,
        succeed: () => success({ vox: 'http://127.0.0.1:9/parse/files/app/f_mabbuquib.wav' }),
        fail: failure,
      });
    },
    // Reads back the address that `succeed` put into the record, which is why the sent payloads
    // are expected to carry that same `vox`.
    fileUrl: (record: { vox: string }) => record.vox,
    trackEvent() {},
  };
  // The cast hides that only these four methods exist. A recording screen that starts using
  // another backend method compiles but fails here at run time, until the double gains it.
  return { backend: backend as unknown as BackendService, uploads };
}

/** Stands in for the screens that follow a recording. */
class LoadingDouble extends MabbuQuibBaseState {
  static override state_defaults = { name: 'LoadingState', title: 'PUBLIC QUIBS', text: 'loading quibs' };
  /**
   * The argument of each activation in order; null means the screen was opened without a previous
   * screen being handed over.
   */
  activations: (ScreenState | null)[] = [];
  override activate(last: ScreenState | null) {
    this.activations.push(last);
  }
}
class PrivateQuibDouble extends MabbuQuibBaseState {
  static override state_defaults = { name: 'PrivateQuibState', title: 'PRIVATE QUIB' };
  /**
   * `declare` only types the property and emits no field, so no field set-up after the base
   * constructor can overwrite what `init` stored.
   */
  declare answerOnQuib: unknown;
  activations: (ScreenState | null)[] = [];
  override init(options: StateOptions) {
    // Keeps the reference, not a copy, so a test can check with `toBe` that the conversation
    // received the very quib that was answered.
    this.answerOnQuib = options.answerOnQuib;
  }
  override activate(last: ScreenState | null) {
    this.activations.push(last);
  }
}
/** The screen a recording starts from, when it is not the my-quib screen: the queue or a conversation. */
class OriginDouble extends MabbuQuibBaseState {
  static override state_defaults = { name: 'Origin', text: 'origin' };
  /**
   * A marker for the contents of a queue: finding it intact after a return shows that the same
   * screen came back with its data.
   */
  quibs = ['kept'];
  activations: (ScreenState | null)[] = [];
  override activate(last: ScreenState | null) {
    this.activations.push(last);
  }
}

/**
 * Runs timers already due and pending promise callbacks without moving the clock, so waiting for a
 * screen to load adds nothing to a measured recording length.
 */
const step = () => vi.advanceTimersByTimeAsync(0);

/**
 * Starts the controller and swaps in the doubles before any screen under test exists. The first
 * table says how each module loads, the second which exported class is the state. A state needs an
 * entry under the same path in both, while the platform and the main screen are no states and
 * stand only in the first. The recording, my-quib, try-again and notice screens are the real ones.
 */
async function startApp() {
  const app = await startController(
    {
      'platforms/web': async () => ({ WebPlatform: FakePlatform }),
      'ui/mainscreen': async () => ({ MainScreen: FakeScreen }),
      'states/splash': async () => ({ SplashState: OriginDouble }),
      'states/myquib': () => import('./myquib'),
      'states/recordInit': () => import('./recordInit'),
      'states/recordAnswer': () => import('./recordAnswer'),
      'states/recordPrivate': () => import('./recordPrivate'),
      'states/recordLive': () => import('./recordLive'),
      'states/tryAgain': () => import('./tryAgain'),
      'states/systemMessage': () => import('./systemMessage'),
      'states/loading': async () => ({ LoadingState: LoadingDouble }),
      'states/privateQuib': async () => ({ PrivateQuibState: PrivateQuibDouble }),
    },
    {
      'states/splash': 'SplashState',
      'states/myquib': 'MyQuibState',
      'states/recordInit': 'InitRecordState',
      'states/recordAnswer': 'AnswerRecordState',
      'states/recordPrivate': 'PrivateRecordState',
      'states/recordLive': 'LiveRecordState',
      'states/tryAgain': 'TryAgainState',
      'states/loading': 'LoadingState',
      'states/privateQuib': 'PrivateQuibState',
      'states/systemMessage': 'ServerMessageState',
    },
    { settleMs: 50 },
  );
  // Start-up must have reached the first screen before the backend, account and socket are
  // replaced below; otherwise a failed start would surface later as a puzzling screen mismatch.
  expect(app.actState).toBeInstanceOf(OriginDouble);
  const { backend, uploads } = fakeBackend();
  const user = userDouble();
  const { socket, sent } = socketDouble<Record<string, unknown>>();
  // A recorder of its own, separate from the platform's, so the two `starts` counters tell which
  // one a recording used. The connection methods do nothing.
  const liveRecorder = Object.assign(new FakeRecorder(), {
    initLiveConnection() {},
    closeLiveConnection() {},
  });
  Object.assign(app, {
    backend,
    account: { firstTime: false, parseUser: user },
    socket,
    liveRecorder,
  });
  const platform = app.platform as unknown as FakePlatform;
  // As the my-quib screen's audio preparation leaves it.
  app.initAudio();
  return {
    app,
    screen: app.ui as unknown as FakeScreen,
    recorder: platform.recorder,
    liveRecorder,
    platform,
    uploads,
    sent,
    user,
  };
}
/**
 * Taken from what `startApp` returns, so a member added there is available to the helpers without
 * a second declaration.
 */
type World = Awaited<ReturnType<typeof startApp>>;

/** The my-quib screen, ready: a press there opens the recording of a public quib. */
async function onMyQuib(world: World): Promise<MyQuibState> {
  const myQuib = new MyQuibState({ app: world.app });
  world.app.setState(myQuib, true);
  await step();
  // Checked here so that audio preparation that did not finish fails at this point, and not later
  // as a press that opens no recording.
  expect(myQuib.soundInit).toBe(true);
  return myQuib;
}

/** A press on the my-quib screen; resolves once the recording screen is current. */
async function pressOnMyQuib(world: World): Promise<InitRecordState> {
  await onMyQuib(world);
  world.app.actState?.buttonDown();
  // The recording screen is loaded as a module, so it becomes current only after this wait. Until
  // then the my-quib screen still receives the button events, a gap that one test below uses on
  // purpose.
  await step();
  expect(world.app.actState).toBeInstanceOf(InitRecordState);
  return world.app.actState as InitRecordState;
}

/** Makes a recording state of the given kind current, with hand-over, from an origin screen. */
function recordFrom<S extends RecordState>(world: World, origin: ScreenState, state: S): S {
  // The origin goes first so that it becomes the recording's `lastState`, the screen a short press
  // or a finished reply leads back to. Recording starts within the second `setState`, so callers
  // can assert or advance the clock without a `step()`.
  world.app.setState(origin, true);
  world.app.setState(state, true);
  return state;
}

/** Holds for `ms`, releases, and lets the recorder deliver its base64 text. */
async function holdAndRelease(world: World, ms: number, recorder = world.recorder, data = 'UklGRg==') {
  // The clock moves first because the hold time becomes `recordLength`; the release then makes the
  // recorder queue its stop callback, and the newest one is called with the text. Without any
  // stop, the optional call does nothing. Live turns must pass `world.liveRecorder`, since the
  // default would look for the callback in the wrong recorder. An upload that results is still
  // unsettled on return.
  await vi.advanceTimersByTimeAsync(ms);
  world.app.actState?.buttonUp();
  recorder.stops.at(-1)?.(data);
  await step();
}

/** A server notice covers whatever is current, as the channel's default handler shows one. */
function notice(world: World, action = 'info'): ServerMessageState {
  // A blocking screen refuses to be replaced, so the flag is cleared first; without that the
  // notice might never become current. With the default action, a press on the notice leads back
  // to the screen it covered.
  const current = world.app.actState;
  if (current) current.isBlockerState = false;
  const screen = new ServerMessageState({
    app: world.app,
    title: 'NEWS',
    text: 'hello',
    icon: 'info',
    action,
  });
  world.app.setState(screen, true);
  return screen;
}

describe('recording screens', () => {
  // Fakes the clock for this group. `console.log` has to be a mock here as well, because the
  // upload failure test asserts on its calls.
  useQuietFakeTimers();

  it.each([
    ['InitRecordState', InitRecordState, 'MY QUIB'],
    ['AnswerRecordState', AnswerRecordState, 'PRIVATE QUIB'],
    ['PrivateRecordState', PrivateRecordState, 'PRIVATE QUIB'],
    ['LiveRecordState', LiveRecordState, 'LIVE QUIB'],
  ])(
    '%s shows its title with "quib now", and starts its recorder and the ring once',
    async (_, Kind, title) => {
      const world = await startApp();
      // Exactly one of the two recorders may start: the live one for a live turn, the platform's
      // for the other three kinds.
      const live = Kind === LiveRecordState;
      const state = recordFrom(world, new OriginDouble({ app: world.app }), new Kind({ app: world.app }));
      expect(world.screen).toMatchObject({ title, text: 'quib now', icon: 'microphone' });
      // All four kinds carry the same `name`, so code that looks at the name cannot tell them
      // apart.
      expect([state.name, state.swipeEnabled, state.buttonEnabled]).toEqual(['RecordState', false, true]);
      expect([world.recorder.starts, world.liveRecorder.starts]).toEqual(live ? [0, 1] : [1, 0]);
      expect(world.screen.ring).toEqual(['start']);
    },
  );

  // Pins both limits as exclusive: a recording counts only when longer than 500 ms, a live turn
  // only when longer than 5 ms. Each pair sits one millisecond apart, so changing `>` to `>=` in
  // the length check breaks a row.
  it.each([
    ['too short at 500 ms', InitRecordState, 500, 'tryAgain'],
    ['counts at 501 ms', InitRecordState, 501, 'upload'],
    ['a live turn too short at 5 ms', LiveRecordState, 5, 'tryAgain'],
    ['a live turn counts at 6 ms', LiveRecordState, 6, 'back'],
  ])('a release %s', async (_, Kind, ms, outcome) => {
    const world = await startApp();
    const origin = new OriginDouble({ app: world.app });
    const live = Kind === LiveRecordState;
    const state = recordFrom(world, origin, new Kind({ app: world.app }));
    await holdAndRelease(world, ms, live ? world.liveRecorder : world.recorder);
    expect(state.recordLength).toBe(ms);
    expect(world.screen.ring).toEqual(['start', 'stop']);
    if (outcome === 'tryAgain') {
      expect(world.app.actState).toBeInstanceOf(TryAgainState);
      expect(world.screen).toMatchObject({ title: '', text: 'too short, try again', icon: 'times' });
      // The origin, not the recording screen, must be the way back; otherwise leaving the
      // try-again screen would land on a finished recording.
      expect(world.app.actState?.lastState).toBe(origin);
      expect(world.uploads).toEqual([]);
    } else if (outcome === 'upload') {
      expect(world.screen).toMatchObject({ text: 'sending..', icon: 'cloud-upload' });
      expect(world.uploads).toHaveLength(1);
    } else {
      // A live turn uploads nothing and leads straight back to the conversation.
      expect(world.app.actState).toBe(origin);
      expect(origin.activations.at(-1)).toBe(state);
      expect(world.uploads).toEqual([]);
    }
    // Holds for all outcomes, the upload one too: its message waits for the save to succeed, which
    // has not happened here.
    expect(world.sent).toEqual([]);
  });

  it('stops by itself at 6,000 ms; the later release and the timer change nothing more', async () => {
    const world = await startApp();
    const state = recordFrom(
      world,
      new OriginDouble({ app: world.app }),
      new InitRecordState({ app: world.app }),
    );
    // One millisecond before the limit nothing may have stopped; the next one triggers the stop
    // with no release involved.
    await vi.advanceTimersByTimeAsync(RECORD_LIMIT_MS - 1);
    expect(world.recorder.stops).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.recorder.stops).toHaveLength(1);
    expect([state.recordLength, state.recorder]).toEqual([RECORD_LIMIT_MS, true]);
    state.buttonUp();
    // Longer than the whole limit, so a timer left running would fire within it and show as a
    // second stop.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.recorder.stops).toHaveLength(1);
    expect(world.screen.ring).toEqual(['start', 'stop']);
  });

  it('lets only the release stop a recording released before 6 s: the timer is cancelled', async () => {
    const world = await startApp();
    recordFrom(world, new OriginDouble({ app: world.app }), new InitRecordState({ app: world.app }));
    await holdAndRelease(world, 1200);
    // A second release while the upload is pending must have no effect, and the wait after it
    // passes the 6 s mark. The uploaded length stays 1200, the time of the first release.
    world.app.actState?.buttonUp();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.recorder.stops).toHaveLength(1);
    expect(world.uploads.map((u) => u.quib.recordLength)).toEqual([1200]);
  });

  it('does not see a buttonUp that came before it was current while the press is still held: it runs to the 6 s stop', async () => {
    const world = await startApp();
    await onMyQuib(world);
    world.app.actState?.buttonDown();
    // This release reaches the my-quib screen, because the recording module has not loaded yet.
    // The screen double still counts the button as held, so the recording starts and nothing but
    // its own limit ends it.
    world.app.actState?.buttonUp();
    await step();
    const state = world.app.actState as InitRecordState;
    expect(state).toBeInstanceOf(InitRecordState);
    await vi.advanceTimersByTimeAsync(RECORD_LIMIT_MS);
    expect(state.recordLength).toBe(RECORD_LIMIT_MS);
  });

  it.each([
    ['a public quib', InitRecordState],
    ['an answer', AnswerRecordState],
    ['a private reply', PrivateRecordState],
    ['a live turn', LiveRecordState],
  ])(
    'records nothing for %s whose press was released before it began: the try-again screen at once',
    async (_, Kind) => {
      const world = await startApp();
      const origin = new OriginDouble({ app: world.app });
      // A tap released within the hold-back: the press arrives at the release.
      Object.assign(world.screen, { buttonHeld: false });
      const answerOnQuib = { tokenId: 't', vox: 'v', duration: 1 };
      // The recording reads whether the button is held when it becomes current, so the flag has to
      // be cleared before this call.
      recordFrom(world, origin, new Kind({ app: world.app, answerOnQuib }));
      await step();
      expect(world.app.actState).toBeInstanceOf(TryAgainState);
      expect(world.app.actState?.lastState).toBe(origin);
      expect([world.recorder.starts, world.liveRecorder.starts, world.screen.ring]).toEqual([0, 0, []]);
      // Goes past the recording limit to show that no automatic stop was armed for a recording
      // that never began.
      await vi.advanceTimersByTimeAsync(RECORD_LIMIT_MS + 1000);
      expect([world.uploads, world.sent, world.recorder.stops, world.liveRecorder.stops]).toEqual([
        [],
        [],
        [],
        [],
      ]);
      expect(world.app.actState).toBeInstanceOf(TryAgainState);
    },
  );

  it('uploads a public quib as a "Quib" record, sends "postToken", then opens a new queue', async () => {
    const world = await startApp();
    const state = await pressOnMyQuib(world);
    await holdAndRelease(world, 2345);
    const [upload] = world.uploads;
    // The saved record holds the length in milliseconds, 2345, while the message sent later gives
    // seconds, 2.345.
    expect(upload.quib).toEqual({
      vox: { base64: 'UklGRg==' },
      recordLength: 2345,
      user: world.user,
      version: '1.1.0',
      lang: 'de-CH',
    });
    // The message carries the address of the saved file, so it must not go out before the save has
    // succeeded.
    expect(world.sent).toEqual([]);
    upload.succeed();
    await step();
    expect(world.sent).toHaveLength(1);
    const [name, payload] = world.sent[0];
    expect(name).toBe('postToken');
    // Comparing entries also fixes the order of the fields, which `toEqual` on the object itself
    // would ignore.
    expect(Object.entries(payload)).toEqual([
      ['platform', 'web'],
      ['version', '1.1.0'],
      ['lang', 'de-CH'],
      ['duration', 2.345],
      ['vox', 'http://127.0.0.1:9/parse/files/app/f_mabbuquib.wav'],
      ['color', '#1a2b3c'],
      ['userId', 'u1'],
    ]);
    const loading = world.app.actState as LoadingDouble;
    expect(loading).toBeInstanceOf(LoadingDouble);
    // Without hand-over, so that the loading screen opens a new queue.
    expect(loading.activations).toEqual([null]);
    expect(state.phase).toBe('saved');
  });

  // `backRequest` is false only when `isAnswerQuib` is true; a missing flag and an explicit false
  // both count as a public entry.
  it.each([
    ['a public entry', { tokenId: 't1', vox: 'v', duration: 3 }, true],
    [
      'an entry whose flag says it is no answer',
      { tokenId: 't1', vox: 'v', duration: 3, isAnswerQuib: false },
      true,
    ],
    ['an answer', { tokenId: 't1', vox: 'v', duration: 3, isAnswerQuib: true }, false],
  ])('answers %s with "answerOnToken" (backRequest %s) and opens the conversation', async (_, quib, back) => {
    const world = await startApp();
    const queue = new OriginDouble({ app: world.app });
    const answerOnQuib = quib as QuibToken;
    const state = recordFrom(world, queue, new AnswerRecordState({ app: world.app, answerOnQuib }));
    // Changed after the recording became current, so the false expected in the payload shows that
    // the value is read later than the start.
    world.platform.canLiveTalk = false;
    await holdAndRelease(world, 1000);
    world.uploads[0].succeed();
    await step();
    expect(world.sent).toHaveLength(1);
    expect(world.sent[0][0]).toBe('answerOnToken');
    expect(Object.entries(world.sent[0][1])).toEqual([
      ['canLiveTalk', false],
      ['backRequest', back],
      ['tokenId', 't1'],
      ['duration', 1],
      ['vox', 'http://127.0.0.1:9/parse/files/app/f_mabbuquib.wav'],
      ['userId', 'u1'],
    ]);
    const conversation = world.app.actState as PrivateQuibDouble;
    expect(conversation).toBeInstanceOf(PrivateQuibDouble);
    expect(conversation.answerOnQuib).toBe(answerOnQuib);
    expect(conversation.activations).toEqual([state]);
  });

  it('fetches the conversation while an answer records, so it is current as soon as the answer is sent', async () => {
    const world = await startApp();
    // The spy must be in place before the recording becomes current. The assertion follows with no
    // wait, so the load has to be requested at the start of the recording and not at its release.
    const loads = vi.spyOn(world.app.modules, 'importState');
    const answerOnQuib = { tokenId: 't1', vox: 'v', duration: 3 };
    recordFrom(
      world,
      new OriginDouble({ app: world.app }),
      new AnswerRecordState({ app: world.app, answerOnQuib }),
    );
    expect(loads.mock.calls.map(([name]) => name)).toEqual(['states/privateQuib']);
  });

  it('sends a reply in a conversation with "convoToken" and returns to that conversation', async () => {
    const world = await startApp();
    const conversation = new OriginDouble({ app: world.app });
    // The quib has no `tokenId`, and the `convoToken` payload is expected to have neither that nor
    // a `backRequest`.
    const state = recordFrom(
      world,
      conversation,
      new PrivateRecordState({ app: world.app, answerOnQuib: {} }),
    );
    await holdAndRelease(world, 4321);
    world.uploads[0].succeed();
    await step();
    expect(world.sent.map(([name, payload]) => [name, Object.entries(payload)])).toEqual([
      [
        'convoToken',
        [
          ['canLiveTalk', true],
          ['duration', 4.321],
          ['vox', 'http://127.0.0.1:9/parse/files/app/f_mabbuquib.wav'],
          ['userId', 'u1'],
        ],
      ],
    ]);
    // The identical conversation object must return; a newly built one would have lost its
    // contents.
    expect(world.app.actState).toBe(conversation);
    expect(conversation.activations.at(-1)).toBe(state);
  });

  it('shows the upload failure as a blocking notice that leads to a restart, and sends nothing', async () => {
    const world = await startApp();
    const myQuib = await onMyQuib(world);
    world.app.actState?.buttonDown();
    await step();
    await holdAndRelease(world, 2000);
    // A notice current at that moment does not keep the failure from being shown.
    const older = notice(world);
    world.uploads[0].fail({ code: 100, message: 'XMLHttpRequest failed' });
    await step();
    const failure = world.app.actState as ServerMessageState;
    expect(failure).toBeInstanceOf(ServerMessageState);
    // Both screens are of the same class, so the type check alone would also pass if the older
    // notice were still showing.
    expect(failure).not.toBe(older);
    expect(world.screen).toMatchObject({
      title: 'NO CONNECTION',
      text: "can't send quib, please start over",
      icon: 'times',
    });
    expect([failure.action, failure.actionData, failure.swipeEnabled, failure.isBlockerState]).toEqual([
      'logout',
      '',
      false,
      true,
    ]);
    // The failure skips both the recording and the older notice and points to the screen the
    // recording began on.
    expect(failure.lastState).toBe(myQuib);
    expect(world.sent).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('error saving quib 100 XMLHttpRequest failed');
  });

  it("hands the Flash recorder's data URL to the backend exactly as delivered", async () => {
    const world = await startApp();
    recordFrom(world, new OriginDouble({ app: world.app }), new InitRecordState({ app: world.app }));
    // 800 ms is long enough to count, and the text keeps its data URL prefix: cutting it off on
    // the way would fail the comparison below.
    await holdAndRelease(world, 800, world.recorder, 'data:audio/wav;base64,UklGRg==');
    expect(world.uploads[0].quib.vox).toEqual({ base64: 'data:audio/wav;base64,UklGRg==' });
  });

  it('treats a recording that is no base64 text as a failed upload, uploading nothing', async () => {
    const world = await startApp();
    recordFrom(world, new OriginDouble({ app: world.app }), new InitRecordState({ app: world.app }));
    // The hold is long enough, so only the empty text can cause the failure. An empty string is a
    // given argument and does not fall back to the helper's default.
    await holdAndRelease(world, 2000, world.recorder, '');
    expect(world.uploads).toEqual([]);
    expect(world.screen.text).toBe("can't send quib, please start over");
  });
});

describe('the try-again screen', () => {
  useQuietFakeTimers();

  it.each([
    ['a press', (s: ScreenState) => s.buttonDown()],
    ['a swipe', (s: ScreenState) => s.swiped()],
  ])('returns on %s to the very my-quib screen the recording began on', async (_, act) => {
    const world = await startApp();
    const myQuib = await onMyQuib(world);
    world.app.actState?.buttonDown();
    await step();
    const recording = world.app.actState;
    await holdAndRelease(world, 300);
    const tryAgain = world.app.actState as TryAgainState;
    expect([tryAgain.name, tryAgain.swipeEnabled, tryAgain.buttonEnabled]).toEqual(['TryAgain', true, false]);
    // Calls the state's method directly, not through the screen, so a press works here although
    // `buttonEnabled` is false.
    act(tryAgain);
    await step();
    expect(world.app.actState).toBe(myQuib);
    expect(world.screen).toMatchObject({
      title: 'MY QUIB',
      text: 'hold button to record',
      icon: 'microphone',
    });
    // The next press records anew, in a new recording screen.
    world.app.actState?.buttonDown();
    await step();
    expect(world.app.actState).toBeInstanceOf(InitRecordState);
    expect(world.app.actState).not.toBe(recording);
    // Two starts for two presses: coming back to the my-quib screen did not itself record
    // anything.
    expect(world.recorder.starts).toBe(2);
  });

  it('returns an answer that was too short to the queue it came from, unchanged', async () => {
    const world = await startApp();
    const queue = new OriginDouble({ app: world.app });
    const answerOnQuib = { tokenId: 't', vox: 'v', duration: 1 };
    recordFrom(world, queue, new AnswerRecordState({ app: world.app, answerOnQuib }));
    await holdAndRelease(world, 100);
    world.app.actState?.buttonDown();
    // No wait is needed, because the way back is an existing screen object and not a module to
    // load.
    expect(world.app.actState).toBe(queue);
    expect(queue.quibs).toEqual(['kept']);
  });
});

describe('a recording screen made current again by a notice', () => {
  useQuietFakeTimers();

  it('drops a recording the notice interrupted and leads back to where it began, recording once', async () => {
    const world = await startApp();
    const recording = await pressOnMyQuib(world);
    // Taken before the notice appears, while `lastState` is sure to be the screen the press came
    // from.
    const myQuib = recording.lastState;
    await vi.advanceTimersByTimeAsync(1000);
    const info = notice(world);
    // The release lands on the notice, which ignores it.
    world.app.actState?.buttonUp();
    // By now 2,000 ms have passed since the press, well over the 500 ms minimum, so the recording
    // is dropped for the interruption and not for its length.
    await vi.advanceTimersByTimeAsync(1000);
    info.buttonDown();
    await step();
    expect(world.app.actState).toBe(myQuib);
    expect(world.recorder.starts).toBe(1);
    // The microphone is stopped; what it recorded is not sent, and the 6 s stop never comes.
    expect(world.recorder.stops).toHaveLength(1);
    // The recorder may deliver its text after the screen has been left; that late text must
    // neither upload nor change the screen.
    world.recorder.stops[0]('UklGRg==');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.recorder.stops).toHaveLength(1);
    expect(world.uploads).toEqual([]);
    expect(world.screen.ring).toEqual(['start', 'stop']);
    expect(world.app.actState).toBe(myQuib);
  });

  it('moves on once the notice is left when the quib was saved under it, sending it once', async () => {
    const world = await startApp();
    await pressOnMyQuib(world);
    await holdAndRelease(world, 2000);
    const info = notice(world);
    world.uploads[0].succeed();
    await step();
    // Sent at once; the change of screen is refused while the notice blocks.
    expect(world.sent.map(([name]) => name)).toEqual(['postToken']);
    expect(world.app.actState).toBe(info);
    info.buttonDown();
    await step();
    // The move refused earlier is made up for when the recording screen becomes current again,
    // without repeating the upload or the message.
    expect(world.app.actState).toBeInstanceOf(LoadingDouble);
    expect(world.sent).toHaveLength(1);
    expect(world.uploads).toHaveLength(1);
  });

  it('keeps showing "sending.." while the upload is still under way, then moves on', async () => {
    const world = await startApp();
    const recording = await pressOnMyQuib(world);
    await holdAndRelease(world, 2000);
    notice(world).buttonDown();
    expect(world.app.actState).toBe(recording);
    expect(world.screen).toMatchObject({ text: 'sending..', icon: 'cloud-upload' });
    // Becoming current again must not start a second recording while the first is still being
    // uploaded.
    expect(world.recorder.starts).toBe(1);
    world.uploads[0].succeed();
    await step();
    expect(world.app.actState).toBeInstanceOf(LoadingDouble);
  });

  it('leads back to where it began when the try-again screen was refused under the notice', async () => {
    const world = await startApp();
    const recording = await pressOnMyQuib(world);
    await vi.advanceTimersByTimeAsync(200);
    // Releases by hand instead of using `holdAndRelease`, since the notice has to come between the
    // release and the recorder's text. At 200 ms the recording is too short, so that text asks for
    // the try-again screen while the notice blocks.
    recording.buttonUp();
    const info = notice(world);
    world.recorder.stops[0]('UklGRg==');
    await step();
    expect(world.app.actState).toBe(info);
    info.buttonDown();
    expect(world.app.actState).toBe(recording.lastState);
  });

  it('lets a covered try-again screen still lead back to where the recording began', async () => {
    const world = await startApp();
    const recording = await pressOnMyQuib(world);
    await holdAndRelease(world, 200);
    const tryAgain = world.app.actState as TryAgainState;
    // Covering the try-again screen must not change its own `lastState`, or the press below would
    // lead to the notice or the recording.
    notice(world).buttonDown();
    expect(world.app.actState).toBe(tryAgain);
    expect(world.screen.text).toBe('too short, try again');
    tryAgain.buttonDown();
    expect(world.app.actState).toBe(recording.lastState);
    expect(world.app.actState).toBeInstanceOf(MyQuibState);
  });

  it('records nothing when a notice names a recording screen, and opens the my-quib screen', async () => {
    const world = await startApp();
    world.app.setState(new OriginDouble({ app: world.app }), true);
    // Here the recording screen is opened by a notice and not by a press, so nobody is holding the
    // button for it.
    const named = new ServerMessageState({
      app: world.app,
      title: 'GO',
      text: 'record now',
      icon: 'info',
      action: 'statechange',
      actionData: { stateName: 'states/recordInit' },
    });
    world.app.setState(named, true);
    named.buttonDown();
    await step();
    expect(world.app.actState).toBeInstanceOf(MyQuibState);
    // Waits out the full limit so that a recording beginning late would be noticed too.
    await vi.advanceTimersByTimeAsync(RECORD_LIMIT_MS);
    expect(world.recorder.starts).toBe(0);
    expect(world.uploads).toEqual([]);
  });
});
