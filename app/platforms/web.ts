import type { AppOptions, LiveRecorderContract, RecorderContract } from '../contracts';
import { onNotificationOpen, registerShell, takeOpenedByNotification } from '../services/shell';
import type { BrowserSubscription, WebPushClient } from '../services/webPush';
import type { DecodedPlayback } from './decodedPlayback';
import { Platform } from './platform';

/**
 * How this browser plays the voice files: Ogg Opus in an audio element, Ogg Opus decoded by the app
 * and played through Web Audio, or, with neither, the WAV the voice store makes of it.
 */
export type PlaybackPath = 'element' | 'decoded' | 'wav';

export function playbackPath(): PlaybackPath {
  const probe = typeof document !== 'undefined' ? document.createElement('audio') : null;
  if (
    probe &&
    typeof probe.canPlayType === 'function' &&
    probe.canPlayType('audio/ogg; codecs=opus') !== ''
  ) {
    return 'element';
  }
  const audio = globalThis as { AudioContext?: unknown; webkitAudioContext?: unknown };
  if (typeof WebAssembly === 'object' && (audio.AudioContext || audio.webkitAudioContext)) return 'decoded';
  return 'wav';
}

/** The voice file's address as asked for by an app that plays Opus; the voice store sends WAV to the others. */
export function opusAddress(voxUrl: string): string {
  return `${voxUrl}${voxUrl.includes('?') ? '&' : '?'}format=opus`;
}

/** What the screen says when the browser refused the microphone and nothing else can record. */
export const MICROPHONE_REFUSED_TEXT =
  "the microphone was refused. allow it for this page in the browser's site settings, then press to try again.";
const NO_CAPTURE_TEXT = 'please update your old browser.';

/** What a test build's page gives in place of the browser's own push subscription. */
interface TestPushHarness {
  pushSubscription?(serverKey: string): Promise<BrowserSubscription>;
}

/** The desktop browser: browser capture with the Flash recorder behind it, playback in an audio element. */
export class WebPlatform extends Platform {
  /** This browser's push subscription on the server, once a channel was first changed. */
  private webPush: WebPushClient | null = null;
  /**
   * The page was opened by a notification's click and has not started yet. Set by `init`, which runs
   * in the base's constructor: a field with a value would be reset after it.
   */
  declare private openedByNotification: boolean;
  private path: PlaybackPath | undefined;
  private decoded: Promise<DecodedPlayback> | undefined;
  /** Counts the playbacks asked for: a decoded one that arrives late must not start an older one. */
  private playbacks = 0;
  /**
   * The last attempt to get a recorder ended, with nothing to record with, because the browser refused
   * the microphone; a press may ask again once the person has allowed it.
   */
  override microphoneRefused = false;
  /** The browser capture of the attempt under way was refused; Flash may still record. */
  private captureRefused = false;

  override get name(): string {
    return 'web';
  }

  override init(_options: AppOptions): void {
    registerShell();
    this.openedByNotification = takeOpenedByNotification();
    // a window of the app brought to the front by a click starts as a press on its splash would
    onNotificationOpen(() => {
      const current = this.app.actState;
      if (current?.name === 'SplashScreen') current.buttonDown();
    });
  }

  override startsPressed(): boolean {
    const opened = this.openedByNotification;
    this.openedByNotification = false;
    return opened;
  }

  override subscribeNotifications(channel: string): void {
    this.withWebPush((push) => push.subscribe(channel));
  }

  override unsubscribeNotifications(channel: string): void {
    this.withWebPush((push) => push.unsubscribe(channel));
  }

  private withWebPush(use: (push: WebPushClient) => void): void {
    if (this.webPush) {
      use(this.webPush);
      return;
    }
    this.registry.load(
      'services/webPush',
      (WebPush) => {
        this.webPush ??= new WebPush({
          server: this.app.settings.server,
          sessionToken: () => this.app.account?.parseUser?.getSessionToken(),
          ...testPushSteps(),
        });
        use(this.webPush);
      },
      // push is a nicety: the queue works the same without it
      (error) => console.log(`push not available: ${error.message}`),
    );
  }

