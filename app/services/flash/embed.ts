import { settings } from '../../settings';

/**
 * Puts the configured Flash movie (the build setting `flashRecorderUrl`, nothing else) on the page in place of a holder element. Only http(s) movie addresses are
 * embedded, the movie may call page script only when it comes from the page's own site, and every
 * value reaches the page as an attribute or parameter, never as markup.
 */

export const FLASH_MIME_TYPE = 'application/x-shockwave-flash';

export interface FlashEmbedOptions {
  /** Id of the page element the movie replaces. */
  replaceElementId: string;
  width: number;
  height: number;
  /** Lowest player version that can run the movie, as "major.minor.release". */
  minVersion: string;
  flashVars: Readonly<Record<string, string>>;
  attributes: { id: string; name: string };
}

export type FlashEmbedResult =
  | { success: true; element: HTMLObjectElement }
  | { success: false; reason: 'no-player' | 'old-player' | 'bad-url' | 'no-holder' };

export type FlashVersion = [major: number, minor: number, release: number];

interface PluginLike {
  description?: string;
}
interface NavigatorLike {
  plugins?: { namedItem?(name: string): PluginLike | null };
  mimeTypes?: { namedItem?(type: string): { enabledPlugin?: PluginLike | null } | null };
}

/** The installed Flash player's version, from its plugin description ("Shockwave Flash 32.0 r0"). */
export function flashPlayerVersion(
  nav: NavigatorLike | undefined = globalThis.navigator,
): FlashVersion | null {
  const plugin =
    nav?.mimeTypes?.namedItem?.(FLASH_MIME_TYPE)?.enabledPlugin ??
    nav?.plugins?.namedItem?.('Shockwave Flash');
  const match = plugin?.description?.match(/(\d+)\.(\d+)(?:\s*[rd](\d+))?/);
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
}

export function parseVersion(text: string): FlashVersion {
  const [major = 0, minor = 0, release = 0] = text.split('.').map((part) => Number.parseInt(part, 10) || 0);
  return [major, minor, release];
}

export function versionAtLeast(have: FlashVersion, need: FlashVersion): boolean {
  for (let i = 0; i < 3; i++) {
    if (have[i] !== need[i]) return have[i] > need[i];
  }
  return true;
}

/** The movie address resolved against the page, or null unless it is an http(s) address. */
export function resolveMovieUrl(url: string, base: string): URL | null {
  try {
    const resolved = new URL(url, base);
    return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved : null;
  } catch {
    return null;
  }
}

/** Embeds the configured movie in place of the holder element. */
export function embedFlashMovie(
  options: FlashEmbedOptions,
  doc: Document = globalThis.document,
  nav: NavigatorLike | undefined = globalThis.navigator,
): FlashEmbedResult {
  const version = flashPlayerVersion(nav);
  if (!version) return { success: false, reason: 'no-player' };
  if (!versionAtLeast(version, parseVersion(options.minVersion)))
    return { success: false, reason: 'old-player' };
  const url = resolveMovieUrl(settings.flashRecorderUrl, doc.baseURI);
  if (!url) return { success: false, reason: 'bad-url' };
  const holder = doc.getElementById(options.replaceElementId);
  if (!holder) return { success: false, reason: 'no-holder' };

  const movie = doc.createElement('object');
  movie.type = FLASH_MIME_TYPE;
  movie.data = url.href;
  movie.width = String(options.width);
  movie.height = String(options.height);
  movie.id = options.attributes.id;
  movie.setAttribute('name', options.attributes.name);
  const params: Record<string, string> = {
    movie: url.href,
    flashvars: encodeFlashVars(options.flashVars),
    // Only a movie from the page's own site may call page script.
    allowScriptAccess: 'sameDomain',
  };
  for (const [name, value] of Object.entries(params)) {
    const param = doc.createElement('param');
    param.name = name;
    param.value = value;
    movie.appendChild(param);
  }
  holder.replaceWith(movie);
  return { success: true, element: movie };
}

export function encodeFlashVars(vars: Readonly<Record<string, string>>): string {
  return Object.entries(vars)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}
