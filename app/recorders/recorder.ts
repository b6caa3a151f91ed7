/**
 * The recorder contract: what the recording screens drive without knowing which recorder they hold.
 * Subclasses never replace the constructor; they override `initAudio`, `startRecording` and
 * `stopRecording` (and may use the `init` hook).
 */
import type { RecorderContract, Recording } from '../contracts';

/** Construction options: the one app controller, plus whatever a kind of recorder is given. */
export interface RecorderOptions<App = unknown> {
  app: App;
  [option: string]: unknown;
}

/**
 * Completion of `stopRecording`: the recording as base64 text (a data URL from Flash), as the WAV file's
 * bytes from the browser's capture, which never turns them into text, or nothing from live talk.
 */
export type RecordingCallback = (data?: Recording) => void;

/** `App` is the app controller as the recorder sees it; a recorder that uses it names its type. */
export class Recorder<App = unknown> implements RecorderContract {
  /** Every recording is uploaded under this name and type, whatever the capture format really is. */
  static readonly fileName = 'mabbuquib.wav';
  static readonly fileType = 'wav';

  readonly app: App;

  constructor(options: RecorderOptions<App>) {
    this.app = options.app;
    this.init(options);
  }

  get fileName(): string {
    return Recorder.fileName;
  }

  get fileType(): string {
    return Recorder.fileType;
  }

  /** Hook for subclasses; runs before their own field initialisers. */
  init(_options: RecorderOptions<App>): void {}

  /** Prepares the microphone: `success()` once recording can start, or `error()` when it cannot. */
  initAudio(_success: () => void, _error: () => void): void {}

  /** Starts capturing at once. */
  startRecording(): void {}

  /** Ends the capture and calls `callback` once, later, with the recording. */
  stopRecording(_callback: RecordingCallback): void {}
}
