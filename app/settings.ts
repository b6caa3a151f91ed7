/*
 * Builds the settings object once, on import, from the build's environment values and the page's
 * origin.
 */
import { type ClientSettings, FALLBACK_ORIGIN, readSettings } from '../protocol/clientSettings';

export { type ClientSettings, readSettings } from '../protocol/clientSettings';

/**
 * An origin that is not http or https, such as the "null" of a local file, gives way to
 * FALLBACK_ORIGIN.
 */
function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : FALLBACK_ORIGIN;
}

/** The settings of this build. */
export const settings: ClientSettings = readSettings(import.meta.env ?? {}, pageOrigin());
