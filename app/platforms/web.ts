import type { LiveRecorderContract, RecorderContract } from '../contracts';
import { Platform } from './platform';

/** What the screen says when the browser refused the microphone and nothing else can record. */
export const MICROPHONE_REFUSED_TEXT =
  "the microphone was refused. allow it for this page in the browser's site settings, then press to try again.";
const NO_CAPTURE_TEXT = 'please update your old browser.';

/** The desktop browser: browser capture with the Flash recorder behind it, playback in an audio element. */
export class WebPlatform extends Platform {
  /** The element of the current playback; events of a replaced one are ignored. */
  private audioEl: HTMLAudioElement | null = null;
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
    const container = document.querySelector('.audioSrcDiv');
    const audio = document.createElement('audio');
    audio.id = 'audioEl';
    audio.autoplay = true;
    audio.src = voxUrl;
    this.audioEl = audio;
    container?.replaceChildren(audio);
    if (ui.noSpeakTimeout) {
      clearTimeout(ui.noSpeakTimeout);
      ui.noSpeakTimeout = null;
    }
    const start = () => {
      // A later playSound replaced this element: its completion must never come.
      if (this.audioEl !== audio) return;
      ui.soundplaying = true;
      ui.finallyPlays(time, callback);
    };
    if (audio.readyState === 3 || audio.readyState === 4) start();
    else audio.addEventListener('loadedmetadata', start, { once: true });
  }

  override stopSound(): void {
    const audio = document.getElementById('audioEl');
    if (audio instanceof HTMLMediaElement) audio.pause();
    this.audioEl = null;
    this.app.ui.cancelVoiceVisual();
  }
}
