/**
 * What the screen-state tests share: doubles for the main screen, the platform, the channel and the
 * user record, the real controller over a chosen set of modules, and the world the queue and
 * conversation tests run in: the real queue, loading, busy, conversation and notice screens, with
 * doubles only for the screen, the platform, the channel, the account, the live recorder and the
 * recording screens.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import type { AppModules, AppRegistry, StateConstructor } from '../../app/contracts';
import { type ModuleLoader, type ModuleLoaders, ModuleRegistry } from '../../app/lib/registry';
import { MabbuQuib } from '../../app/mabbuquib';
import { readSettings } from '../../app/settings';
import { readServerMessage } from '../../app/socket';
import { MabbuQuibBaseState, type ScreenState, type StateOptions } from '../../app/states/mabbuquibbase';
import { ServerMessageState } from '../../app/states/systemMessage';
import type { ServerMessageName } from '../../protocol/messages';

/** Fake timers and a quiet console for each test of the file or block that calls it. */
export function useQuietFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/**
 * The main screen as the states drive it: it remembers what it was last told, and, as the real one,
 * drops titles, texts and icons while a blocking state is current.
 */
export class ScreenDouble {
  title = '';
  text = '';
  icon = '';
  baseColor = '';
  swipeEnabled = true;
  private readonly blocked: () => boolean;
  constructor(options?: { app?: { isStateBlocked(): boolean } }) {
    const app = options?.app;
    this.blocked = () => app?.isStateBlocked() === true;
  }
  setTitle(v: string) {
    if (!this.blocked()) this.title = v;
  }
  setText(v: string) {
    if (!this.blocked()) this.text = v;
  }
  setIcon(v: string) {
    if (!this.blocked()) this.icon = v;
  }
  setButtonEnabled() {}
  setSwipeEnabled(v: boolean) {
    this.swipeEnabled = v;
  }
  setBaseColor(c: string) {
    this.baseColor = c;
  }
}

/** The platform as the controller starts it: a web build in English that can talk live. */
export class PlatformDouble {
  name = 'web';
  canLiveTalk = true;
  stopSound = vi.fn();
  get() {
    return 'en';
  }
  registerInstallation() {}
}

/** The signed-in user record: its fields live in memory, and each save notes the colour it saved. */
export function userDouble() {
  const fields: Record<string, unknown> = { color: '#1a2b3c' };
  const user = {
    id: 'u1',
    saved: [] as string[],
    get: (f: string) => fields[f],
    set: (f: string, v: unknown) => {
      fields[f] = v;
    },
    save: async () => {
      user.saved.push(fields.color as string);
    },
    getUsername: () => 'name',
    getSessionToken: () => 'r:x',
  };
  return user;
}

/** The message channel: connects at once and keeps every message it is given, in order. */
export function socketDouble<Payload = unknown>() {
  const sent: [string, Payload][] = [];
  const socket = {
    connect() {},
    send(name: string, payload: Payload) {
      sent.push([name, payload]);
    },
  };
  return { socket: socket as unknown as MabbuQuib['socket'], sent };
}

/**
 * The registry over a test's modules, each written as its module's namespace (`{ WebPlatform: Fake }`):
 * a state module gives the class `states` names for it, any other module its one export.
 */
export function testRegistry(
  loaders: Record<string, ModuleLoader<object>>,
  states: Record<string, string> = {},
): AppRegistry {
  const services: Record<string, ModuleLoader> = {};
  const stateLoaders: Record<string, ModuleLoader<StateConstructor>> = {};
  for (const [name, load] of Object.entries(loaders)) {
    const className = states[name];
    if (className) {
      stateLoaders[name] = () => load().then((mod) => (mod as Record<string, StateConstructor>)[className]);
    } else {
      services[name] = () => load().then((mod) => Object.values(mod)[0]);
    }
  }
  return new ModuleRegistry(services as Partial<ModuleLoaders<AppModules>>, stateLoaders);
}

/** The real controller of a web build over the given modules, once its start-up has run for `settleMs`. */
export async function startController(
  loaders: Record<string, ModuleLoader<object>>,
  states: Record<string, string>,
  options: { env?: Record<string, string>; settleMs: number },
): Promise<MabbuQuib> {
  const modules = testRegistry(loaders, states);
  const settings = readSettings(options.env ?? {}, 'http://127.0.0.1:9');
  const app = new MabbuQuib({ platform: 'web', debug: false, version: '1.1.0', settings }, { modules });
  await vi.advanceTimersByTimeAsync(options.settleMs);
  return app;
}

export const VOICE_BASE = 'https://voice.example/store/';
export const OWN_COLOR = '#102030';

export interface Playback {
  url: string;
  type: string;
  time: number;
  /** The end of the countdown. */
  done: () => void;
}

/** The main screen of the queue world: it also keeps the badge counts and the sounds it was asked to play. */
export class FakeScreen extends ScreenDouble {
  /** Every count passed to the badge. */
  bubbles: number[] = [];
  plays: Playback[] = [];
  visualShown = false;
  voiceVisualButton: HTMLElement | null =
    typeof document === 'undefined' ? null : document.createElement('div');
  soundplaying = false;
  noSpeakTimeout = null;
  textDiv = null;
  setBubbles(n: number) {
    this.bubbles.push(n);
  }
  /** The badge as a person sees it: the last count when above 0, hidden (0) otherwise. */
  get badge(): number {
    const last = this.bubbles.at(-1) ?? 0;
    return Math.max(last, 0);
  }
  /** A playback's countdown runs: it writes its seconds straight into the help text until cancelled. */
  countdownRunning = false;
  playSound(url: string, type: string, time: number, done: () => void) {
    this.plays.push({ url, type, time, done });
    this.countdownRunning = time > 0;
  }
  /** One tick of the running countdown, as the real screen's timer writes it. */
  countdownTick(seconds: number) {
    if (this.countdownRunning) this.text = `${seconds.toFixed(2)} sec`;
  }
  finallyPlays() {}
  cancelVoiceVisual() {
    this.countdownRunning = false;
  }
  displayVoiceVisuals(flag: boolean) {
    this.visualShown = flag;
  }
  startRecordTimer() {}
  stopRecordTimer() {}
  swipeButtonLeftFunc() {}
  fitScreenSize() {}
}

