/*
 * Gives the phone builds playback, recording, file areas, sealed values, push channels and page
 * dialogs without a phone. `browserFacilities` assembles the parts, and the platform string it
 * gets decides both where recordings land and which store link is used. A recording passes from
 * the microphone through memory chunks to a WAV, which `writeAreaFile` stores under its bare name;
 * `getFile` on the same area then reads it back. That file can be expected only after the media
 * object's `onSuccess`, because writing it is asynchronous. Outcomes go to callbacks, and promises
 * stay inside, except in `writeAreaFile`.
 */
import { wavFile } from '../../lib/wavEncoder';
import { SealedStore } from '../sealedStore';
import type {
  FileArea,
  FileSystem,
  MediaError,
  MediaStatusCode,
  NativeFacilities,
  NativeMedia,
  PushPlugin,
  RatingPrompt,
  SecureStorage,
} from './facilities';
import { MediaStatus } from './facilities';
import { type KeyValueStore, keyValueStore } from './idb';

/**
 * The phone facilities on plain browser APIs, so the ios and android builds run in a desktop browser:
 * media on audio elements and the microphone, file areas and the protected store in IndexedDB
 * (the store's values sealed with a non-extractable WebCrypto key), the alert and the rating prompt
 * as page dialogs, and push as a local installation with its channels.
 */

export interface BrowserFacilitiesOptions {
  /** What the device reports as its platform: "iOS" or "Android". */
  devicePlatform: string;
  /** Store links are opened only when they are web links; a phone store link has no meaning here. */
  openWindow?: (url: string) => void;
}

/** Standard codes a media error carries. */
export const MediaErrorCode = { aborted: 1, network: 2, decode: 3, unsupported: 4 } as const;

const FILES_DB = 'mabbuquib-files';
/**
 * Both areas are object stores of one database, so either open has to name both: stores are
 * created only while the database itself is first created. A name added here later would not
 * appear in a browser that already holds the database at its present version.
 */
const FILE_STORES = ['temporary', 'persistent'] as const;

function fileStore(area: FileArea): KeyValueStore {
  return keyValueStore(FILES_DB, area, FILE_STORES);
}

/** Files are kept as bytes with their type: plain data survives every store's structured clone. */
interface StoredFile {
  type: string;
  bytes: ArrayBuffer;
}

function browserFileSystem(area: FileArea): FileSystem {
  const store = fileStore(area);
  // An absent name gives undefined and not an empty Blob, which lets `getFile` tell a missing file
  // from one of zero length.
  const read = (name: string) =>
    store.get<StoredFile>(name).then((f) => (f ? new Blob([f.bytes], { type: f.type }) : undefined));
  return {
    name: area,
    root: {
      getFile(name, options, success, failure) {
        read(name)
          .then(async (blob) => {
            // Without `create` a missing name ends in `failure` through the catch below; with it,
            // an empty file is written first, so the entry handed out has something to read.
            if (!blob && !options.create) throw Object.assign(new Error('file not found'), { code: 1 });
            if (!blob) await writeAreaFile(area, name, new Blob([]));
            success({
              name,
              file(ok, fail) {
                // The store is read again at this point, so an entry gives the bytes present when
                // `file` is called, even if a recording replaced them after `getFile`.
                read(name).then((b) => (b ? ok(b) : fail(new Error('file not found'))), fail);
              },
            });
          })
          .catch(failure);
      },
    },
  };
}

/** Writes a file into an area the way the native recorder leaves its recording there. */
export async function writeAreaFile(area: FileArea, name: string, blob: Blob): Promise<void> {
  const file: StoredFile = { type: blob.type, bytes: await blob.arrayBuffer() };
  await fileStore(area).put(name, file);
}

/** A bare name (no scheme, no path) is a recording file; anything else is a URL to play. */
function isBareName(src: string): boolean {
  // For example "myrecording.wav" passes, while "audio/a.wav" and "blob:x" do not.
  return !src.includes('/') && !src.includes(':');
}

/**
 * Playback and recording share one object but keep separate state: `audio` is made on the first
 * `play` and reused until `release`, while `capture`, `chunks` and `recording` belong to the
 * microphone.
 */
class BrowserMedia implements NativeMedia {
  private audio: HTMLAudioElement | null = null;
  private capture: { stream: MediaStream; context: AudioContext; node: ScriptProcessorNode } | null = null;
  private chunks: Float32Array[] = [];
  /**
   * Tells what the caller wants, not whether the microphone is open: it is true from `startRecord`
   * on, while `capture` is filled only once the browser has granted the stream.
   */
  private recording = false;

