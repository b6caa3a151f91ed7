/**
 * What the phone builds need of the device, as one set of typed facilities.
 *
 * Two providers implement `NativeFacilities`: `fromWebViewGlobals` (the phone web view's own plugins)
 * and `browserFacilities` (plain browser APIs, so the phone builds also run in a desktop browser).
 * Everything reports through success and failure callbacks and never throws to the caller.
 */

/** Status codes a native media object reports while it plays or records. */
export const MediaStatus = {
  none: 0,
  starting: 1,
  running: 2,
  paused: 3,
  stopped: 4,
} as const;
export type MediaStatusCode = (typeof MediaStatus)[keyof typeof MediaStatus];

export interface MediaError {
  code: number;
  message?: string;
}

/**
 * One native media object: plays a URL, or records into a file of the given bare name.
 * `onSuccess` is reported when an action has finished (playback ended, recording stopped and written).
 */
export interface NativeMedia {
  play(): void;
  pause(): void;
  stop(): void;
  release(): void;
  startRecord(): void;
  stopRecord(): void;
}

export type CreateMedia = (
  src: string,
  onSuccess: () => void,
  onError: (error: MediaError) => void,
  onStatus?: (status: MediaStatusCode) => void,
) => NativeMedia | null;

/** The two file areas of the app: a recording made under a bare name lands at the root of one of them. */
export type FileArea = 'temporary' | 'persistent';

export interface FileEntry {
  readonly name: string;
  file(success: (file: Blob) => void, failure: (error: unknown) => void): void;
}

export interface DirectoryEntry {
  getFile(
    name: string,
    options: { create: boolean },
    success: (entry: FileEntry) => void,
    failure: (error: unknown) => void,
  ): void;
}

export interface FileSystem {
  readonly name: FileArea;
  readonly root: DirectoryEntry;
}

export type RequestFileSystem = (
  area: FileArea,
  size: number,
  success: (fs: FileSystem) => void,
  failure: (error: unknown) => void,
) => void;

/** Push channels of this installation, through the backend's push plugin. */
export interface PushPlugin {
  getInstallationId(success: (id: string) => void, failure: (error: unknown) => void): void;
  subscribe(channel: string, success: () => void, failure: (error: unknown) => void): void;
  unsubscribe(channel: string, success: () => void, failure: (error: unknown) => void): void;
}

export interface RatingPromptOptions {
  /** Language of the prompt's texts, e.g. "en". */
  language: string;
  /** Store link for iOS (the app's store id) and for Android ("market://details?id=" + package id). */
  iosStoreLink: string;
  androidStoreLink: string;
}

/** Asks the person to rate the app in its store; when and how often it shows is the prompt's own business. */
export interface RatingPrompt {
  prompt(options: RatingPromptOptions): void;
}

/** A per-app protected key-value store (keychain / keystore kind). Values never leave it in the clear. */
export interface SecureStorage {
  get(key: string, success: (value: string | null) => void, failure: (error: unknown) => void): void;
  set(key: string, value: string, success: () => void, failure: (error: unknown) => void): void;
  remove(key: string, success: () => void, failure: (error: unknown) => void): void;
}

export interface NativeFacilities {
  /** Where these facilities come from: the phone web view, or the browser stand-ins. */
  readonly origin: 'webview' | 'browser';
  /** The device's platform report, e.g. "iOS" or "Android"; null when unknown. */
  devicePlatform(): string | null;
  /** The user-interface language the system reports, or null. */
  language(): string | null;
  /** A new media object, or null when the device has no native media. */
  createMedia: CreateMedia;
  requestFileSystem: RequestFileSystem;
  /** The system alert; `done` is called once it has been dismissed. */
  alert(message: string, done?: () => void): void;
  /** Null when the push plugin is absent. */
  push: PushPlugin | null;
  /** Null when there is no rating prompt. */
  ratingPrompt: RatingPrompt | null;
  /** Null when there is no protected store. */
  secureStorage: SecureStorage | null;
}
