/**
 * The app controller: owns every service and the one current screen state, starts the app for its
 * build platform, changes the current state and tracks every change.
 */
import type { LiveTalkCredentials, ShownNotice } from '../protocol/messages';
import type {
  AccountContract,
  AppContract,
  AppRegistry,
  ChannelContract,
  ControllerAttributes,
  LiveRecorderContract,
  MainScreenContract,
  PageViewTrackers,
  PlatformContract,
  PlatformName,
  RecorderContract,
  ScreenStateContract as ScreenState,
  StateConstructor as StateClass,
} from './contracts';
import { MadeOnce } from './lib/madeOnce';
import { Model } from './lib/model';
import { loadStateClass } from './lib/registry';
import { noteScreen } from './lib/resume';
import type { BackendService } from './services/backend';
import type { ClientSettings } from './settings';
// On the page from the start: the notices of failed fetches must show when nothing more can be fetched.
import { ServerMessageState } from './states/systemMessage';

/** The build configuration the controller is created with. */
export interface MabbuQuibConfig {
  platform: PlatformName;
  debug: boolean;
  version: string;
  settings: ClientSettings;
}

/** The collaborators a run is given: the module registry and the optional page-view trackers. */
export interface MabbuQuibServices {
  modules: AppRegistry;
  trackers?: PageViewTrackers;
}

/** Pause before a live connection is opened again on the same live recorder. */
export const LIVE_RECONNECT_DELAY_MS = 200;

export class MabbuQuib extends Model<ControllerAttributes> implements AppContract {
  actState: ScreenState | null = null;
  /** Exists from the start sequence on, before any state is current. */
  ui!: MainScreenContract;
  /** Exists from the start sequence on, before the main screen. */
  platform!: PlatformContract;
  socket: ChannelContract | null = null;
  recorder: RecorderContract | null = null;
  liveRecorder: LiveRecorderContract | null = null;
  account: AccountContract | null = null;
  parseInitialized = false;
  platformName: PlatformName;

  readonly config: MabbuQuibConfig;
  readonly settings: ClientSettings;
  /** The lazy module registry; also the allow-list of state module names. */
  readonly modules: AppRegistry;
  trackers: PageViewTrackers;
  /** The backend service, once `initParse` has loaded and initialised it. */
  backend: BackendService | null = null;

  /** Loaded at the first `initParse`; `whenBackend` users wait for it, through a failed load too. */
  private readonly backendService = new MadeOnce<BackendService>((done, failed) =>
    this.modules.load(
      'services/backend',
      (Backend) => {
        const { parseAppId, parseClientKey, parseServerURL } = this.settings;
        const backend = new Backend(this.platform?.pushFacility?.() ?? null);
        backend.initialize(parseAppId, parseClientKey, parseServerURL, this.quibRouteURL());
        this.backend = backend;
        done(backend);
      },
      (error) => {
        failed();
        console.log(`backend service not loaded: ${error.message}`);
      },
    ),
  );
  private readonly mainScreen = new MadeOnce<MainScreenContract>((done, failed) =>
    this.modules.load(
      'ui/mainscreen',
      (MainScreen) => {
        this.ui = new MainScreen({ app: this });
        done(this.ui);
      },
      (error) => {
        failed();
        console.log(`no main screen: ${error.message}`);
      },
    ),
  );
  /** Made once its backend user is available; there is only ever one account. */
  private readonly readyAccount = new MadeOnce<AccountContract>((done, failed) =>
    // The account logs in through the backend service, so it is built only once that is there.
    this.whenBackend(() =>
      this.modules.load(
        'models/account',
        (Account) => {
          this.account = new Account({ app: this }, () => this.accountIsReady(done));
        },
        (error) => {
          failed();
          console.log(`account not loaded: ${error.message}`);
        },
      ),
    ),
  );
  private readonly channel = new MadeOnce<ChannelContract>((done, failed) =>
    this.modules.load(
      'socket',
      (Socket) => {
        const { server, iosStoreId, androidPackageId } = this.settings;
        this.socket = new Socket({ app: this, server, iosStoreId, androidPackageId });
        done(this.socket);
      },
      (error) => {
        failed();
        console.log(`channel not loaded: ${error.message}`);
      },
    ),
  );

  constructor(config: MabbuQuibConfig, services: MabbuQuibServices) {
    super();
    this.config = config;
    this.settings = config.settings;
    this.modules = services.modules;
    this.trackers = services.trackers ?? {};
    this.platformName = config.platform;
    this.modules.onUnhandledFailure((name, error) => this.actState?.moduleLoadFailed(name, error));
    this.start();
  }

  private start(): void {
    if (this.config.debug) this.loadDebugConsole();
    const name = this.platformName;
    this.modules.load(
      `platforms/${name}`,
      (Platform) => {
        this.platform = new Platform({ app: this });
        this.initUI(() => this.showSplash());
      },
      (error) => console.log(`no platform profile ${name}: ${error.message}`),
    );
  }

  /** Only a debug build with a configured console URL loads it; nothing waits for it. */
  private loadDebugConsole(): void {
    const url = this.settings.debugConsoleUrl;
    if (!url || typeof document === 'undefined') return;
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    document.head.appendChild(script);
  }

  private showSplash(): void {
    this.loadState(
      'states/splash',
      (SplashState) => this.setState(new SplashState({ app: this })),
      (error) => console.log(`no splash screen: ${error.message}`),
    );
  }