  constructor(
    private readonly src: string,
    private readonly recordArea: FileArea,
    private readonly onSuccess: () => void,
    private readonly onError: (error: MediaError) => void,
    private readonly onStatus?: (status: MediaStatusCode) => void,
  ) {}

  play(): void {
    if (!this.audio) {
      const audio = new Audio();
      audio.preload = 'auto';
      audio.addEventListener('playing', () => this.onStatus?.(MediaStatus.running));
      audio.addEventListener('pause', () => {
        // A media element also fires pause just before ended when it plays out. `ended` is already
        // true then, so a natural finish reports stopped without a paused before it.
        if (!audio.ended) this.onStatus?.(MediaStatus.paused);
      });
      audio.addEventListener('ended', () => {
        this.onStatus?.(MediaStatus.stopped);
        this.onSuccess();
      });
      audio.addEventListener('error', () => {
        const code = audio.error?.code ?? MediaErrorCode.aborted;
        this.onError({ code, message: audio.error?.message });
      });
      audio.src = this.src;
      this.audio = audio;
    }
    this.onStatus?.(MediaStatus.starting);
    this.audio.play().catch((error: unknown) => {
      // A play() cut short by stop() or a new source is not an error of the media.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this.onError({ code: MediaErrorCode.aborted, message: String(error) });
    });
  }

  pause(): void {
    this.audio?.pause();
  }

  stop(): void {
    if (this.audio) {
      // Read before pausing, since `pause()` changes it. Media that is paused or has already
      // played out is only rewound, so its finish is not reported a second time.
      const wasPlaying = !this.audio.paused;
      this.audio.pause();
      this.audio.currentTime = 0;
      if (wasPlaying) {
        this.onStatus?.(MediaStatus.stopped);
        this.onSuccess();
      }
    }
  }

  release(): void {
    if (this.audio) {
      this.audio.pause();
      // Removing the source and loading again makes the element let go of its media resource;
      // pausing alone would keep it. With the field cleared, a later `play` builds a new element.
      this.audio.removeAttribute('src');
      this.audio.load();
      this.audio = null;
    }
    this.endCapture();
  }

  startRecord(): void {
    if (!isBareName(this.src)) {
      this.onError({ code: MediaErrorCode.unsupported, message: 'records only into a file name' });
      return;
    }
    if (!navigator.mediaDevices?.getUserMedia) {
      this.onError({ code: MediaErrorCode.unsupported, message: 'no microphone access' });
      return;
    }
    this.chunks = [];
    this.recording = true;
    this.onStatus?.(MediaStatus.starting);
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => {
        // The permission question can outlast the recording. If `stopRecord` came first, the late
        // stream is shut down here, as nothing else holds it and the microphone would stay on.
        if (!this.recording) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        const context = new AudioContext();
        const source = context.createMediaStreamSource(stream);
        const node = context.createScriptProcessor(4096, 1, 1);
        node.onaudioprocess = (event) => {
          // The samples are copied because the browser may reuse the event's buffer after the
          // callback.
          if (this.recording) this.chunks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
        };
        source.connect(node);
        // Some browsers run a script processor only when it leads to the destination. The handler
        // never fills its output buffer, so the microphone is not heard.
        node.connect(context.destination);
        this.capture = { stream, context, node };
        this.onStatus?.(MediaStatus.running);
      },
      (error: unknown) => {
        // A refused microphone ends the recording, so a later `stopRecord` returns at once instead
        // of writing a file.
        this.recording = false;
        this.onError({ code: MediaErrorCode.aborted, message: String(error) });
      },
    );
  }

  stopRecord(): void {
    if (!this.recording) return;
    this.recording = false;
    // Taken before `endCapture` clears the capture. The fallback serves a stop that comes before
    // the microphone has opened; no samples exist then, and the WAV is written without any.
    const sampleRate = this.capture?.context.sampleRate ?? 44100;
    this.endCapture();
    // Chunks of 4096 samples are laid end to end: three give 12288, with `at` going 0, 4096, 8192.
    const total = this.chunks.reduce((n, c) => n + c.length, 0);
    const samples = new Float32Array(total);
    let at = 0;
    for (const chunk of this.chunks) {
      samples.set(chunk, at);
      at += chunk.length;
    }
    this.chunks = [];
    writeAreaFile(this.recordArea, this.src, wavFile(samples, sampleRate)).then(
      () => {
        this.onStatus?.(MediaStatus.stopped);
        this.onSuccess();
      },
      (error: unknown) => this.onError({ code: MediaErrorCode.aborted, message: String(error) }),
    );
  }

  private endCapture(): void {
    const capture = this.capture;
    // Cleared first, so a second call, such as `release` after `stopRecord`, finds nothing to end.
    this.capture = null;
    if (!capture) return;
    capture.node.onaudioprocess = null;
    capture.node.disconnect();
    for (const track of capture.stream.getTracks()) track.stop();
    void capture.context.close();
  }
}

