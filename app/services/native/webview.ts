/*
 * Adapts the plugin globals of a phone web view to the app's facility interfaces. The builder at
 * the end looks the plugins up on the page's global object when they are used, and the helpers
 * before it probe raw plugin values and wrap them in typed callbacks. A plugin that is missing
 * shows up as null or as a call to the caller's failure callback. The navigator object is captured
 * once, and the secure store is kept after it has first been made.
 */
import type {
  DirectoryEntry,
  FileArea,
  FileEntry,
  FileSystem,
  MediaError,
  MediaStatusCode,
  NativeFacilities,
  NativeMedia,
  PushPlugin,
  RatingPrompt,
  SecureStorage,
} from './facilities';

/**
 * The phone web view's own plugins, as globals of the page. Nothing here is trusted to exist:
 * every global is probed and a missing one becomes an absent facility.
 */

type Callback<T = void> = (value: T) => void;
type Loose = Record<string, unknown>;

interface WebViewMediaCtor {
  new (src: string, success: Callback, error: Callback<unknown>, status?: Callback<unknown>): NativeMedia;
}

interface WebViewFileSystem {
  name?: string;
  root: {
    getFile(
      name: string,
      options: { create: boolean },
      success: Callback<unknown>,
      failure: Callback<unknown>,
    ): void;
  };
}

function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null;
}

/**
 * Looks a function up by name and binds it to its owner, since a plugin method pulled off its
 * object would otherwise lose `this`. Owners may be functions too, because some globals are
 * constructors that carry members. Null means there is nothing to call, and lets the caller pick
 * its fallback.
 */
