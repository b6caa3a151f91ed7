import type { AppContract } from '../contracts';
import { loadStateClass } from '../lib/registry';
import { CATCH_ALL, HashRouter, type RouterWindow } from '../lib/router';

/** Makes a new splash screen current; `setState` refuses it while a blocking state is current. */
function showSplash(app: AppContract): void {
  loadStateClass(app.modules, 'states/splash', (SplashState) => app.setState(new SplashState({ app })));
}

/**
 * A step back or forward through the page history, and a page opened at "#app", lead to the splash
 * screen. `startLook` puts the screen back to its start look at once, before the splash has loaded.
 * The app adds no history entries of its own. Starting reports the current fragment once, so a page
 * opened at "#app" gets a splash from here before the one the controller sets at start.
 */
export function followHistoryNavigation(
  app: AppContract,
  startLook: () => void,
  win: RouterWindow = window,
): HashRouter {
  const router = new HashRouter(win);
  router.onHistoryNavigation(() => {
    startLook();
    showSplash(app);
  });
  router.route(CATCH_ALL, (fragment) => {
    if (fragment === 'app') showSplash(app);
  });
  router.start();
  return router;
}
