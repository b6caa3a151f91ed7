/**
 * Every setting of a client build, read here and nowhere else: the client build reads them, and the
 * stack reads the same settings to allow exactly these addresses in its content policy. Each comes
 * from the Vite build environment (`MQ_*`, set when running `vite build`); an unset or empty value
 * takes its default.
 *
 * | Setting              | Env                       | Default                                          |
 * |----------------------|---------------------------|--------------------------------------------------|
 * | server               | MQ_SERVER                 | the page's own origin                            |
 * | socketIoClientPath   | MQ_SOCKET_IO_CLIENT_PATH  | "/socket.io/socket.io.min.js" (under `server`)   |
 * | parseServerURL       | MQ_PARSE_SERVER_URL       | origin + "/parse"                                |
 * | parseAppId           | MQ_PARSE_APP_ID           | "MabbuQuibDevApplicationId000000000000000"       |
 * | parseClientKey       | MQ_PARSE_CLIENT_KEY       | "MabbuQuibDevClientKey0000000000000000000"       |
 * | analyticsPropertyId  | MQ_ANALYTICS_PROPERTY_ID  | "" (no page-view account)                        |
 * | debugConsoleUrl      | MQ_DEBUG_CONSOLE_URL      | "" (no remote console, even in a debug build)    |
 * | liveApiKey           | MQ_LIVE_API_KEY           | "mabbuquib-live"                                 |
 * | liveIceServers       | MQ_LIVE_ICE_SERVERS       | "" (none: loopback/LAN; JSON list of STUN only)   |
 * | iosStoreId           | MQ_IOS_STORE_ID           | "" (store id for the rating prompt)              |
 * | androidPackageId     | MQ_ANDROID_PACKAGE_ID     | "" (package id for the rating prompt)            |
 * | voiceStoreBase       | MQ_VOICE_STORE_BASE       | origin + "/voice/"                               |
 * | flashRecorderUrl     | MQ_FLASH_RECORDER_URL     | "recorder.swf" (beside the start page)           |
 * | voiceSampleRate      | MQ_VOICE_SAMPLE_RATE      | 16000 (Hz of browser recordings; 0 = capture's)  |
 *
 * The backend id and key are public identifiers of the application, not secrets; the server's
 * development defaults (PARSE_APP_ID, PARSE_CLIENT_KEY) are the same values.
 */
import { DEFAULT_LIVE_API_KEY, DEV_APP_ID, DEV_CLIENT_KEY } from './constants.ts';

export interface ClientSettings {
  /** Base URL of the message server, without a trailing slash. */
  server: string;
  /** Path of the Socket.IO client script under `server`. */
  socketIoClientPath: string;
  /** URL of the backend's API. */
  parseServerURL: string;
  parseAppId: string;
  parseClientKey: string;
  /** Account id of the page-view tracker; empty for none. */
  analyticsPropertyId: string;
  /** Script URL of the remote debug console; loaded only by a debug build, and only when set. */
  debugConsoleUrl: string;
  /** The web build's key of the live audio service. */
  liveApiKey: string;
  /** STUN/TURN servers of live talk, a JSON list of RTCIceServer records; empty for none. */
  liveIceServers: string;
  /** The app's store id, for the rating prompt on iOS. */
  iosStoreId: string;
  /** The app's package id, for the rating prompt on Android. */
  androidPackageId: string;
  /** Base address of the voice file store, ending in "/". */
  voiceStoreBase: string;
  /** Address of the Flash recorder movie. */
  flashRecorderUrl: string;
  /**
   * Sample rate in Hz of the voice files the browser capture makes; 0 keeps the audio context's own
   * rate. A lower rate than the context's is reached through a low-pass, never a higher one.
   */
  voiceSampleRate: number;
}

export const DEFAULT_VOICE_SAMPLE_RATE = 16_000;

/** The file beside each client build that keeps the MQ_* settings it was built with. */
export const BUILD_SETTINGS_FILE = '.build-settings.json';

/** Used as the origin where there is no page (tests in Node); the stack's default address. */
export const FALLBACK_ORIGIN = 'http://127.0.0.1:8080';

type Env = Record<string, unknown>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A whole number of Hz: 0, or a rate between 8 kHz and 192 kHz; anything else takes the default. */
function sampleRate(env: Env, key: string, fallback: number): number {
  const value = Number(text(env, key, String(fallback)));
  return Number.isInteger(value) && (value === 0 || (value >= 8000 && value <= 192_000)) ? value : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Builds the settings from a build environment and the page's origin. */
export function readSettings(env: Env, origin: string): ClientSettings {
  const base = withoutTrailingSlash(origin);
  return {
    server: withoutTrailingSlash(text(env, 'MQ_SERVER', base)),
    socketIoClientPath: text(env, 'MQ_SOCKET_IO_CLIENT_PATH', '/socket.io/socket.io.min.js'),
    parseServerURL: withoutTrailingSlash(text(env, 'MQ_PARSE_SERVER_URL', `${base}/parse`)),
    parseAppId: text(env, 'MQ_PARSE_APP_ID', DEV_APP_ID),
    parseClientKey: text(env, 'MQ_PARSE_CLIENT_KEY', DEV_CLIENT_KEY),
    analyticsPropertyId: text(env, 'MQ_ANALYTICS_PROPERTY_ID', ''),
    debugConsoleUrl: text(env, 'MQ_DEBUG_CONSOLE_URL', ''),
    liveApiKey: text(env, 'MQ_LIVE_API_KEY', DEFAULT_LIVE_API_KEY),
    liveIceServers: text(env, 'MQ_LIVE_ICE_SERVERS', ''),
    iosStoreId: text(env, 'MQ_IOS_STORE_ID', ''),
    androidPackageId: text(env, 'MQ_ANDROID_PACKAGE_ID', ''),
    voiceStoreBase: withTrailingSlash(text(env, 'MQ_VOICE_STORE_BASE', `${base}/voice/`)),
    flashRecorderUrl: text(env, 'MQ_FLASH_RECORDER_URL', 'recorder.swf'),
    voiceSampleRate: sampleRate(env, 'MQ_VOICE_SAMPLE_RATE', DEFAULT_VOICE_SAMPLE_RATE),
  };
}
