import type { FileArea, NativeFacilities, NativeMedia } from '../../services/native/facilities';
import { nativeFacilities } from '../../services/native/native';
import { Recorder, type RecorderOptions, type RecordingCallback } from '../recorder';

/** The recording keeps recording this long after the release, so the last words are not cut. */
export const STOP_DELAY_MS = 500;

export interface MobileRecorderApp {
  ui: { textDiv?: HTMLElement | null };
}

/** Records voice messages on the phones into a native file and reads it back as base64. */
export class MobileRecorder extends Recorder<MobileRecorderApp> {
  wavSrc = 'myrecording.wav';
  mediaRec: NativeMedia | null = null;
  captureCallback: RecordingCallback | null = null;
  stopping = false;
  /** Set in `init`, before field initialisers run, so it must not be an initialised field. */
  declare readonly native: NativeFacilities;

  /** Options may carry the phone facilities to use (`native`); otherwise those of the run. */
  override init(options: RecorderOptions<MobileRecorderApp>): void {
    const given = options.native as NativeFacilities | undefined;
    (this as { native: NativeFacilities }).native = given ?? nativeFacilities();
  }

  override initAudio(success: () => void, _error: () => void): void {
    success();
  }

  override startRecording(): void {
    const android = this.isAndroid();
    this.wavSrc = android ? 'myrecording.m4a' : 'myrecording.wav';
    this.stopping = false;
    this.mediaRec = null;
    const media = this.native.createMedia(
      this.wavSrc,
      () => this.mediaFinished(media),
      (error) => console.log(`recordAudio():Audio Error: ${error.code}`),
    );
    if (!media) {
      this.native.alert('no Media');
      return;
    }
    this.mediaRec = media;
    media.startRecord();
  }

  override stopRecording(callback: RecordingCallback): void {
    this.captureCallback = callback;
    const media = this.mediaRec;
    setTimeout(() => {
      this.stopping = true;
      media?.stopRecord();
    }, STOP_DELAY_MS);
  }

  private mediaFinished(media: NativeMedia | null): void {
    if (!this.stopping || !media || media !== this.mediaRec) return;
    // The file is written; the native recorder is done with it.
    media.release();
    const area: FileArea = this.isAndroid() ? 'persistent' : 'temporary';
    const name = this.wavSrc;
    this.native.requestFileSystem(
      area,
      0,
      (fs) =>
        fs.root.getFile(
          name,
          { create: false },
          (entry) =>
            entry.file(
              (file) => this.deliver(file),
              () => this.showFailure('fail'),
            ),
          () => this.showFailure('fail'),
        ),
      (failure) => this.showFailure(`reached requestFileSystem ERROR ${textOf(failure)}`),
    );
  }

  private deliver(file: Blob): void {
    const reader = new FileReader();
    reader.onloadend = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const cut = url.indexOf('base64,');
      if (cut < 0) {
        this.showFailure('fail');
        return;
      }
      const callback = this.captureCallback;
      this.captureCallback = null;
      callback?.(url.slice(cut + 'base64,'.length));
    };
    try {
      reader.readAsDataURL(file);
    } catch {
      // A file object this reader cannot take is a failed read, not a silent stop.
      this.showFailure('fail');
    }
  }

  /** Straight into the help text, past the state's text attribute; as text, since it is not ours. */
  private showFailure(text: string): void {
    const textDiv = this.app.ui.textDiv;
    if (textDiv) textDiv.textContent = text;
  }

  private isAndroid(): boolean {
    return this.native.devicePlatform() === 'Android';
  }
}

function textOf(failure: unknown): string {
  const text = String(failure);
  if (text !== '[object Object]') return text;
  try {
    return JSON.stringify(failure);
  } catch {
    return text;
  }
}
