import { FlashMicrophoneBridge } from '../../services/flash/bridge';
import { embedFlashMovie, type FlashEmbedOptions } from '../../services/flash/embed';
import { type FlashEvent, installFlashEventHandler } from '../../services/flash/events';
import { Recorder, type RecordingCallback } from '../recorder';

export const MOVIE_NAME = 'recorderApp';
export const PERMISSION_WINDOW_DELAY_MS = 500;
/** The name under which the movie keeps its WAV file. */
export const MOVIE_FILE_NAME = 'mabbuquib.wav';

export const MOVIE_EMBEDDING: FlashEmbedOptions = {
  replaceElementId: 'flashcontent',
  width: 1,
  height: 1,
  minVersion: '10.1.0',
  flashVars: { upload_image: 'img/logo.png' },
  attributes: { id: MOVIE_NAME, name: MOVIE_NAME },
};

/** Records through the hidden Flash movie where the browser's own capture is not available. */
export class FlashRecorder extends Recorder {
  audioInitCallback: (() => void) | null = null;
  recordCallback: ((data: string) => void) | null = null;
  readonly bridge = new FlashMicrophoneBridge({
    onConnectFailed: () => this.initFailed('movie not reachable'),
  });
  private audioInitError: (() => void) | null = null;
  private microphoneConnected = false;

  override initAudio(success: () => void, error: () => void): void {
    this.audioInitCallback = success;
    this.audioInitError = error;
    installFlashEventHandler((event) => this.flashEvent(event));
    if (document.getElementById(MOVIE_NAME)) {
      // An earlier preparation left the movie on the page: ask it for the microphone again.
      this.movieReady();
      return;
    }
    const embedded = embedFlashMovie(MOVIE_EMBEDDING);
    if (!embedded.success) this.initFailed(embedded.reason);
  }

  override startRecording(): void {
    this.bridge.record(recordingName(), MOVIE_FILE_NAME);
  }

  override stopRecording(callback: RecordingCallback): void {
    this.recordCallback = (data) => callback(data);
    // A record request during a recording ends it; the movie then reports "recording_stopped".
    this.bridge.record(recordingName(), MOVIE_FILE_NAME);
  }

  private flashEvent(event: FlashEvent): void {
    switch (event.name) {
      case 'ready':
        this.movieReady();
        break;
      case 'microphone_user_request':
        this.bridge.showPermissionWindow();
        break;
      case 'microphone_connected':
        this.bridge.restoreRememberedSize();
        this.bridge.isReady = true;
        this.microphoneConnected = true;
        this.configureMicrophone();
        this.audioInitCallback?.();
        break;
      case 'microphone_not_connected':
        this.bridge.restoreRememberedSize();
        break;
      case 'recording_stopped': {
        const deliver = this.recordCallback;
        // One delivery per stop: a repeated report must not upload the recording twice.
        this.recordCallback = null;
        deliver?.(this.bridge.getDataURL(event.recordingName));
        break;
      }
      default:
        break;
    }
  }

  private movieReady(): void {
    setTimeout(() => this.bridge.showPermissionWindow(), PERMISSION_WINDOW_DELAY_MS);
    this.bridge.connect(MOVIE_NAME, 0);
    this.bridge.setRememberedSize({ width: 1, height: 1 });
  }

  private configureMicrophone(): void {
    console.log('configure mic');
    if (!this.bridge.isReady) return;
    this.bridge.configure(44, 50, 0, 2000);
    this.bridge.setUseEchoSuppression(true);
    this.bridge.setLoopBack(false);
  }

  /** Without a usable player or movie no event can ever complete the preparation: say so once. */
  private initFailed(reason: string): void {
    if (this.microphoneConnected || !this.audioInitError) return;
    const error = this.audioInitError;
    this.audioInitError = null;
    console.log(`flash recorder unavailable ${reason}`);
    error();
  }
}

function recordingName(): string {
  return `a${Date.now()}`;
}
