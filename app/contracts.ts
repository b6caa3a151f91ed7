/**
 * What the app controller requires of the services it builds and keeps for the whole run: the main
 * screen, the platform profile, the account, the realtime channel, the recorders and the backend
 * service. The concrete classes implement these; the controller knows them only through here, and
 * obtains each through the module registry.
 */
import type { ClientSettings } from '../protocol/clientSettings';
import type {
  ClientMessageName,
  ClientPayloads,
  LiveTalkCredentials,
  ServerMessageArgs,
  ShownNotice,
} from '../protocol/messages';
import type { ModuleRegistry } from './lib/registry';
import type { BackendService } from './services/backend';
import type { WebPushClient } from './services/webPush';

export type PlatformName = 'web' | 'ios' | 'android';

/** The construction record every service, state and recorder is given: the one app controller. */
export interface AppOptions {
  app: AppContract;
}

export interface ControllerAttributes {
  /** "true" once the first recorder has arrived; absent before. */
  audioInit?: string;
  /** "true" once the live recorder has been created; absent before. */
  liveTalkInit?: string;
}

/**
 * The messages offered to the current state, each with its own payload as the channel checked it,
 * so a `switch` on the name narrows it.
 */
export type { BoundServerMessageName } from '../protocol/messages';
export type SocketMessageArgs = ServerMessageArgs;

/** What a screen state shows and how it may be left: the attributes the main screen reads. */
export interface ScreenAttributes {
  title: string;
  text: string;
  icon: string;
  swipeEnabled: boolean;
  buttonEnabled: boolean;
  isBlockerState: boolean;
  /** The state's analytics name. */
  name: string;
}

/** A screen state as the controller, the main screen and the channel reach it. */
export interface ScreenStateContract extends ScreenAttributes {
  /** The state to return to, where the state has one. */
  lastState: ScreenStateContract | null;
  /** Called right after the state has become current. */
  activate(last: ScreenStateContract | null): void;
  /** Returns true when the state takes the message; otherwise the channel's default handler sees it. */
  socketMessage(...message: SocketMessageArgs): boolean | undefined;
  buttonDown(): void;
  buttonUp(): void;
  swiped(): void;
  /** A module the screen needed could not be fetched: the screen tells the person, or leaves it to its watchdog. */
  moduleLoadFailed(name: string, error: Error): void;
}

/**
 * The app controller as everything below it sees it: the services it keeps, the current screen
 * state, and the steps that start each service once.
 */
export interface AppContract {
  actState: ScreenStateContract | null;
  ui: MainScreenContract;
  platform: PlatformContract;
  socket: ChannelContract | null;
  recorder: RecorderContract | null;
  liveRecorder: LiveRecorderContract | null;
  account: AccountContract | null;
  parseInitialized: boolean;
  readonly platformName: PlatformName;
  readonly settings: ClientSettings;
  /** The lazy module registry; also the allow-list of state module names. */
  readonly modules: AppRegistry;
  backend: BackendService | null;
  get<K extends keyof ControllerAttributes>(key: K): ControllerAttributes[K];
  setState(state: ScreenStateContract, deliverLastState?: boolean): void;
  isStateBlocked(): boolean;
  showServerMessage(notice: Partial<ShownNotice>, shown?: (screen: ScreenStateContract) => void): void;
  initUI(completion?: () => void): void;
  initParse(): void;
  whenBackend(use: (backend: BackendService) => void): void;
  initUser(completion: (isNew: boolean) => void): void;
  initSocket(completion: () => void): void;
  initAudio(completion?: () => void): void;
  initLiveTalk(credentials: LiveTalkCredentials, completion: () => void): void;
  getVersion(): string;
  getLanguage(): string;
  trackState(eventName: string, dimensions: Record<string, string>): void;
}

/** The main screen (module `ui/mainscreen`, class `MainScreen`). */
export interface MainScreenContract {
  /** Each takes the value of the screen state's attribute of the same name. */
  setTitle(title: string): void;
  setText(text: string): void;
  setIcon(icon: string): void;
  setButtonEnabled(flag: boolean): void;
  setSwipeEnabled(flag: boolean): void;