  /** Delivers the class of a screen state module after the caller's step (see `modules.isStateModule`). */
  loadState(
    moduleName: string,
    success: (stateClass: StateClass) => void,
    failure?: (error: Error) => void,
  ): void {
    loadStateClass(this.modules, moduleName, success, failure);
  }

  /**
   * Makes a new system message screen current with hand-over, in a later step. The block of whatever
   * is current then is lifted first, so that the notice cannot be refused; `shown` gets the new screen.
   */
  showServerMessage(notice: Partial<ShownNotice>, shown?: (screen: ScreenState) => void): void {
    Promise.resolve().then(() => {
      const current = this.actState;
      if (current) current.isBlockerState = false;
      const screen = new ServerMessageState({ app: this, ...notice });
      this.setState(screen, true);
      shown?.(screen);
    });
  }

  /** Constructs the main screen once; `completion` runs when it exists. */
  initUI(completion?: () => void): void {
    if (this.ui) {
      completion?.();
      return;
    }
    this.mainScreen.use(() => completion?.());
  }

  /**
   * Initialises (again) the backend client. The flag is set at once; the backend service (and its SDK)
   * is loaded on the first call and arrives in a later step, and `whenBackend` users wait for it.
   */
  initParse(): void {
    this.parseInitialized = true;
    if (this.backend) {
      const { parseAppId, parseClientKey, parseServerURL } = this.settings;
      this.backend.initialize(parseAppId, parseClientKey, parseServerURL, this.quibRouteURL());
      return;
    }
    this.backendService.start();
  }

  /** The stack's route that takes a quib with its voice file in one request, beside the message server. */
  private quibRouteURL(): string {
    return `${this.settings.server}/quibs`;
  }

  /** Runs `use` with the initialised backend service: at once when it is loaded, otherwise once it is. */
  whenBackend(use: (backend: BackendService) => void): void {
    if (this.backend) use(this.backend);
    else this.backendService.whenMade(use);
  }

  /**
   * Reports the account's `firstTime` once its backend user is available, after registering the
   * installation. There is only ever one account; calls made while it is still logging in wait for it.
   */
  initUser(completion: (isNew: boolean) => void): void {
    // The report waits through a failed load of the account too: a later call loads it again.
    this.readyAccount.whenMade(() => {
      this.platform.registerInstallation();
      completion(this.account?.firstTime === true);
    });
    this.readyAccount.start();
  }

  private accountIsReady(done: (account: AccountContract) => void): void {
    // An account that reports from inside its own construction is not assigned yet.
    if (!this.account) {
      queueMicrotask(() => this.accountIsReady(done));
      return;
    }
    done(this.account);
  }

  /** Constructs the channel once; every call reaches its `connect`. */
  initSocket(completion: () => void): void {
    if (this.socket) {
      this.socket.connect(completion);
      return;
    }
    this.channel.use((socket) => socket.connect(completion));
  }

  initAudio(completion?: () => void): void {
    if (this.get('audioInit') === 'true') {
      completion?.();
      return;
    }
    this.platform.createRecorder((recorder) => {
      this.recorder = recorder;
      this.set('audioInit', 'true');
      completion?.();
    });
  }

  initLiveTalk(credentials: LiveTalkCredentials, completion: () => void): void {
    const failure = () => console.log('live connection creation failed');
    const live = this.liveRecorder;
    if (this.get('liveTalkInit') === 'true' && live) {
      live.closeLiveConnection();
      setTimeout(() => live.initLiveConnection(credentials, completion, failure), LIVE_RECONNECT_DELAY_MS);
      return;
    }
    this.platform.createLiveRecorder((recorder) => {
      this.liveRecorder = recorder;
      console.log('live connection object creating, calling initLive');
      recorder.initLiveConnection(credentials, completion, failure);
      this.set('liveTalkInit', 'true');
    });
  }

  getVersion(): string {
    return this.config.version;
  }

  /** The platform's language tag; the empty text when the system reports none. */
  getLanguage(): string {
    return this.platform?.get('lang') ?? '';
  }

  trackState(eventName: string, dimensions: Record<string, string>): void {
    this.whenBackend((backend) => {
      try {
        backend.trackEvent(eventName, dimensions as { lastState: string } & Record<string, string>);
      } catch {
        // Analytics never disturb the app.
      }
    });
    try {
      const { phone, web } = this.trackers;
      if (phone) phone.trackView(eventName, eventName);
      else if (web) web.trackPageview(eventName);
    } catch {
      // Analytics never disturb the app.
    }
  }

  isStateBlocked(): boolean {
    return this.actState !== null && this.actState.isBlockerState === true;
  }

  setState(state: ScreenState, deliverLastState = true): void {
    if (this.isStateBlocked()) return;
    // Shown while the previous state is still current and not blocking, so all five take effect.
    const ui = this.ui as MainScreenContract | undefined;
    if (ui) {
      ui.setTitle(state.title);
      ui.setText(state.text);
      ui.setIcon(state.icon);
      ui.setButtonEnabled(state.buttonEnabled);
      ui.setSwipeEnabled(state.swipeEnabled);
    }
    const last = this.actState;
    this.actState = state;
    noteScreen(state.name);
    state.activate(deliverLastState ? last : null);
    if (this.parseInitialized) {
      this.trackState(state.name, { lastState: last ? last.name : '' });
    }
  }
}
