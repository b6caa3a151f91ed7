/**
 * Every lazily loaded module of the app, by module name (its path under app/), with what it gives.
 * Each becomes a chunk of its own in the build. To add a module, add one line to a table: a screen
 * state that may be made current by name goes into the state table.
 */
import type { AppModules, AppRegistry, StateConstructor } from './contracts';
import {
  lazyModule,
  type ModuleLoader,
  type ModuleLoaders,
  ModuleRegistry,
  setPageRestart,
} from './lib/registry';
// On the page from the start: it shows the notice when another module cannot be fetched.
import { appShell, ServerMessageState } from './states/systemMessage';

export const serviceModules: ModuleLoaders<AppModules> = {
  // The backend SDK comes with this module, so it is first loaded at the splash press.
  'services/backend': lazyModule(() => import('./services/backend'), 'BackendService'),
  'recorders/mobile/recorder': lazyModule(() => import('./recorders/mobile/recorder'), 'MobileRecorder'),
  'recorders/flash/recorder': lazyModule(() => import('./recorders/flash/recorder'), 'FlashRecorder'),
  'recorders/html5/recorder': lazyModule(() => import('./recorders/html5/recorder'), 'WebRecorder'),
  'recorders/live/web': lazyModule(() => import('./recorders/live/web'), 'WebLiveRecorder'),
  'recorders/live/mobile': lazyModule(() => import('./recorders/live/mobile'), 'MobileLiveRecorder'),
  'platforms/web': lazyModule(() => import('./platforms/web'), 'WebPlatform'),
  'platforms/ios': lazyModule(() => import('./platforms/ios'), 'IosPlatform'),
  'platforms/android': lazyModule(() => import('./platforms/android'), 'AndroidPlatform'),
  'ui/mainscreen': lazyModule(() => import('./ui/mainscreen'), 'MainScreen'),
  socket: lazyModule(() => import('./socket'), 'Socket'),
  'models/account': lazyModule(() => import('./models/account'), 'AccountModel'),
  'services/webPush': lazyModule(() => import('./services/webPush'), 'WebPushClient'),
};

/**
 * The screen states that the system message screen's "statechange" may make current. The shared base
 * of the recording states is deliberately absent: it is never made current itself.
 */
export const stateModules: Record<string, ModuleLoader<StateConstructor>> = {
  'states/splash': lazyModule(() => import('./states/splash'), 'SplashState'),
  'states/choosecolor': lazyModule(() => import('./states/choosecolor'), 'ChooseColorState'),
  'states/myquib': lazyModule(() => import('./states/myquib'), 'MyQuibState'),
  'states/systemMessage': async () => ServerMessageState,
  'states/recordInit': lazyModule(() => import('./states/recordInit'), 'InitRecordState'),
  'states/recordAnswer': lazyModule(() => import('./states/recordAnswer'), 'AnswerRecordState'),
  'states/recordPrivate': lazyModule(() => import('./states/recordPrivate'), 'PrivateRecordState'),
  'states/recordLive': lazyModule(() => import('./states/recordLive'), 'LiveRecordState'),
  'states/tryAgain': lazyModule(() => import('./states/tryAgain'), 'TryAgainState'),
  'states/loading': lazyModule(() => import('./states/loading'), 'LoadingState'),
  'states/publicQuibs': lazyModule(() => import('./states/publicQuibs'), 'PublicQuibsState'),
  'states/busyPublic': lazyModule(() => import('./states/busyPublic'), 'PublicBusyState'),
  'states/privateQuib': lazyModule(() => import('./states/privateQuib'), 'PrivateQuibState'),
  'states/busyPrivate': lazyModule(() => import('./states/busyPrivate'), 'PrivateBusyState'),
};

// A module that only a fresh page can bring: started afresh as the notice's "logout" does, once the
// start page answers.
setPageRestart((wanted) => appShell.restart(wanted));

export const modules: AppRegistry = new ModuleRegistry(serviceModules, stateModules);