  override createRecorder(takeThisRecorder: (recorder: RecorderContract) => void): void {
    this.microphoneRefused = false;
    this.captureRefused = false;
    this.registry.load(
      'recorders/html5/recorder',
      (WebRecorder) => {
        const recorder = new WebRecorder({ app: this.app });
        recorder.initAudio(
          () => {
            // Asked again after a refusal and allowed: the browser capture works, live talk with it.
            this.canLiveTalk = true;
            takeThisRecorder(recorder);
          },
          () => {
            this.captureRefused = recorder.refused === true;
            this.tryFlashRecorder(takeThisRecorder);
          },
        );
      },
      () => this.showNoMic('browser not compatible.'),
    );
  }

  private tryFlashRecorder(takeThisRecorder: (recorder: RecorderContract) => void): void {
    this.canLiveTalk = false;
    this.registry.load(
      'recorders/flash/recorder',
      (FlashRecorder) => {
        const recorder = new FlashRecorder({ app: this.app });
        recorder.initAudio(
          () => takeThisRecorder(recorder),
          () => this.nothingRecords(),
        );
      },
      () => this.nothingRecords(),
    );
  }

  /** Neither recorder works. A refused microphone is not an old browser: say what happened and how to allow it. */
  private nothingRecords(): void {
    this.microphoneRefused = this.captureRefused;
    this.showNoMic(this.captureRefused ? MICROPHONE_REFUSED_TEXT : NO_CAPTURE_TEXT);
  }

  private showNoMic(text: string): void {
    const ui = this.app.ui;
    ui.setTitle('NO MIC');
    ui.setText(text);
    ui.setIcon('times');
  }

  override createLiveRecorder(callback: (recorder: LiveRecorderContract) => void): void {
    this.registry.load('recorders/live/web', (Live) => callback(new Live({ app: this.app })));
  }

  override playSound(voxUrl: string, _type: string, time: number, callback: () => void): void {
    this.stopSound();
    const ui = this.app.ui;
    if (ui.noSpeakTimeout) {
      clearTimeout(ui.noSpeakTimeout);
      ui.noSpeakTimeout = null;
    }
    this.path ??= playbackPath();
    const playback = ++this.playbacks;
    const start = () => {
      // A later playSound replaced this one: its completion must never come.
      if (this.playbacks !== playback) return;
      ui.soundplaying = true;
      ui.finallyPlays(time, callback);
    };
    if (this.path === 'decoded') {
      this.decodedPlayback().then(
        (player) => {
          if (this.playbacks === playback) player.play(opusAddress(voxUrl), start);
        },
        (failure: unknown) => console.log(`error playing ${voxUrl}: ${String(failure)}`),
      );
      return;
    }
    const container = document.querySelector('.audioSrcDiv');
    const audio = document.createElement('audio');
    audio.id = 'audioEl';
    audio.autoplay = true;
    audio.src = this.path === 'element' ? opusAddress(voxUrl) : voxUrl;
    container?.replaceChildren(audio);
    if (audio.readyState === 3 || audio.readyState === 4) start();
    else audio.addEventListener('loadedmetadata', start, { once: true });
  }

  override stopSound(): void {
    this.playbacks += 1;
    const audio = document.getElementById('audioEl');
    if (audio instanceof HTMLMediaElement) audio.pause();
    void this.decoded?.then(
      (player) => player.stop(),
      () => {},
    );
    this.app.ui.cancelVoiceVisual();
  }

  /** The decoder and its player, loaded the first time a sound needs them. */
  private decodedPlayback(): Promise<DecodedPlayback> {
    this.decoded ??= import('./decodedPlayback').then(({ DecodedPlayback }) => new DecodedPlayback());
    this.decoded.catch(() => {
      this.decoded = undefined;
    });
    return this.decoded;
  }
}

/** Only a build made for the browser tests takes its push subscription from the page's test harness. */
function testPushSteps(): {
  subscribeStep?: (r: ServiceWorkerRegistration, key: string) => Promise<BrowserSubscription | null>;
  currentStep?: () => Promise<BrowserSubscription | null>;
} {
  if (import.meta.env.MQ_TEST_HARNESS !== '1') return {};
  const harness = (globalThis as { __mabbuquibTest?: TestPushHarness }).__mabbuquibTest;
  const make = harness?.pushSubscription;
  if (!make) return {};
  let current: BrowserSubscription | null = null;
  return {
    subscribeStep: async (_registration, key) => {
      current ??= await make(key);
      return current;
    },
    currentStep: async () => current,
  };
}
