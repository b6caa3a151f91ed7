/**
 * The shared start configuration: adds the version and the service settings to what the build's own
 * start configuration names, records the start page's page view, and creates the one app controller.
 */
import type { PageViewTrackers, PlatformName } from './contracts';
import { prefetchWhenIdle } from './lib/prefetch';
import { MabbuQuib } from './mabbuquib';
import { modules } from './modules';
import { type ClientSettings, settings } from './settings';

export const VERSION = '1.1.0';

/** What each build's start configuration names. */
export interface BuildConfiguration {
  platform: PlatformName;
  debug: boolean;
}

export interface StartOptions {
  settings?: ClientSettings;
  trackers?: PageViewTrackers;
}

/** The start page's own page view, on the phone tracker when the build has one. */
export function recordStartPageView(trackers: PageViewTrackers, propertyId: string): void {
  const phone = trackers.phone;
  if (!phone) return;
  try {
    phone.setAccount(propertyId);
    phone.trackView('/index.html', '/index.html');
  } catch {
    // Analytics never keep the app from starting.
  }
}

export function start(build: BuildConfiguration, options: StartOptions = {}): MabbuQuib {
  const buildSettings = options.settings ?? settings;
  const trackers = options.trackers ?? {};
  recordStartPageView(trackers, buildSettings.analyticsPropertyId);
  // the realtime client script comes from the message server with the first press
  prefetchWhenIdle([`${buildSettings.server}${buildSettings.socketIoClientPath}`]);
  const app = new MabbuQuib(
    { platform: build.platform, debug: build.debug, version: VERSION, settings: buildSettings },
    { modules, trackers },
  );
  // Only a build made for the browser tests hands the controller to the object the tests put on the
  // page before it loads; in any other build this branch is gone.
  if (import.meta.env.MQ_TEST_HARNESS === '1') {
    const harness = (globalThis as { __mabbuquibTest?: { app?: unknown } }).__mabbuquibTest;
    if (harness) harness.app = app;
  }
  return app;
}
