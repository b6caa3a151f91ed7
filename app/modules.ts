/**
 * Every lazily loaded module of the app, by module name (its path under app/). Each becomes a chunk
 * of its own in the build. To add a module, add one line to the table; a screen state that may be
 * made current by name also gets a line in the state table below.
 */
import { ModuleRegistry } from './lib/registry';

export const modules = new ModuleRegistry({
  // The backend SDK comes with this module, so it is first loaded at the splash press.
  'services/backend': () => import('./services/backend'),
  'recorders/mobile/recorder': () => import('./recorders/mobile/recorder'),
  'recorders/flash/recorder': () => import('./recorders/flash/recorder'),
  'recorders/html5/recorder': () => import('./recorders/html5/recorder'),
  'recorders/live/web': () => import('./recorders/live/web'),
  'recorders/live/mobile': () => import('./recorders/live/mobile'),
  'platforms/web': () => import('./platforms/web'),
  'platforms/ios': () => import('./platforms/ios'),
  'platforms/android': () => import('./platforms/android'),
  'ui/mainscreen': () => import('./ui/mainscreen'),
  socket: () => import('./socket'),
  'models/account': () => import('./models/account'),
  'states/splash': () => import('./states/splash'),
  'states/choosecolor': () => import('./states/choosecolor'),
  'states/myquib': () => import('./states/myquib'),
  'states/systemMessage': () => import('./states/systemMessage'),
  'states/recordInit': () => import('./states/recordInit'),
  'states/recordAnswer': () => import('./states/recordAnswer'),
  'states/recordPrivate': () => import('./states/recordPrivate'),
  'states/recordLive': () => import('./states/recordLive'),
  'states/tryAgain': () => import('./states/tryAgain'),
  'states/loading': () => import('./states/loading'),
  'states/publicQuibs': () => import('./states/publicQuibs'),
  'states/busyPublic': () => import('./states/busyPublic'),
  'states/privateQuib': () => import('./states/privateQuib'),
  'states/busyPrivate': () => import('./states/busyPrivate'),
});

/**
 * The screen states that the system message screen's "statechange" may make current, with the class
 * each module exports. A name counts only once its module is registered above. The shared base of
 * the recording states is deliberately absent: it is never made current itself.
 */
modules.declareStates({
  'states/splash': 'SplashState',
  'states/choosecolor': 'ChooseColorState',
  'states/myquib': 'MyQuibState',
  'states/recordInit': 'InitRecordState',
  'states/recordAnswer': 'AnswerRecordState',
  'states/recordPrivate': 'PrivateRecordState',
  'states/recordLive': 'LiveRecordState',
  'states/tryAgain': 'TryAgainState',
  'states/loading': 'LoadingState',
  'states/publicQuibs': 'PublicQuibsState',
  'states/busyPublic': 'PublicBusyState',
  'states/privateQuib': 'PrivateQuibState',
  'states/busyPrivate': 'PrivateBusyState',
  'states/systemMessage': 'ServerMessageState',
});
