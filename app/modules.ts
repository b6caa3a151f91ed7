/**
 * Every lazily loaded module of the app, by module name (its path under app/), with what it gives.
 * Each becomes a chunk of its own in the build. To add a module, add one line to a table: a screen
 * state that may be made current by name goes into the state table.
 */
import type { AppModules, AppRegistry, StateConstructor } from './contracts';
import { type ModuleLoader, type ModuleLoaders, ModuleRegistry } from './lib/registry';
// On the page from the start: it shows the notice when another module cannot be fetched.
import { ServerMessageState } from './states/systemMessage';

export const serviceModules: ModuleLoaders<AppModules> = {
  // The backend SDK comes with this module, so it is first loaded at the splash press.
  'services/backend': () => import('./services/backend').then((m) => m.BackendService),
  'recorders/mobile/recorder': () => import('./recorders/mobile/recorder').then((m) => m.MobileRecorder),
  'recorders/flash/recorder': () => import('./recorders/flash/recorder').then((m) => m.FlashRecorder),
  'recorders/html5/recorder': () => import('./recorders/html5/recorder').then((m) => m.WebRecorder),
  'recorders/live/web': () => import('./recorders/live/web').then((m) => m.WebLiveRecorder),
  'recorders/live/mobile': () => import('./recorders/live/mobile').then((m) => m.MobileLiveRecorder),
  'platforms/web': () => import('./platforms/web').then((m) => m.WebPlatform),
  'platforms/ios': () => import('./platforms/ios').then((m) => m.IosPlatform),
  'platforms/android': () => import('./platforms/android').then((m) => m.AndroidPlatform),
  'ui/mainscreen': () => import('./ui/mainscreen').then((m) => m.MainScreen),
  socket: () => import('./socket').then((m) => m.Socket),
  'models/account': () => import('./models/account').then((m) => m.AccountModel),
  'services/webPush': () => import('./services/webPush').then((m) => m.WebPushClient),
};

/**
 * The screen states that the system message screen's "statechange" may make current. The shared base
 * of the recording states is deliberately absent: it is never made current itself.
 */
export const stateModules: Record<string, ModuleLoader<StateConstructor>> = {
  'states/splash': () => import('./states/splash').then((m) => m.SplashState),
  'states/choosecolor': () => import('./states/choosecolor').then((m) => m.ChooseColorState),
  'states/myquib': () => import('./states/myquib').then((m) => m.MyQuibState),
  'states/systemMessage': async () => ServerMessageState,
  'states/recordInit': () => import('./states/recordInit').then((m) => m.InitRecordState),
  'states/recordAnswer': () => import('./states/recordAnswer').then((m) => m.AnswerRecordState),
  'states/recordPrivate': () => import('./states/recordPrivate').then((m) => m.PrivateRecordState),
  'states/recordLive': () => import('./states/recordLive').then((m) => m.LiveRecordState),
  'states/tryAgain': () => import('./states/tryAgain').then((m) => m.TryAgainState),
  'states/loading': () => import('./states/loading').then((m) => m.LoadingState),
  'states/publicQuibs': () => import('./states/publicQuibs').then((m) => m.PublicQuibsState),
  'states/busyPublic': () => import('./states/busyPublic').then((m) => m.PublicBusyState),
  'states/privateQuib': () => import('./states/privateQuib').then((m) => m.PrivateQuibState),
  'states/busyPrivate': () => import('./states/busyPrivate').then((m) => m.PrivateBusyState),
};

export const modules: AppRegistry = new ModuleRegistry(serviceModules, stateModules);
