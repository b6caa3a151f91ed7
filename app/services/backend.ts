import Parse from 'parse';
import { QUIB_CLASS } from '../../protocol/constants';
import { AnalyticsQueue } from './analyticsQueue';

/** Push channels of this installation, through the backend's push plugin; only phones have one. */
export interface PushFacility {
  getInstallationId(success: (id: string) => void, failure: (error: unknown) => void): void;
  subscribe(channel: string, success: () => void, failure: (error: unknown) => void): void;
  unsubscribe(channel: string, success: () => void, failure: (error: unknown) => void): void;
}

/** A failure as the backend reports it. */
export interface BackendError {
  code: number;
  message: string;
}

export type BackendUser = Parse.User;
export type BackendFile = Parse.File;
export type QuibRecord = Parse.Object;

/** The fields of a new quib record. */
export interface NewQuib {
  vox: BackendFile;
  /** length of the recording in ms */
  recordLength: number;
  user: BackendUser;
  version: string;
  lang: string;
}

export const VOICE_FILE_NAME = 'mabbuquib.wav';
export const VOICE_FILE_TYPE = 'wav';
/** What the upload says it carries: the voice file's own media type. */
export const VOICE_MEDIA_TYPE = 'audio/wav';

type Fail = (error: BackendError) => void;

/** Every completion arrives in a later step of the event loop, never within the caller's. */
function later(fn: () => void): void {
  setTimeout(fn, 0);
}

function asBackendError(err: unknown): BackendError {
  if (err && typeof err === 'object') {
    const { code, message } = err as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'number' ? code : Parse.Error.OTHER_CAUSE,
      message: typeof message === 'string' ? message : String(err),
    };
  }
  return { code: Parse.Error.OTHER_CAUSE, message: String(err) };
}

/** Runs a backend call and hands its outcome to one of the completions; nothing is thrown to the caller. */
function settle<T>(call: () => Promise<T>, success: (value: T) => void, failure: Fail): void {
  let pending: Promise<T>;
  try {
    pending = call();
  } catch (err) {
    later(() => failure(asBackendError(err)));
    return;
  }
  pending.then(
    (value) => later(() => success(value)),
    (err: unknown) => later(() => failure(asBackendError(err))),
  );
}

const ignore = (): void => {};

type Listener = (...args: unknown[]) => void;

/**
 * The SDK's browser build takes its event emitter from Node's "events", which a browser bundle does
 * not have; its live queries (never used here) construct one at initialisation all the same.
 */
class SmallEmitter {
  private listeners = new Map<string, Listener[]>();
  on(name: string, fn: Listener): this {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
    return this;
  }
  addListener(name: string, fn: Listener): this {
    return this.on(name, fn);
  }
  once(name: string, fn: Listener): this {
    const wrapped: Listener = (...args) => {
      this.off(name, wrapped);
      fn(...args);
    };
    return this.on(name, wrapped);
  }
  off(name: string, fn: Listener): this {
    this.listeners.set(
      name,
      (this.listeners.get(name) ?? []).filter((l) => l !== fn),
    );
    return this;
  }
  removeListener(name: string, fn: Listener): this {
    return this.off(name, fn);
  }
  removeAllListeners(name?: string): this {
    if (name === undefined) this.listeners.clear();
    else this.listeners.delete(name);
    return this;
  }
  emit(name: string, ...args: unknown[]): boolean {
    const fns = this.listeners.get(name) ?? [];
    for (const fn of fns) fn(...args);
    return fns.length > 0;
  }
}

/**
 * The SDK would keep the signed-in user, session token included, in the page's local storage in the
 * clear. The app logs in afresh from its sealed credential store at every start, so the SDK's copy
 * lives in memory only and goes with the page.
 */
let rawUploads: FileController | null = null;

const memoryStorage = (() => {
  const items = new Map<string, string>();
  return {
    async: 0 as const,
    getItem: (path: string): string | null => items.get(path) ?? null,
    setItem: (path: string, value: string): void => {
      items.set(path, String(value));
    },
    removeItem: (path: string): void => {
      items.delete(path);
    },
    getAllKeys: (): string[] => [...items.keys()],
    clear: (): void => items.clear(),
  };
})();

