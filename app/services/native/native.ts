import { browserFacilities } from './browser';
import type { NativeFacilities } from './facilities';
import { fromWebViewGlobals, hasWebViewGlobals } from './webview';

let current: NativeFacilities | null = null;

/**
 * The device facilities of the phone builds: the web view's plugins when the page runs inside it,
 * otherwise the browser stand-ins reporting `devicePlatform` (e.g. "iOS" or "Android").
 * One set per run; later calls return the same object.
 */
export function nativeFacilities(devicePlatform = 'iOS'): NativeFacilities {
  current ??= hasWebViewGlobals() ? fromWebViewGlobals() : browserFacilities({ devicePlatform });
  return current;
}

/** Replaces the facilities of the run (tests install doubles through this). */
export function setNativeFacilities(facilities: NativeFacilities | null): void {
  current = facilities;
}