const SECURE_DB = 'mabbuquib-secure';
const SECURE_STORES = ['keys', 'values'] as const;

/** Values sealed with AES-GCM under a key that cannot be exported from the browser. */
export function browserSecureStorage(): SecureStorage {
  // Key and values sit in two stores of one database, and each view names both stores so that
  // whichever opens first creates the pair.
  const sealed = new SealedStore(
    keyValueStore(SECURE_DB, 'keys', SECURE_STORES),
    'sealing',
    keyValueStore(SECURE_DB, 'values', SECURE_STORES),
  );
  return {
    get(key, success, failure) {
      sealed.get(key).then(success, failure);
    },
    set(key, value, success, failure) {
      sealed.set(key, value).then(success, failure);
    },
    remove(key, success, failure) {
      sealed.delete(key).then(success, failure);
    },
  };
}

/** A local installation: a stable id of its own and the channels it has joined, kept in local storage. */
export function browserPush(storage: Storage | null = globalThis.localStorage ?? null): PushPlugin {
  const ID_KEY = 'mabbuquib.installationId';
  const CHANNELS_KEY = 'mabbuquib.pushChannels';
  // Damaged storage counts as no channels: text that is not JSON or not an array gives an empty
  // list, and ["a", 1] gives ["a"].
  const channels = (): string[] => {
    try {
      const parsed: unknown = JSON.parse(storage?.getItem(CHANNELS_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((c): c is string => typeof c === 'string') : [];
    } catch {
      return [];
    }
  };
  // Defers the callbacks, so none runs before the call that was given it has returned.
  const later = (fn: () => void) => setTimeout(fn, 0);
  return {
    getInstallationId(success, failure) {
      later(() => {
        if (!storage) {
          failure(new Error('no storage for the installation'));
          return;
        }
        let id = storage.getItem(ID_KEY);
        if (!id) {
          id = crypto.randomUUID();
          storage.setItem(ID_KEY, id);
        }
        success(id);
      });
    },
    subscribe(channel, success) {
      later(() => {
        const list = channels();
        if (!list.includes(channel)) storage?.setItem(CHANNELS_KEY, JSON.stringify([...list, channel]));
        success();
      });
    },
    unsubscribe(channel, success) {
      later(() => {
        storage?.setItem(CHANNELS_KEY, JSON.stringify(channels().filter((c) => c !== channel)));
        success();
      });
    },
  };
}

function browserRatingPrompt(devicePlatform: string, openWindow: (url: string) => void): RatingPrompt {
  return {
    prompt(options) {
      if (typeof window === 'undefined' || typeof window.confirm !== 'function') return;
      if (!window.confirm('Do you like MabbuQuib? Please rate it in the store.')) return;
      const link = devicePlatform === 'Android' ? options.androidStoreLink : options.iosStoreLink;
      if (/^https?:\/\//i.test(link)) openWindow(link);
    },
  };
}

export function browserFacilities(options: BrowserFacilitiesOptions): NativeFacilities {
  // Whoever reads a recording back must ask for this same area; a platform other than exactly
  // "Android" records into the temporary one.
  const recordArea: FileArea = options.devicePlatform === 'Android' ? 'persistent' : 'temporary';
  const openWindow =
    options.openWindow ??
    ((url: string) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    });
  return {
    origin: 'browser',
    devicePlatform: () => options.devicePlatform,
    language: () => (typeof navigator !== 'undefined' && navigator.language ? navigator.language : null),
    createMedia: (src, onSuccess, onError, onStatus) =>
      typeof Audio === 'undefined' ? null : new BrowserMedia(src, recordArea, onSuccess, onError, onStatus),
    requestFileSystem(area, _size, success, failure) {
      if (typeof indexedDB === 'undefined') {
        setTimeout(() => failure(new Error('no file system')), 0);
        return;
      }
      setTimeout(() => success(browserFileSystem(area)), 0);
    },
    alert(message, done) {
      // The page alert blocks until it is dismissed, which is why `done` may follow directly.
      if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(message);
      else console.log(message);
      done?.();
    },
    push: browserPush(),
    ratingPrompt: browserRatingPrompt(options.devicePlatform, openWindow),
    secureStorage: typeof indexedDB === 'undefined' ? null : browserSecureStorage(),
  };
}