function method(owner: unknown, name: string): ((...args: unknown[]) => unknown) | null {
  if (!isObject(owner) && typeof owner !== 'function') return null;
  const fn = (owner as Loose)[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(owner) : null;
}

/**
 * Keeps a numeric code as it is, but takes the message only when it is text.
 */
function mediaErrorOf(error: unknown): MediaError {
  if (isObject(error) && typeof error.code === 'number') {
    return { code: error.code, message: typeof error.message === 'string' ? error.message : undefined };
  }
  // Anything without a numeric code gets code 0 and its text form: the string "busy" becomes {
  // code: 0, message: 'busy' }.
  return { code: 0, message: String(error) };
}

/**
 * Lets through the whole numbers 0 to 4. A 5, a 2.5 or the string "2" gives null, and createMedia
 * then skips the status callback.
 */
function statusOf(status: unknown): MediaStatusCode | null {
  return typeof status === 'number' && Number.isInteger(status) && status >= 0 && status <= 4
    ? (status as MediaStatusCode)
    : null;
}

/**
 * The raw entry is not checked until `file` is called, so a bad one is reported through that
 * call's failure callback. The name is the one the caller asked for, not one read from the entry.
 */
function wrapFileEntry(entry: unknown, name: string): FileEntry {
  return {
    name,
    file(success, failure) {
      const file = method(entry, 'file');
      if (!file) {
        failure(new Error('not a file entry'));
        return;
      }
      // A shell's file plugin may hand over its own file object rather than a Blob; the page's
      // FileReader, which that plugin provides as well, reads it.
      file((blob: unknown) => {
        // Checks for an object rather than a Blob instance, which would turn away a plugin's own
        // file object.
        if (isObject(blob)) success(blob as unknown as Blob);
        else failure(new Error('not a file'));
      }, failure);
    },
  };
}

function wrapFileSystem(fs: WebViewFileSystem, area: FileArea): FileSystem {
  const root: DirectoryEntry = {
    getFile(name, options, success, failure) {
      try {
        // The try turns a synchronous throw, for example from a file system without a root, into a
        // failure call. Errors thrown in callbacks that run later do not pass through it.
        fs.root.getFile(name, options, (entry) => success(wrapFileEntry(entry, name)), failure);
      } catch (error) {
        failure(error);
      }
    },
  };
  // Carries the requested area as its name, whatever the raw file system calls itself.
  return { name: area, root };
}

function pushFrom(plugin: unknown): PushPlugin | null {
  const getId = method(plugin, 'getInstallationId');
  const subscribe = method(plugin, 'subscribe');
  const unsubscribe = method(plugin, 'unsubscribe');
  // All three methods are required, so callers never get a plugin that can subscribe but not
  // unsubscribe.
  if (!getId || !subscribe || !unsubscribe) return null;
  return {
    // An empty or non-text id counts as a failure, so `success` receives a non-empty string.
    getInstallationId: (success, failure) =>
      getId(
        (id: unknown) => (typeof id === 'string' && id ? success(id) : failure(new Error('no id'))),
        failure,
      ),
    subscribe: (channel, success, failure) => subscribe(channel, () => success(), failure),
    unsubscribe: (channel, success, failure) => unsubscribe(channel, () => success(), failure),
  };
}

function ratingFrom(appRate: unknown): RatingPrompt | null {
  if (!isObject(appRate) || !method(appRate, 'promptForRating')) return null;
  return {
    prompt(options) {
      // An existing preferences object is changed in place, so its other entries survive. A fresh
      // one has to be assigned back, or the plugin would not see it.
      const preferences = isObject(appRate.preferences) ? appRate.preferences : {};
      appRate.preferences = preferences;
      preferences.useLanguage = options.language;
      const links = isObject(preferences.storeAppURL) ? preferences.storeAppURL : {};
      preferences.storeAppURL = links;
      links.ios = options.iosStoreLink;
      links.android = options.androidStoreLink;
      // Runs last, so that the language and both links are in place when the prompt opens.
      method(appRate, 'promptForRating')?.(true);
    },
  };
}

/**
 * The store is in one of three conditions: still opening, open, or failed. `store`, `failed` and
 * the `waiting` queue hold that condition between calls.
 */
function secureStorageFrom(cordova: unknown, namespace: string): SecureStorage | null {
  const plugins = isObject(cordova) ? cordova.plugins : null;
  const Ctor = isObject(plugins) ? plugins.SecureStorage : null;
  if (typeof Ctor !== 'function') return null;
  // The plugin's store opens asynchronously; calls made before it is ready wait for it.
  type Store = Loose;
  let store: Store | null = null;
  let failed: unknown = null;
  const waiting: Array<(store: Store | null) => void> = [];
  const created = new (Ctor as new (ok: Callback, fail: Callback<unknown>, ns: string) => Store)(
    () => {
      store = created;
      // `splice(0)` empties the queue before the callbacks run, so each queued call runs once.
      // `store` is already set by then, so a call made from inside one goes straight through.
      for (const w of waiting.splice(0)) w(store);
    },
    (error) => {
      // A failure reported without a reason still needs a value here, because withStore reads
      // `failed` to tell a failed store from one that is still opening.
      failed = error ?? new Error('secure storage unavailable');
      for (const w of waiting.splice(0)) w(null);
    },
    namespace,
  );
  // Uses the store at once when it is open, fails at once when opening has failed, and otherwise
  // queues the call until one of the two happens.
  const withStore = (use: (s: Store) => void, failure: Callback<unknown>) => {
    if (store) use(store);
    else if (failed) failure(failed);
    else waiting.push((s) => (s ? use(s) : failure(failed)));
  };
  return {
    get: (key, success, failure) =>
      withStore(
        (s) =>
          method(s, 'get')?.(
            (value: unknown) => success(typeof value === 'string' ? value : null),
            // A key never written is reported as a failure by the plugin; to us it is simply absent.
            () => success(null),
            key,
          ),
        failure,
      ),
    set: (key, value, success, failure) =>
      withStore((s) => method(s, 'set')?.(() => success(), failure, key, value), failure),
    remove: (key, success, failure) =>
      withStore((s) => method(s, 'remove')?.(() => success(), failure, key), failure),
  };
}

/** True when the page runs inside the phone web view (its bridge object is present). */
export function hasWebViewGlobals(scope: Loose = globalThis as unknown as Loose): boolean {
  return isObject(scope.cordova) || typeof scope.cordova === 'function';
}

/**
 * Builds the facilities from the web view's globals; `scope` is the page's global object. The shell's
 * plugin scripts may still be loading when the app starts, so every plugin is looked up when it is used.
 */
export function fromWebViewGlobals(
  scope: Loose = globalThis as unknown as Loose,
  secureNamespace = 'mabbuquib',
): NativeFacilities {
  // Read once, while the notification plugin hanging off it is looked up again at each alert.
  const navigatorObj = isObject(scope.navigator) ? scope.navigator : {};
  // One store per run, made once its plugin is there.
  let secureStorage: SecureStorage | null = null;
  return {
    origin: 'webview',
    devicePlatform() {
      const device = isObject(scope.device) ? scope.device : null;
      return device && typeof device.platform === 'string' ? device.platform : null;
    },
    language() {
      const lang = navigatorObj.language;
      return typeof lang === 'string' && lang ? lang : null;
    },
    createMedia(src, onSuccess, onError, onStatus) {
      // Without a media constructor the result is null and none of the callbacks run.
      const MediaCtor = typeof scope.Media === 'function' ? (scope.Media as WebViewMediaCtor) : null;
      if (!MediaCtor) return null;
      return new MediaCtor(
        src,
        () => onSuccess(),
        (error) => onError(mediaErrorOf(error)),
        (status) => {
          const code = statusOf(status);
          if (code !== null) onStatus?.(code);
        },
      );
    },
    requestFileSystem(area, size, success, failure) {
      const request = method(scope, 'requestFileSystem');
      if (!request) {
        failure(new Error('no file system'));
        return;
      }
      const localFs = isObject(scope.LocalFileSystem) ? scope.LocalFileSystem : {};
      // The shell's constants win. Without them persistent is 1 and temporary is 0, and `??` keeps
      // a defined constant of 0.
      const kind = area === 'persistent' ? (localFs.PERSISTENT ?? 1) : (localFs.TEMPORARY ?? 0);
      request(kind, size, (fs: unknown) => success(wrapFileSystem(fs as WebViewFileSystem, area)), failure);
    },
    alert(message, done) {
      const notification = isObject(navigatorObj.notification) ? navigatorObj.notification : null;
      const nativeAlert = method(notification, 'alert');
      if (nativeAlert) nativeAlert(message, () => done?.(), '', 'OK');
      else {
        // The page's own alert blocks until it is dismissed, so `done` can follow directly. It
        // also runs when there is no alert function at all, so the caller is not left waiting.
        method(scope, 'alert')?.(message);
        done?.();
      }
    },
    // A getter, so a plugin script that loads late is found at the next read.
    get push() {
      return pushFrom(scope.parsePlugin);
    },
    get ratingPrompt() {
      return ratingFrom(scope.AppRate);
    },
    get secureStorage() {
      // A null result is not kept: the lookup is repeated at each read until the plugin exists,
      // and from then on the same store is returned.
      secureStorage ??= secureStorageFrom(scope.cordova, secureNamespace);
      return secureStorage;
    },
  };
}
