import type {
  AppContract,
  AppOptions,
  AppRegistry,
  LiveRecorderContract,
  PlatformAttributes,
  PlatformContract,
  RecorderContract,
} from '../contracts';
import { Model } from '../lib/model';

/**
 * The one object through which the app reaches what differs between its builds: the feel of the screen,
 * the recorder factories, playback and push. The base does nothing; the builds' profiles derive from it.
 * The constants are getters on the prototype, so they already hold while the `init` hook runs.
 */
export class Platform extends Model<PlatformAttributes> implements PlatformContract {
  readonly app: AppContract;
  /** Goes from true to false when the browser capture fails; back to true when it works on a later request. */
  canLiveTalk = true;
  /** The microphone was refused at the last request for a recorder, so a press may ask again. */
  microphoneRefused = false;

  constructor(options: AppOptions) {
    super();
    this.app = options.app;
    this.init(options);
    const lang = this.systemLanguage();
    if (lang) this.set('lang', lang);
  }

  get name(): string {
    return 'default';
  }
  get resizeFunFactor(): number {
    return 52.0;
  }
  get swipeClickDistance(): number {
    return 5;
  }
  get playDelay(): number {
    return 1;
  }
  get mouseDownEventName(): string {
    return 'mousedown';
  }
  get mouseUpEventName(): string {
    return 'mouseup';
  }

  /** Hook for subclasses, which never replace the constructor. */
  init(_options: AppOptions): void {}

  /** Where the profile loads its recorder modules from. */
  get registry(): AppRegistry {
    return this.app.modules;
  }

  /** The user-interface language the system reports, or null. */
  systemLanguage(): string | null {
    return typeof navigator !== 'undefined' && navigator.language ? navigator.language : null;
  }

  createRecorder(_takeThisRecorder: (recorder: RecorderContract) => void): void {}
  createLiveRecorder(_callback: (recorder: LiveRecorderContract) => void): void {}
  playSound(_voxUrl: string, _type: string, _time: number, _callback: () => void): void {}
  stopSound(): void {}
  registerInstallation(): void {}
  subscribeNotifications(_channel: string): void {}
  unsubscribeNotifications(_channel: string): void {}
  /** Whether the app was opened to start at once, as after a splash press; true once at most. */
  startsPressed(): boolean {
    return false;
  }
}