export class FakePlatform extends PlatformDouble {
  playDelay = 1;
  resizeFunFactor = 52;
  swipeClickDistance = 5;
  mouseDownEventName = 'mousedown';
  mouseUpEventName = 'mouseup';
  /** "+lonely" for a subscription, "-lonely" for its end. */
  push: string[] = [];
  createRecorder() {}
  createLiveRecorder() {}
  playSound() {}
  subscribeNotifications(channel: string) {
    this.push.push(`+${channel}`);
  }
  unsubscribeNotifications(channel: string) {
    this.push.push(`-${channel}`);
  }
}

/** Stands for a recording screen: keeps what it is given, records nothing. */
export class RecordDouble extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'RecordState',
    title: 'PRIVATE QUIB',
    text: 'quib now',
    icon: 'microphone',
  };
  declare options: StateOptions;
  override init(options: StateOptions) {
    this.options = options;
  }
  override activate(last: ScreenState | null) {
    this.lastState = last;
  }
}
export class AnswerRecordDouble extends RecordDouble {}
export class PrivateRecordDouble extends RecordDouble {}
export class LiveRecordDouble extends RecordDouble {}

class SplashDouble extends MabbuQuibBaseState {}

export interface World {
  app: MabbuQuib;
  screen: FakeScreen;
  platform: FakePlatform;
  /** Every message the app sent, in order. */
  sent: [string, unknown][];
  /** The live set-ups asked of the controller, each with its completion. */
  liveSetups: { credentials: unknown; done: () => void }[];
  closeLiveConnection: ReturnType<typeof vi.fn>;
  /** Offers a server message as the channel does; returns whether the current state took it. */
  deliver(name: Exclude<ServerMessageName, 'init'>, payload: unknown): boolean;
  /** Lets module loads and short timers run. */
  step(ms?: number): Promise<void>;
  /** Opens a screen the way a notice naming it does, once pressed. */
  openByName(stateName: string): Promise<void>;
}

export async function startWorld(): Promise<World> {
  const app = await startController(
    {
      'platforms/web': async () => ({ WebPlatform: FakePlatform }),
      'ui/mainscreen': async () => ({ MainScreen: FakeScreen }),
      'states/splash': async () => ({ SplashState: SplashDouble }),
      'states/loading': () => import('../../app/states/loading'),
      'states/publicQuibs': () => import('../../app/states/publicQuibs'),
      'states/busyPublic': () => import('../../app/states/busyPublic'),
      'states/privateQuib': () => import('../../app/states/privateQuib'),
      'states/busyPrivate': () => import('../../app/states/busyPrivate'),
      'states/systemMessage': () => import('../../app/states/systemMessage'),
      'states/recordAnswer': async () => ({ AnswerRecordState: AnswerRecordDouble }),
      'states/recordPrivate': async () => ({ PrivateRecordState: PrivateRecordDouble }),
      'states/recordLive': async () => ({ LiveRecordState: LiveRecordDouble }),
    },
    {
      'states/splash': 'SplashState',
      'states/loading': 'LoadingState',
      'states/publicQuibs': 'PublicQuibsState',
      'states/busyPublic': 'PublicBusyState',
      'states/privateQuib': 'PrivateQuibState',
      'states/busyPrivate': 'PrivateBusyState',
      'states/systemMessage': 'ServerMessageState',
      'states/recordAnswer': 'AnswerRecordState',
      'states/recordPrivate': 'PrivateRecordState',
      'states/recordLive': 'LiveRecordState',
    },
    { env: { MQ_VOICE_STORE_BASE: VOICE_BASE }, settleMs: 20 },
  );
  const step = async (ms = 5): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  const { socket, sent } = socketDouble();
  app.socket = socket;
  app.account = {
    firstTime: false,
    parseUser: { id: 'me', get: (field: string) => (field === 'color' ? OWN_COLOR : undefined) },
  } as unknown as MabbuQuib['account'];
  const closeLiveConnection = vi.fn();
  app.liveRecorder = { closeLiveConnection } as unknown as MabbuQuib['liveRecorder'];
  const liveSetups: World['liveSetups'] = [];
  vi.spyOn(app, 'initLiveTalk').mockImplementation((credentials, done) => {
    liveSetups.push({ credentials, done });
  });
  return {
    app,
    screen: app.ui as unknown as FakeScreen,
    platform: app.platform as unknown as FakePlatform,
    sent,
    liveSetups,
    closeLiveConnection,
    deliver: (name, payload) => {
      // read as the channel reads it off the wire: a malformed message never reaches a state
      const message = readServerMessage(name, payload);
      return message !== null && app.actState?.socketMessage(...message) === true;
    },
    step,
    async openByName(stateName) {
      const notice = new ServerMessageState({
        app,
        title: 'GO',
        text: 'x',
        icon: 'info',
        action: 'statechange',
        actionData: { stateName },
      });
      app.setState(notice);
      notice.buttonDown();
      await step();
    },
  };
}