  /** Operations the screen states and the platform profiles use. */
  setBaseColor(color: string): void;
  setBubbles(count: number): void;
  playSound(voxUrl: string, type: string, time: number, callback: () => void): void;
  finallyPlays(time: number, callback: () => void): void;
  cancelVoiceVisual(): void;
  displayVoiceVisuals(flag: boolean): void;
  startRecordTimer(): void;
  stopRecordTimer(): void;
  /** Runs the swipe animation; `completion` comes when it is done. */
  swipeButtonLeftFunc(completion?: () => void): void;
  fitScreenSize(): void;

  /** Members other parts read or write directly. */
  baseColor: string;
  soundplaying: boolean;
  noSpeakTimeout: ReturnType<typeof setTimeout> | null;
  voiceVisualButton: HTMLElement | null;
  textDiv: HTMLElement | null;
  /** A press on the button is held now; a recording screen that comes up without one records nothing. */
  readonly buttonHeld?: boolean;
}

/** Constructed after the platform profile exists: it reads the profile's gesture event names. */
export type MainScreenClass = new (options: AppOptions) => MainScreenContract;

/** A recording as a recorder delivers it: base64 text, or the file's bytes. */
export type Recording = string | Blob;

/** Every recorder (module `recorders/recorder` holds the base class). */
export interface RecorderContract {
  readonly fileName: string;
  readonly fileType: string;
  initAudio(success: () => void, error: () => void): void;
  startRecording(): void;
  /**
   * Calls `callback` once, later, with the recording: base64 text from the phone and Flash captures
   * (a data URL from Flash), the WAV file itself from the browser's capture, nothing from live talk.
   */
  stopRecording(callback: (data?: Recording) => void): void;
}

/** The live talk recorder (module `recorders/live/liveRecorder` holds the base class). */
export interface LiveRecorderContract extends RecorderContract {
  initLiveConnection(credentials: LiveTalkCredentials, success: () => void, failure: () => void): void;
  closeLiveConnection(): void;
}

/** The attributes of a platform profile. */
export interface PlatformAttributes {
  /** The system's language tag; absent when the system reports none. */
  lang?: string;
}

/** The platform profile (modules `platforms/web`, `platforms/ios`, `platforms/android`). */
export interface PlatformContract {
  readonly name: string;
  readonly resizeFunFactor: number;
  readonly swipeClickDistance: number;
  readonly playDelay: number;
  readonly mouseDownEventName: string;
  readonly mouseUpEventName: string;
  canLiveTalk: boolean;
  /** The microphone was refused at the last request for a recorder; a press may ask again. */
  readonly microphoneRefused?: boolean;
  /** Reads the attribute "lang". */
  get(attribute: 'lang'): string | undefined;
  /** Calls `takeThisRecorder` with a recorder that is ready to record; not at all when preparation fails. */
  createRecorder(takeThisRecorder: (recorder: RecorderContract) => void): void;
  /** Calls `callback` once with a new live recorder, not yet connected. */
  createLiveRecorder(callback: (recorder: LiveRecorderContract) => void): void;
  playSound(voxUrl: string, type: string, time: number, callback: () => void): void;
  stopSound(): void;
  registerInstallation(): void;
  subscribeNotifications(channel: string): void;
  unsubscribeNotifications(channel: string): void;
  /** Whether the app was opened to start at once, as after a splash press (a notification's click); true once. */
  startsPressed?(): boolean;
  /** The phones' push channels for the backend service; absent or null on the web. */
  pushFacility?(): PushFacilityContract | null;
  /** The phones' store rating prompt; absent or null on the web. */
  ratingPrompt?(): RatingPromptContract | null;
}

export type PlatformClass = new (options: AppOptions) => PlatformContract;

/** The backend's user record, as far as the controller's collaborators read it. */
export interface AccountUserContract {
  id?: string;
  get(field: string): unknown;
  set(field: string, value: unknown): unknown;
  save(): Promise<unknown>;
  getUsername(): string | undefined;
  getSessionToken(): string | undefined;
}

