import type { AppOptions, LiveRecorderContract, RecorderContract } from '../contracts';
import type { NativeFacilities, NativeMedia, PushPlugin, RatingPrompt } from '../services/native/facilities';
import { MediaStatus } from '../services/native/facilities';
import { nativeFacilities } from '../services/native/native';
import { Platform } from './platform';

/** The phone web view: native media for recording and playback, push channels through the backend's plugin. */
export class IosPlatform extends Platform {
  /** The native media of the current or last playback. */
  my_media: NativeMedia | null = null;
  /** Set in `init`, which runs before field initialisers, so it must not be an initialised field. */
  declare readonly native: NativeFacilities;

  /** Options may carry the phone facilities to use (`native`); otherwise the device's own. */
  override init(options: AppOptions): void {
    const given = (options as AppOptions & { native?: NativeFacilities }).native;
    (this as { native: NativeFacilities }).native = given ?? nativeFacilities(this.devicePlatform);
  }

  /** What the browser stand-ins report as the device's platform. */
  get devicePlatform(): string {
    return 'iOS';
  }

  override get name(): string {
    return 'ios';
  }
  override get resizeFunFactor(): number {
    return 70.0;
  }
  override get swipeClickDistance(): number {
    return 20;
  }
  override get playDelay(): number {
    return 300;
  }
  override get mouseDownEventName(): string {
    return 'touchstart';
  }
  override get mouseUpEventName(): string {
    return 'touchend';
  }

  override systemLanguage(): string | null {
    return this.native.language();
  }

  override createRecorder(takeThisRecorder: (recorder: RecorderContract) => void): void {
    const failed = () => this.native.alert('Problems initializing your microphone');
    this.registry.load(
      'recorders/mobile/recorder',
      (MobileRecorder) => {
        const recorder = new MobileRecorder({ app: this.app, native: this.native });
        recorder.initAudio(() => takeThisRecorder(recorder), failed);
      },
      failed,
    );
  }

  override createLiveRecorder(callback: (recorder: LiveRecorderContract) => void): void {
    this.registry.load('recorders/live/mobile', (Live) =>
      callback(new Live({ app: this.app, native: this.native })),
    );
  }

  override playSound(voxUrl: string, _type: string, time: number, callback: () => void): void {
    setTimeout(() => {
      const ui = this.app.ui;
      if (ui.noSpeakTimeout) {
        clearTimeout(ui.noSpeakTimeout);
        ui.noSpeakTimeout = null;
      }
      if (this.my_media) {
        this.my_media.stop();
        this.my_media.release();
      }
      let started = false;
      const media = this.native.createMedia(
        voxUrl,
        () => {},
        () => {},
        (status) => {
          if (status !== MediaStatus.running || started || this.my_media !== media) return;
          started = true;
          ui.finallyPlays(time, callback);
        },
      );
      this.my_media = media;
      media?.play();
    }, 1);
  }

  /** The sound plays on until it ends or the next playSound stops it. */
  override stopSound(): void {
    this.app.ui.cancelVoiceVisual();
  }

  override registerInstallation(): void {
    const push = this.native.push;
    if (!push) return;
    push.getInstallationId(
      (id) => {
        const user = (this.app.account as { parseUser?: InstallationUser | null } | null)?.parseUser;
        if (!user) return;
        user.set('installationId', id);
        user.save().catch(() => {});
      },
      () => {},
    );
  }

  pushFacility(): PushPlugin | null {
    return this.native.push;
  }

  ratingPrompt(): RatingPrompt | null {
    return this.native.ratingPrompt;
  }

  override subscribeNotifications(channel: string): void {
    this.native.push?.subscribe(channel, ignore, ignore);
  }

  override unsubscribeNotifications(channel: string): void {
    this.native.push?.unsubscribe(channel, ignore, ignore);
  }
}

function ignore(): void {}

/** The part of the account's backend user record that the installation touches. */
interface InstallationUser {
  set(field: string, value: unknown): unknown;
  save(): Promise<unknown>;
}