/** The bytes of base64 text, by the platform's own decoder where it has one; null when it is no base64. */
function bytesOfBase64(base64: string): Uint8Array<ArrayBuffer> | null {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> })
    .fromBase64;
  try {
    if (native) return native(base64.replace(/-/g, '+').replace(/_/g, '/'));
    const text = atob(base64.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** A refusal as the backend and the stack's routes answer it ({ code, error }), as the SDK's error. */
function backendRefusal(err: unknown): unknown {
  const { code, error } = (err ?? {}) as { code?: unknown; error?: unknown };
  if (typeof error === 'string')
    return new Parse.Error(typeof code === 'number' ? code : Parse.Error.OTHER_CAUSE, error);
  return err;
}

type FileController = ReturnType<typeof Parse.CoreManager.getFileController>;
interface FileSource {
  format: string;
  file?: Blob;
  type?: string;
}
interface FileSaveOptions {
  sessionToken?: string;
  requestTask?: (task: unknown) => void;
}

/**
 * The SDK sends a file made from a Blob as base64 inside JSON, a third more bytes on the wire; the
 * backend's files API takes the bytes themselves as the request body, as this controller sends them.
 */
function rawUploadController(sdk: FileController): FileController {
  const saveFile = async (name: string, source: FileSource, options: FileSaveOptions = {}) => {
    if (source.format !== 'file' || !source.file)
      return sdk.saveFile(name, source as never, options as never);
    const headers: Record<string, string> = {
      'X-Parse-Application-Id': String(Parse.CoreManager.get('APPLICATION_ID')),
      'Content-Type': source.file.type || VOICE_MEDIA_TYPE,
    };
    const jsKey = Parse.CoreManager.get('JAVASCRIPT_KEY') as string | undefined;
    if (jsKey) headers['X-Parse-JavaScript-Key'] = jsKey;
    const session = options.sessionToken ?? Parse.User.current()?.getSessionToken();
    if (session) headers['X-Parse-Session-Token'] = session;
    const url = `${String(Parse.CoreManager.get('SERVER_URL')).replace(/\/+$/, '')}/files/${encodeURIComponent(name)}`;
    try {
      const { response } = (await Parse.CoreManager.getRESTController().ajax(
        'POST',
        url,
        source.file,
        headers,
        options,
      )) as { response: { name: string; url: string } };
      return response;
    } catch (err) {
      // the backend answers a refusal with { code, error }
      throw backendRefusal(err);
    }
  };
  return { ...sdk, saveFile } as FileController;
}

/**
 * The app's one way to the backend: accounts, voice files with their quib records, analytics, and the
 * push channels of the phone builds. Operations report through completions and never throw.
 */
export class BackendService {
  private initialized = false;
  /** The stack's route that takes a recording with its "Quib" record in one request. */
  private quibRouteURL: string | undefined;
  /** The bytes of each voice file made here, until it is sent. */
  private readonly unsent = new WeakMap<BackendFile, Blob>();
  /** Analytics events, held back while the app changes screens and voice files are on their way. */
  private readonly events = new AnalyticsQueue(({ name, dimensions }) =>
    settle(() => Parse.Analytics.track(name, dimensions), ignore, ignore),
  );

  constructor(private readonly push: PushFacility | null = null) {}

  /**
   * Initialises the client for this application; each call initialises again. With `quibRouteURL`
   * a quib goes with its file in one request (a round trip less on a slow line); without it the file
   * is uploaded first and the record saved after.
   */
  initialize(appId: string, clientKey: string, serverURL: string, quibRouteURL?: string): void {
    this.quibRouteURL = quibRouteURL?.replace(/\/+$/, '');
    if (!Parse.CoreManager.getEventEmitter()) Parse.CoreManager.setEventEmitter(SmallEmitter);
    Parse.CoreManager.setStorageController(memoryStorage);
    if (!rawUploads) {
      rawUploads = rawUploadController(Parse.CoreManager.getFileController());
      Parse.CoreManager.setFileController(rawUploads);
    }
    Parse.initialize(appId, clientKey);
    Parse.serverURL = serverURL;
    // one person's client: the SDK must act as the signed-in user, also where it runs under Node
    Parse.User.enableUnsafeCurrentUser();
    this.initialized = true;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  logIn(username: string, password: string, success: (user: BackendUser) => void, failure: Fail): void {
    settle(() => Parse.User.logIn(username, password), success, failure);
  }

  /** Signs up a new user record with these fields; success gets the saved record with its object id. */
  signUp(
    fields: { username: string; password: string; color: string },
    success: (user: BackendUser) => void,
    failure: Fail,
  ): void {
    settle(
      () => {
        const user = new Parse.User();
        user.set('username', fields.username);
        user.set('password', fields.password);
        user.set('color', fields.color);
        return user.signUp();
      },
      success,
      failure,
    );
  }

  /** The signed-in user of this client, or null. */
  currentUser(): BackendUser | null {
    return Parse.User.current() ?? null;
  }

  getUserField(user: BackendUser, name: string): unknown {
    return user.get(name);
  }

  setUserField(user: BackendUser, name: string, value: string): void {
    user.set(name, value);
  }

  /** Sends the user record's changes; nothing waits for the outcome, a failure is only logged. */
  saveUser(user: BackendUser): void {
    settle(
      () => user.save(),
      ignore,
      (error) => console.log(`error saving user ${error.message}`),
    );
  }

  /**
   * A voice file from the recording as bare base64 or as a data URL: both store the same bytes,
   * since only the part after the data URL's comma is the audio. Null when the text is no base64.
   * The file is uploaded as its bytes, not as the text.
   */
  fileFromBase64(base64: string): BackendFile | null {
    const payload = base64.slice(base64.indexOf(',') + 1).replace(/\s+/g, '');
    if (payload === '' || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(payload)) return null;
    const bytes = bytesOfBase64(payload);
    return bytes ? this.fileFromBytes(new Blob([bytes], { type: VOICE_MEDIA_TYPE })) : null;
  }

  /** A voice file of these bytes, the recording as a browser capture delivers it. Null when empty. */
  fileFromBytes(bytes: Blob): BackendFile | null {
    if (bytes.size === 0) return null;
    const typed = bytes.type ? bytes : new Blob([bytes], { type: VOICE_MEDIA_TYPE });
    try {
      const file = new Parse.File(VOICE_FILE_NAME, typed, VOICE_FILE_TYPE);
      this.unsent.set(file, typed);
      return file;
    } catch {
      return null;
    }
  }

  /** Saves a new quib record with its file; success gets the record, whose "vox" then has a URL. */
  saveQuib(quib: NewQuib, success: (record: QuibRecord) => void, failure: Fail): void {
    const sent = this.voiceTransfer();
    settle(
      async () => {
        const bytes = this.unsent.get(quib.vox);
        if (bytes && !quib.vox.url() && this.quibRouteURL)
          return this.sendQuib(quib, bytes, this.quibRouteURL);
        if (!quib.vox.url()) await quib.vox.save();
        const record = new Parse.Object(QUIB_CLASS);
        record.set('vox', quib.vox);
        record.set('recordLength', quib.recordLength);
        record.set('user', quib.user);
        record.set('version', quib.version);
        record.set('lang', quib.lang);
        return record.save();
      },
      (record) => {
        sent();
        success(record);
      },
      (error) => {
        sent();
        failure(error);
      },
    );
  }

  /**
   * The recording's bytes as the body and the record's fields in the query, to the stack's route,
   * which uploads the file and saves the record behind it as this user; the answer is the record.
   */
  private async sendQuib(quib: NewQuib, bytes: Blob, route: string): Promise<QuibRecord> {
    const fields = {
      recordLength: String(quib.recordLength),
      user: quib.user.id ?? '',
      version: quib.version,
      lang: quib.lang,
    };
    const headers: Record<string, string> = {
      'X-Parse-Application-Id': String(Parse.CoreManager.get('APPLICATION_ID')),
      'Content-Type': bytes.type || VOICE_MEDIA_TYPE,
    };
    const jsKey = Parse.CoreManager.get('JAVASCRIPT_KEY') as string | undefined;
    if (jsKey) headers['X-Parse-JavaScript-Key'] = jsKey;
    const session = quib.user.getSessionToken() ?? Parse.User.current()?.getSessionToken();
    if (session) headers['X-Parse-Session-Token'] = session;
    const url = `${route}/${encodeURIComponent(VOICE_FILE_NAME)}?${new URLSearchParams(fields)}`;
    let saved: { objectId: string; createdAt: string; vox: { __type: 'File'; name: string; url: string } };
    try {
      ({ response: saved } = (await Parse.CoreManager.getRESTController().ajax(
        'POST',
        url,
        bytes,
        headers,
        {},
      )) as { response: typeof saved });
    } catch (err) {
      throw backendRefusal(err);
    }
    this.unsent.delete(quib.vox);
    return Parse.Object.fromJSON({
      className: QUIB_CLASS,
      objectId: saved.objectId,
      createdAt: saved.createdAt,
      vox: saved.vox,
      recordLength: quib.recordLength,
      user: quib.user.toPointer(),
      version: quib.version,
      lang: quib.lang,
    });
  }

  /** The URL of a saved file, or of a record's "vox"; undefined while it is not saved. */
  fileUrl(fileOrRecord: BackendFile | QuibRecord): string | undefined {
    const file = fileOrRecord instanceof Parse.File ? fileOrRecord : (fileOrRecord.get('vox') as BackendFile);
    return file?.url() ?? undefined;
  }

  /**
   * Records an analytics event; its outcome is not awaited and failures are ignored. It goes once the
   * app has settled and no voice file is on its way (`AnalyticsQueue`).
   */
  trackEvent(name: string, dimensions: { lastState: string } & Record<string, string>): void {
    if (!this.initialized) return;
    this.events.add(name, dimensions);
  }

  /** A voice file is on its way until the returned end is called: analytics events wait for it. */
  voiceTransfer(): () => void {
    return this.events.voiceTransfer();
  }

  /** The push installation id on phones; on the web there is none and the failure says so. */
  installationId(success: (id: string) => void, failure: (error: unknown) => void = ignore): void {
    if (!this.push) {
      later(() => failure(new Error('no push facility')));
      return;
    }
    try {
      this.push.getInstallationId(
        (id) => later(() => success(id)),
        (error) => later(() => failure(error)),
      );
    } catch (error) {
      later(() => failure(error));
    }
  }

  /** Subscribes a push channel; the outcome is ignored, and the web does nothing. */
  subscribe(channel: string): void {
    this.pushCall((p) => p.subscribe(channel, ignore, ignore));
  }

  /** Unsubscribes a push channel; the outcome is ignored, and the web does nothing. */
  unsubscribe(channel: string): void {
    this.pushCall((p) => p.unsubscribe(channel, ignore, ignore));
  }

  private pushCall(call: (push: PushFacility) => void): void {
    if (!this.push) return;
    try {
      call(this.push);
    } catch {
      // a broken plugin must not stop the screen that asked
    }
  }
}