/** The anonymous account (module `models/account`, class `AccountModel`). */
export interface AccountContract {
  /** True when the account was created by signing up during this run. */
  readonly firstTime: boolean;
  /** The backend user, once logged in or signed up. */
  readonly parseUser: AccountUserContract | null;
}

/**
 * Starts logging in or signing up at once; calls `ready` (later) when its backend user is available.
 * It is constructed only once the backend service is loaded and initialised: `app.backend` is set.
 */
export type AccountClass = new (options: AppOptions, ready: () => void) => AccountContract;

/** The realtime channel (module `socket`, class `Socket`). */
export interface ChannelContract {
  connect(completion?: () => void): void;
  send<N extends ClientMessageName>(name: N, payload: ClientPayloads[N]): void;
}

/** The channel's construction record: the app and the channel's settings. */
export interface ChannelOptions extends AppOptions {
  /** Base URL of the message server. */
  server: string;
  /** The store links of the rating prompt. */
  iosStoreId: string;
  androidPackageId: string;
}

export type ChannelClass = new (options: ChannelOptions) => ChannelContract;

/** The push channels of the phones, handed to the backend service; the web has none. */
export interface PushFacilityContract {
  getInstallationId(success: (id: string) => void, failure: (error: unknown) => void): void;
  subscribe(channel: string, success: () => void, failure: (error: unknown) => void): void;
  unsubscribe(channel: string, success: () => void, failure: (error: unknown) => void): void;
}

/**
 * The backend service (module `services/backend`, class `BackendService`), as far as the controller
 * uses it. Loaded lazily, so that the backend SDK is not loaded before the first press.
 */
export interface BackendServiceContract {
  /** Initialises (again) the backend client for this application, with the stack's quib route. */
  initialize(appId: string, clientKey: string, serverURL: string, quibRouteURL?: string): void;
  /** Records an analytics event; the outcome is not awaited and failures are ignored. */
  trackEvent(name: string, dimensions: { lastState: string } & Record<string, string>): void;
}

export type BackendServiceClass = new (push?: PushFacilityContract | null) => BackendServiceContract;

/** The store rating prompt of the phone builds. */
export interface RatingPromptContract {
  prompt(options: { language: string; iosStoreLink: string; androidStoreLink: string }): void;
}

/** The page-view tracker of the phone builds. */
export interface PhonePageViewTracker {
  setAccount(propertyId: string): void;
  trackView(page: string, title: string): void;
}

/** The page-view tracker of the web build. */
export interface WebPageViewTracker {
  trackPageview(page: string): void;
}

/** Both trackers are optional outside services; absent ones are skipped. */
export interface PageViewTrackers {
  phone?: PhonePageViewTracker | null;
  web?: WebPageViewTracker | null;
}

/** A recorder class as a recorder module exports it. */
export type RecorderClass<R> = new (options: AppOptions & { [option: string]: unknown }) => R;

/** A screen state class, as the state table gives it. */
export type StateConstructor = new (
  options: AppOptions & { [option: string]: unknown },
) => ScreenStateContract;

/** What each lazily loaded module other than a screen state gives. */
export interface AppModules {
  'services/backend': typeof BackendService;
  'models/account': AccountClass;
  socket: ChannelClass;
  'ui/mainscreen': MainScreenClass;
  'platforms/web': PlatformClass;
  'platforms/ios': PlatformClass;
  'platforms/android': PlatformClass;
  'recorders/html5/recorder': RecorderClass<RecorderContract & { refused?: boolean }>;
  'recorders/flash/recorder': RecorderClass<RecorderContract>;
  'recorders/mobile/recorder': RecorderClass<RecorderContract>;
  'recorders/live/web': RecorderClass<LiveRecorderContract>;
  'recorders/live/mobile': RecorderClass<LiveRecorderContract>;
  'services/webPush': typeof WebPushClient;
}

export type AppRegistry = ModuleRegistry<AppModules, StateConstructor>;
