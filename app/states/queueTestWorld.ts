/**
 * The world the queue and conversation tests run in: the real controller and registry with the real
 * queue, loading, busy, conversation and notice screens, and doubles only for the screen, the platform,
 * the channel, the account, the live recorder and the recording screens.
 */
import { vi } from 'vitest';
import type { ServerMessageName } from '../../protocol/messages';
import { ModuleRegistry } from '../lib/registry';
import { MabbuQuib } from '../mabbuquib';
import { readSettings } from '../settings';
import {
  MabbuQuibBaseState,
  type ScreenState,
  type SocketMessageArgs,
  type StateOptions,
} from './mabbuquibbase';

export const VOICE_BASE = 'https://voice.example/store/';
export const OWN_COLOR = '#102030';

export interface Playback {
  url: string;
  type: string;
  time: number;
  /** The end of the countdown. */
  done: () => void;
}

/** The main screen as the states drive it: it remembers what it was told. */
export class FakeScreen {
  title = '';
  text = '';
  icon = '';
  baseColor = '';
  /** Every count passed to the badge. */
  bubbles: number[] = [];
  plays: Playback[] = [];
  visualShown = false;
  voiceVisualButton: HTMLElement | null =
    typeof document === 'undefined' ? null : document.createElement('div');
  soundplaying = false;
  noSpeakTimeout = null;
  textDiv = null;
  setTitle(v: string) {
    this.title = v;
  }
  setText(v: string) {
    this.text = v;
  }
  setIcon(v: string) {
    this.icon = v;
  }
  setButtonEnabled() {}
  setSwipeEnabled() {}
  setBaseColor(c: string) {
    this.baseColor = c;
  }
  setBubbles(n: number) {
    this.bubbles.push(n);
  }
  /** The badge as a person sees it: the last count when above 0, hidden (0) otherwise. */
  get badge(): number {
    const last = this.bubbles.at(-1) ?? 0;
    return Math.max(last, 0);
  }
  playSound(url: string, type: string, time: number, done: () => void) {
    this.plays.push({ url, type, time, done });
  }
  finallyPlays() {}
  cancelVoiceVisual() {}
  displayVoiceVisuals(flag: boolean) {
    this.visualShown = flag;
  }
  startRecordTimer() {}
  stopRecordTimer() {}
  swipeButtonLeftFunc() {}
  fitScreenSize() {}
}

export class FakePlatform {
  name = 'web';
  playDelay = 1;
  canLiveTalk = true;
  resizeFunFactor = 52;
  swipeClickDistance = 5;
  mouseDownEventName = 'mousedown';
  mouseUpEventName = 'mouseup';
  /** "+lonely" for a subscription, "-lonely" for its end. */
  push: string[] = [];
  stopSound = vi.fn();
  get() {
    return 'en';
  }
  createRecorder() {}
  createLiveRecorder() {}
  playSound() {}
  registerInstallation() {}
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
}

export async function startWorld(): Promise<World> {
  const modules = new ModuleRegistry({
    'platforms/web': async () => ({ WebPlatform: FakePlatform }),
    'ui/mainscreen': async () => ({ MainScreen: FakeScreen }),
    'states/splash': async () => ({ SplashState: SplashDouble }),
    'states/loading': () => import('./loading'),
    'states/publicQuibs': () => import('./publicQuibs'),
    'states/busyPublic': () => import('./busyPublic'),
    'states/privateQuib': () => import('./privateQuib'),
    'states/busyPrivate': () => import('./busyPrivate'),
    'states/systemMessage': () => import('./systemMessage'),
    'states/recordAnswer': async () => ({ AnswerRecordState: AnswerRecordDouble }),
    'states/recordPrivate': async () => ({ PrivateRecordState: PrivateRecordDouble }),
    'states/recordLive': async () => ({ LiveRecordState: LiveRecordDouble }),
  }).declareStates({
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
  });
  const settings = readSettings({ MQ_VOICE_STORE_BASE: VOICE_BASE }, 'http://127.0.0.1:9');
  const app = new MabbuQuib({ platform: 'web', debug: false, version: '1.1.0', settings }, { modules });
  const step = async (ms = 5): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  await step(20);
  const sent: [string, unknown][] = [];
  app.socket = {
    connect() {},
    send(name: string, payload: unknown) {
      sent.push([name, payload]);
    },
  } as MabbuQuib['socket'];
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
    deliver: (name, payload) =>
      app.actState?.socketMessage(...([name, payload] as SocketMessageArgs)) === true,
    step,
  };
}
