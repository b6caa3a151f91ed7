// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { wavFile } from '../../lib/wavEncoder';
import { browserFacilities, browserPush, browserSecureStorage, writeAreaFile } from './browser';
import type { FileSystem, SecureStorage } from './facilities';
import { fromWebViewGlobals, hasWebViewGlobals } from './webview';

/**
 * Turns a success and failure callback pair into a promise, so the tests can await a facility and
 * check its failure with `rejects`.
 */
const call = <T>(fn: (ok: (v: T) => void, fail: (e: unknown) => void) => void) =>
  new Promise<T>((resolve, reject) => fn(resolve, reject));

describe('web view adapter', () => {
  // Builds a fresh fake of the web view's plugins for a test, along with the records it leaves:
  // media objects made, areas asked for, values stored and rating preferences.
  function globals() {
    const made: Array<{ src: string; status?: (s: unknown) => void }> = [];
    class Media {
      constructor(
        readonly src: string,
        readonly ok: () => void,
        readonly err: (e: unknown) => void,
        readonly status?: (s: unknown) => void,
      ) {
        // Keeps each instance, so a test can play the device's part and call its status callback.
        made.push(this);
      }
      play() {}
      pause() {}
      stop() {}
      release() {}
      startRecord() {}
      stopRecord() {}
    }
    const files: Record<string, Blob> = { 'myrecording.wav': new Blob(['RIFF']) };
    const areas: number[] = [];
    const store: Record<string, string> = {};
    const appRate = { preferences: {} as Record<string, unknown>, promptForRating: vi.fn() };
    const scope = {
      cordova: {
        plugins: {
          SecureStorage: class {
            constructor(ok: () => void) {
              // Readiness is reported only after the constructor has returned, so the adapter has
              // to cope with a store that is not ready at once.
              setTimeout(ok, 0);
            }
            /**
             * The plugin takes its callbacks before the key, the reverse of `SecureStorage`, so
             * the adapter has to reorder the arguments.
             */
            get(ok: (v: string) => void, fail: (e: unknown) => void, key: string) {
              if (key in store) ok(store[key]);
              else fail(new Error('Key not found'));
            }
            set(ok: () => void, _fail: unknown, key: string, value: string) {
              store[key] = value;
              ok();
            }
            remove(ok: () => void, _fail: unknown, key: string) {
              delete store[key];
              ok();
            }
          },
        },
      },
      Media,
      LocalFileSystem: { TEMPORARY: 0, PERSISTENT: 1 },
      requestFileSystem(kind: number, _size: number, ok: (fs: unknown) => void) {
        // Records the numeric kind, to show which constant the adapter picked for an area's name.
        areas.push(kind);
        ok({
          root: {
            getFile(name: string, _o: unknown, found: (e: unknown) => void, missing: (e: unknown) => void) {
              if (files[name]) found({ file: (give: (b: Blob) => void) => give(files[name]) });
              else missing({ code: 1 });
            },
          },
        });
      },
      device: { platform: 'Android' },
      navigator: {
        language: 'fr-FR',
        notification: { alert: vi.fn((_m: string, done: () => void) => done()) },
      },
      parsePlugin: {
        getInstallationId: (ok: (id: string) => void) => ok('abc'),
        subscribe: vi.fn((_c: string, ok: () => void) => ok()),
        unsubscribe: vi.fn((_c: string, ok: () => void) => ok()),
      },
      AppRate: appRate,
    };
    return { scope, made, areas, store, appRate };
  }

  it('maps every plugin of the web view onto the facilities', async () => {
    const { scope, made, areas, store, appRate } = globals();
    expect(hasWebViewGlobals(scope)).toBe(true);
    const native = fromWebViewGlobals(scope);
    expect([native.origin, native.devicePlatform(), native.language()]).toEqual([
      'webview',
      'Android',
      'fr-FR',
    ]);

    const statuses: number[] = [];
    const media = native.createMedia(
      'myrecording.m4a',
      () => {},
      () => {},
      (s) => statuses.push(s),
    );
    expect(media).not.toBeNull();
    made[0].status?.(2);
    // A status that is not a known code must be dropped, so only the 2 sent before it arrives.
    made[0].status?.('junk');
    expect(statuses).toEqual([2]);

    const fs = await call<FileSystem>((ok, fail) => native.requestFileSystem('persistent', 0, ok, fail));
    // The name 'persistent' has become 1, the fake's `LocalFileSystem.PERSISTENT`.
    expect(areas).toEqual([1]);
    const entry = await call<{ file: (ok: (b: Blob) => void, f: (e: unknown) => void) => void }>((ok, fail) =>
      fs.root.getFile('myrecording.wav', { create: false }, ok, fail),
    );
    expect(await (await call<Blob>((ok, fail) => entry.file(ok, fail))).text()).toBe('RIFF');
    // The plugin's own error object comes through unchanged, with its code.
    await expect(
      call((ok, fail) => fs.root.getFile('nothing.wav', { create: false }, ok, fail)),
    ).rejects.toEqual({
      code: 1,
    });

    expect(await call<string>((ok, fail) => native.push?.getInstallationId(ok, fail))).toBe('abc');
    native.ratingPrompt?.prompt({
      language: 'en',
      iosStoreLink: 'id1',
      androidStoreLink: 'market://details?id=x',
    });
    expect(appRate.preferences).toEqual({
      useLanguage: 'en',
      storeAppURL: { ios: 'id1', android: 'market://details?id=x' },
    });
    expect(appRate.promptForRating).toHaveBeenCalled();

    const secure = native.secureStorage as SecureStorage;
    expect(await call<string | null>((ok, fail) => secure.get('u', ok, fail))).toBeNull();
    await call<void>((ok, fail) => secure.set('u', 'name', ok, fail));
    expect(store).toEqual({ u: 'name' });
    expect(await call<string | null>((ok, fail) => secure.get('u', ok, fail))).toBe('name');
  });

  it("passes the shell's own file object on to the page's reader, and refuses a missing one", async () => {
    // A plain object and not a Blob, as the adapter must not insist on the browser's own file
    // class.
    const shellFile = { name: 'myrecording.m4a', localURL: 'cdvfile://localhost/persistent/myrecording.m4a' };
    const given: unknown[] = [shellFile, null];
    const native = fromWebViewGlobals({
      cordova: {},
      requestFileSystem: (_kind: number, _size: number, ok: (fs: unknown) => void) =>
        ok({
          root: {
            getFile: (_n: string, _o: unknown, found: (e: unknown) => void) =>
              found({
                // Each call takes the next of `given`: the first read gets the shell's object, the
                // second gets null.
                file: (give: (f: unknown) => void) => give(given.shift()),
              }),
          },
        }),
    });
    const fs = await call<FileSystem>((ok, fail) => native.requestFileSystem('persistent', 0, ok, fail));
    const entry = await call<{ file: (ok: (b: Blob) => void, f: (e: unknown) => void) => void }>((ok, fail) =>
      fs.root.getFile('myrecording.m4a', { create: false }, ok, fail),
    );
    // Compared by identity, so a copy or a wrapper around the shell's file would fail.
    expect(await call<unknown>((ok, fail) => entry.file(ok, fail))).toBe(shellFile);
    await expect(call((ok, fail) => entry.file(ok, fail))).rejects.toThrow('not a file');
  });

  it('a web view without plugins has no media, push, rating prompt or protected store', async () => {
    // The scope has `cordova` but none of its plugins, so the facilities still have to be built,
    // with null for what is absent.
    const native = fromWebViewGlobals({ cordova: {}, navigator: {} });
    expect(
      native.createMedia(
        'x.wav',
        () => {},
        () => {},
      ),
    ).toBeNull();
    expect([native.push, native.ratingPrompt, native.secureStorage, native.devicePlatform()]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // File access has no null form in the facilities, so its absence has to arrive through the
    // failure callback.
    await expect(call((ok, fail) => native.requestFileSystem('temporary', 0, ok, fail))).rejects.toThrow();
    expect(hasWebViewGlobals({})).toBe(false);
  });
});

describe('browser stand-ins', () => {
  it('keeps protected values sealed under a key that cannot be exported', async () => {
    const secure = browserSecureStorage();
    // This first `set` also creates the database and its sealing key, which the direct read below
    // depends on.
    await call<void>((ok, fail) => secure.set('mabbuquib.password', 's3cret-pass', ok, fail));
    expect(await call<string | null>((ok, fail) => secure.get('mabbuquib.password', ok, fail))).toBe(
      's3cret-pass',
    );
    expect(await call<string | null>((ok, fail) => secure.get('never', ok, fail))).toBeNull();

    // Goes around the facility and reads both stores directly, to see what really lies in the
    // database. The names and the version must match those `browserSecureStorage` uses.
    const raw = await new Promise<{ values: unknown; key: CryptoKey }>((resolve) => {
      const open = indexedDB.open('mabbuquib-secure', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction(['values', 'keys']);
        const value = tx.objectStore('values').get('mabbuquib.password');
        const key = tx.objectStore('keys').get('sealing');
        // Both results are read when the transaction completes, as each request has its result by
        // then.
        tx.oncomplete = () => resolve({ values: value.result, key: key.result });
      };
    });
    const sealed = raw.values as { data: ArrayBuffer };
    // The stored bytes are decoded as text to show that the password does not appear in them.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('s3cret-pass');
    // The key is kept as a CryptoKey object, which page code can use but cannot export as raw
    // bytes.
    expect(raw.key.extractable).toBe(false);

    await call<void>((ok, fail) => secure.remove('mabbuquib.password', ok, fail));
    expect(await call<string | null>((ok, fail) => secure.get('mabbuquib.password', ok, fail))).toBeNull();
  });

  it('file areas hold what was written under a bare name, apart per area', async () => {
    const native = browserFacilities({ devicePlatform: 'Android' });
    // Takes the place of a recorder, as `writeAreaFile` is also the last step of `stopRecord`.
    await writeAreaFile('persistent', 'myrecording.m4a', new Blob(['m4a-bytes']));
    const persistent = await call<FileSystem>((ok, fail) =>
      native.requestFileSystem('persistent', 0, ok, fail),
    );
    const temporary = await call<FileSystem>((ok, fail) =>
      native.requestFileSystem('temporary', 0, ok, fail),
    );
    const entry = await call<{ file: (ok: (b: Blob) => void, f: (e: unknown) => void) => void }>((ok, fail) =>
      persistent.root.getFile('myrecording.m4a', { create: false }, ok, fail),
    );
    const blob = await call<Blob>((ok, fail) => entry.file(ok, fail));
    expect(await blob.text()).toBe('m4a-bytes');
    // The same name in the other area must be missing, which shows that the areas do not share
    // their files.
    await expect(
      call((ok, fail) => temporary.root.getFile('myrecording.m4a', { create: false }, ok, fail)),
    ).rejects.toThrow('file not found');
    expect(native.devicePlatform()).toBe('Android');
  });

  it('a local installation keeps one id and its channels', async () => {
    const push = browserPush(localStorage);
    const first = await call<string>((ok, fail) => push.getInstallationId(ok, fail));
    // The second call must find the id stored by the first instead of making another.
    expect(await call<string>((ok, fail) => push.getInstallationId(ok, fail))).toBe(first);
    await call<void>((ok, fail) => push.subscribe('lonely', ok, fail));
    // Subscribing twice must leave one entry; otherwise the list read next would hold 'lonely' two
    // times.
    await call<void>((ok, fail) => push.subscribe('lonely', ok, fail));
    expect(JSON.parse(localStorage.getItem('mabbuquib.pushChannels') ?? '')).toEqual(['lonely']);
    await call<void>((ok, fail) => push.unsubscribe('lonely', ok, fail));
    expect(JSON.parse(localStorage.getItem('mabbuquib.pushChannels') ?? '')).toEqual([]);
  });

  it('the rating prompt opens only web store links, after the person agrees', () => {
    const opened: string[] = [];
    // The opener is replaced by a recorder, so the test sees which links would open without
    // opening a window.
    const native = browserFacilities({ devicePlatform: 'iOS', openWindow: (url) => opened.push(url) });
    // The person always agrees here, so a link that does not open was held back by its scheme
    // alone.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    // On iOS the prompt takes `iosStoreLink`; this one is no web link, so it must leave `opened`
    // empty.
    native.ratingPrompt?.prompt({
      language: 'en',
      iosStoreLink: 'javascript:alert(1)',
      androidStoreLink: '',
    });
    native.ratingPrompt?.prompt({
      language: 'en',
      iosStoreLink: 'https://apps.example.test/app/id1',
      androidStoreLink: '',
    });
    expect(opened).toEqual(['https://apps.example.test/app/id1']);
    // The spy sits on the shared window, so it is taken off again for the tests that follow.
    confirm.mockRestore();
  });

  it('encodes mono 16-bit WAV with the 44-byte header', async () => {
    // Four samples cover silence, both ends of the range and a value between them.
    const wav = new Uint8Array(await wavFile(new Float32Array([0, 1, -1, 0.5]), 44100).arrayBuffer());
    const view = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));
    // The four-letter marks stand at fixed offsets, and the sample data follows its mark and a
    // 4-byte length, from byte 44 on.
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // Read as little-endian, as WAV requires: one channel at byte 22, the sample rate at 24 and
    // the bits per sample at 34.
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([
      1, 44100, 16,
    ]);
    // Four samples of two bytes make 8 bytes of data, and 44 + 8 = 52 for the whole file.
    expect([view.getUint32(40, true), wav.length]).toEqual([8, 52]);
    // The 16-bit range is uneven, so 1 has to become 32767 and -1 has to become -32768; scaling
    // both by 32768 would overflow at the top.
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([
      0, 32767, -32768,
    ]);
  });
});
