/*
 * Runs the backend service against a complete server stack started once for the file, and checks
 * what the server stored or answered as well as what the service reports. The tests of the first
 * group build on each other: an account and a voice message made early are fetched, guarded
 * against another user and found again after a restart. Small helpers turn the service's
 * completion pairs into promises, while plain REST requests play a client that goes round the
 * service. The second group needs no server, only a missing or a fake push facility.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Parse from 'parse';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readAnalyticsEvents } from '../../server/backend/analytics';
import { monoWav } from '../../server/exchange/testClients';
import { startTestStack, type TestStack } from '../../server/testing/stack';
import {
  type BackendError,
  type BackendFile,
  BackendService,
  type BackendUser,
  type PushFacility,
  type QuibRecord,
} from './backend';

// The SDK's browser build keeps its current user in localStorage; node has none.
class MemoryStorage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    // A missing entry must read as null, as in a browser's storage, not as undefined.
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Browser storage holds only strings, so values are converted here too.
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  clear() {
    this.items.clear();
  }
}
// Imports are evaluated before this line, so the storage exists for the hooks and tests but not
// while the SDK module loads.
Object.assign(globalThis, { localStorage: new MemoryStorage() });
// The SDK's browser build logs a warning when it is initialised in node unless this variable is
// set.
process.env.SERVER_RENDERING = '1';

/** A mono 16-bit WAV of 1.2 s, long enough for the quibs saved with it: 44-byte header and a ramp of samples. */
function wavFixture(samples = 57_600): Buffer {
  // Two bytes a sample: 57,600 samples make 115,200 bytes, which at 48,000 samples a second last
  // 1.2 s.
  const data = Buffer.alloc(samples * 2);
  // The remainder less 32768 stays within the 16-bit range, outside which `writeInt16LE` throws:
  // sample 0 is -32768, sample 1771 is 32759, and sample 1772 wraps round to -32740.
  for (let i = 0; i < samples; i++) data.writeInt16LE(((i * 37) % 65536) - 32768, i * 2);
  return monoWav(data, 48000);
}

/** Turns a completion pair into a promise for the test; the service itself never throws. */
function outcome<T>(run: (ok: (v: T) => void, fail: (e: BackendError) => void) => void): Promise<T> {
  // The failure is copied into a real Error, so an unexpected one fails the test with its message
  // while its code stays readable.
  return new Promise((resolve, reject) =>
    run(resolve, (e) => reject(Object.assign(new Error(e.message), { code: e.code }))),
  );
}

/** The failure a call reports; a success fails the test. */
function failureOf(run: (ok: () => void, fail: (e: BackendError) => void) => void): Promise<BackendError> {
  // The completions are swapped: the service's failure resolves the promise, so a test can await
  // it and look at its code.
  return new Promise((resolve, reject) => run(() => reject(new Error('unexpected success')), resolve));
}

let stack: TestStack;
let service: BackendService;
const wav = wavFixture();

function storedBytes(url: string): Promise<Buffer> {
  // The name is decoded before it is encoded for the disk; otherwise a `%20` in the URL would
  // become `%2520` and the file would not be found.
  const name = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
  return readFile(join(stack.filesDir, encodeURIComponent(name)));
}

/**
 * The password follows from the name, and later log-ins rely on it: alice gets `pw-alice`. Signing
 * up also makes the new user the service's current one.
 */
function signUp(username: string): Promise<BackendUser> {
  return outcome((ok, fail) =>
    service.signUp({ username, password: `pw-${username}`, color: '#12ab34' }, ok, fail),
  );
}

function uploadQuib(user: BackendUser, base64: string): Promise<QuibRecord> {
  const vox = service.fileFromBase64(base64);
  if (!vox) throw new Error('no file');
  // The stated length, 1234, is slightly more than the fixture's 1200 ms and is still accepted; a
  // shorter fixture could make the server refuse it, as it does 5000 further down.
  return outcome((ok, fail) =>
    service.saveQuib({ vox, recordLength: 1234, user, version: '1.1.0', lang: 'en' }, ok, fail),
  );
}

/**
 * Sends a request past the service, with the client key and, if given, a user's session; without
 * one the request is anonymous. An error status does not reject, so callers must check `ok` or
 * `status`.
 */
function rest(path: string, init: RequestInit & { session?: string | null } = {}): Promise<Response> {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': stack.parse.appId,
    'X-Parse-JavaScript-Key': stack.parse.clientKey,
    'Content-Type': 'application/json',
  };
  if (init.session) headers['X-Parse-Session-Token'] = init.session;
  // `headers` has to come after `...init`, or the caller's headers would replace the whole set and
  // lose the keys. Within it the caller's come last, so an upload can turn the JSON content type
  // into `audio/wav`.
  return fetch(`${stack.parse.serverURL}${path}`, {
    ...init,
    headers: { ...headers, ...(init.headers as Record<string, string> | undefined) },
  });
}

beforeAll(async () => {
  stack = await startTestStack();
  service = new BackendService();
  // The last address is where quibs are posted with their bytes; the upload test expects its path,
  // `/quibs`, in each request.
  service.initialize(
    stack.parse.appId,
    stack.parse.clientKey,
    stack.parse.publicServerURL,
    `${stack.url}/quibs`,
  );
});

afterAll(async () => {
  // The variable is read only now, so this closes the restarted stack; it is still undefined if
  // the start failed.
  await stack?.close();
});

describe('BackendService against the real backend', () => {
  // Set by the first test and replaced by the record of the second log-in. `quib` is set by the
  // upload test, so a later test run alone finds them undefined.
  let alice: BackendUser;
  let quib: QuibRecord;

  it('signs up, logs in again and saves a field of the user record', async () => {
    alice = await signUp('alice');
    expect(alice.id).toMatch(/^\w{10}$/);
    expect(service.currentUser()?.id).toBe(alice.id);

    const again = await outcome<BackendUser>((ok, fail) => service.logIn('alice', 'pw-alice', ok, fail));
    expect(again.id).toBe(alice.id);
    expect(service.getUserField(again, 'color')).toBe('#12ab34');

    // This colour is expected again after the restart at the end of the group.
    service.setUserField(again, 'color', '#fedcba');
    service.saveUser(again);
    // `saveUser` takes no completion, so the server is asked until the new colour arrives. The
    // session is needed because the record is not readable without it.
    await vi.waitFor(async () => {
      const res = await rest(`/users/${alice.id}`, { session: again.getSessionToken() });
      expect((await res.json()).color).toBe('#fedcba');
    });
    alice = again;
  });

  it('fails a log-in with a wrong password through the failure completion', async () => {
    const error = await failureOf((ok, fail) => service.logIn('alice', 'wrong', ok, fail));
    // Parse uses 101 for an object not found and also for a wrong name or password.
    expect(error.code).toBe(101);
    // a failed log-in leaves the signed-in user as it was for the next calls
    await outcome<BackendUser>((ok, fail) => service.logIn('alice', 'pw-alice', ok, fail));
  });

  it('stores the same bytes from bare base64, a data URL and the bytes themselves, each quib in one request of its bytes', async () => {
    const bare = wav.toString('base64');
    // The spy still lets the calls through, so the requests reach the server while they are
    // recorded.
    const sent = vi.spyOn(Parse.CoreManager.getRESTController(), 'ajax');
    quib = await uploadQuib(alice, bare);
    const fromDataUrl = await uploadQuib(alice, `data:audio/wav;base64,${bare}`);
    const fromBytes = service.fileFromBytes(new Blob([new Uint8Array(wav)]));
    if (!fromBytes) throw new Error('no file');
    const fromBytesQuib = await outcome<QuibRecord>((ok, fail) =>
      service.saveQuib(
        { vox: fromBytes, recordLength: 1, user: alice, version: '1.1.0', lang: 'en' },
        ok,
        fail,
      ),
    );
    // what the app sent: one request a quib, its WAV bytes as the body (no base64 text) and the
    // record's fields beside them
    const uploads = sent.mock.calls;
    // The calls were taken out first, since restoring the spy can drop what it recorded.
    sent.mockRestore();
    // Comparing the whole list also proves that no further request was made, such as a separate
    // one for the record.
    expect(uploads.map(([method, url]) => `${method} ${new URL(url).pathname}`)).toEqual(
      Array(3).fill('POST /quibs/mabbuquib.wav'),
    );
    // In the address every value is text; the stored record below must have the length as the
    // number 1234.
    expect(Object.fromEntries(new URL(uploads[0]?.[1] ?? '').searchParams)).toEqual({
      recordLength: '1234',
      user: alice.id,
      version: '1.1.0',
      lang: 'en',
    });
    for (const [, , body, headers] of uploads) {
      expect((headers as Record<string, string>)['Content-Type']).toBe('audio/wav');
      // This holds for the two base64 inputs as well: the text is decoded before it is sent.
      expect(body).toBeInstanceOf(Blob);
      expect(Buffer.from(await body.arrayBuffer()).equals(wav)).toBe(true);
    }

    const urls = [
      service.fileUrl(quib),
      service.fileUrl(fromDataUrl),
      service.fileUrl(fromBytesQuib),
    ] as string[];
    for (const url of urls) {
      // Later tests swap this exact prefix for the voice store's address, so another scheme would
      // break them.
      expect(url.startsWith('http://')).toBe(true);
      expect(url).toMatch(/_mabbuquib\.wav$/);
      expect((await storedBytes(url)).equals(wav)).toBe(true);
    }
    // Equal bytes under the same upload name still get separate files.
    expect(urls[0]).not.toBe(urls[1]);

    // Read with the master key, because a user's session may not read this class, as a later test
    // shows.
    const stored = await fetch(`${stack.parse.serverURL}/classes/Quib/${quib.id}`, {
      headers: { 'X-Parse-Application-Id': stack.parse.appId, 'X-Parse-Master-Key': stack.parse.masterKey },
    }).then((r) => r.json());
    expect(stored).toMatchObject({
      recordLength: 1234,
      version: '1.1.0',
      lang: 'en',
      user: { __type: 'Pointer', className: '_User', objectId: alice.id },
      vox: { __type: 'File' },
    });
  });

  it('gives no file for text that is not base64, nor for no bytes', () => {
    // Null is the sign callers check before saving, as `uploadQuib` does; a data URL with nothing
    // after its comma counts as empty too.
    expect(service.fileFromBytes(new Blob([]))).toBeNull();
    expect(service.fileFromBase64('')).toBeNull();
    expect(service.fileFromBase64('data:audio/wav;base64,')).toBeNull();
    expect(service.fileFromBase64('<script>')).toBeNull();
  });

  it('serves the file at its URL and through the voice store with ranges', async () => {
    const url = service.fileUrl(quib) as string;
    const direct = await fetch(url);
    expect(direct.status).toBe(200);
    expect(Buffer.from(await direct.arrayBuffer()).equals(wav)).toBe(true);

    const voiceUrl = url.replace('http://', `${stack.url}/voice/`);
    const whole = await fetch(voiceUrl);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(wav)).toBe(true);

    const part = await fetch(voiceUrl, { headers: { Range: 'bytes=44-99' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 44-99/${wav.length}`);
    // Both ends of a range are included, so 44-99 is 56 bytes, the first samples after the header;
    // `subarray` leaves its end out, hence 100.
    expect(Buffer.from(await part.arrayBuffer()).equals(wav.subarray(44, 100))).toBe(true);
  });

  it('records analytics events that can be counted, once the app has settled', async () => {
    service.trackEvent('MyQuibState', { lastState: 'ChooseColorState' });
    service.trackEvent('MyQuibState', { lastState: '' });
    await vi.waitFor(
      async () => {
        // Other events may be in the file as well, so only those of this name are counted.
        const events = (await readAnalyticsEvents(stack.analyticsFile)).filter(
          (e) => e.name === 'MyQuibState',
        );
        expect(events).toHaveLength(2);
        // The event carries the user signed in at the time, so this test has to stay ahead of the
        // one that signs up bob.
        expect(events[0]).toMatchObject({ dimensions: { lastState: 'ChooseColorState' }, user: alice.id });
      },
      { timeout: 10_000, interval: 100 },
    );
  });

  it('keeps quibs and user records from other users', async () => {
    const bob = await signUp('bob');
    const session = bob.getSessionToken();

    const read = await rest(`/classes/Quib/${quib.id}`, { session });
    expect(read.status).toBeGreaterThanOrEqual(400);
    const list = await rest('/classes/Quib', { session });
    expect(list.status).toBeGreaterThanOrEqual(400);

    const peek = await rest(`/users/${alice.id}`, { session });
    // The record is reported as not found, which does not even tell bob that it exists.
    expect(peek.status).toBe(404);
    const change = await rest(`/users/${alice.id}`, {
      method: 'PUT',
      session,
      body: JSON.stringify({ color: '#000000' }),
    });
    expect(change.ok).toBe(false);
    // nor can a user open its own record to everyone
    const open = await rest(`/users/${bob.id}`, {
      method: 'PUT',
      session,
      body: JSON.stringify({ ACL: { '*': { read: true, write: true } } }),
    });
    // The request itself succeeds, so its status proves nothing about the access list; only the
    // anonymous read that follows shows that the record stayed closed.
    expect(open.ok).toBe(true);
    const anonymous = await rest(`/users/${bob.id}`);
    expect(anonymous.ok).toBe(false);

    // a quib must point to its uploader
    const vox = await rest('/files/x.wav', {
      method: 'POST',
      session,
      headers: { 'Content-Type': 'audio/wav' },
      body: new Uint8Array(wav),
    }).then((r) => r.json());
    // Bob uploaded this file himself and 1000 is within its 1.2 s, so the pointer to alice is the
    // only ground for refusal.
    const forged = await rest('/classes/Quib', {
      method: 'POST',
      session,
      body: JSON.stringify({
        vox: { __type: 'File', name: vox.name },
        recordLength: 1000,
        user: { __type: 'Pointer', className: '_User', objectId: alice.id },
      }),
    });
    expect(forged.ok).toBe(false);
    // nor name the file of another user's quib, which the message server would then take as its own
    const borrowed = await rest('/classes/Quib', {
      method: 'POST',
      session,
      body: JSON.stringify({
        vox: { __type: 'File', name: (quib.get('vox') as BackendFile).name() },
        recordLength: 1000,
        user: { __type: 'Pointer', className: '_User', objectId: bob.id },
      }),
    });
    // Here the pointer names bob correctly, and only the file belongs to someone else.
    expect(borrowed.ok).toBe(false);
  });

  it('refuses uploads, new classes and new fields without the right to them', async () => {
    // The same upload succeeded with bob's session above; only the session is left out here.
    const upload = await rest('/files/x.wav', {
      method: 'POST',
      headers: { 'Content-Type': 'audio/wav' },
      body: new Uint8Array(wav),
    });
    expect(upload.ok).toBe(false);

    // A valid session is sent from here on, so the refusals are not for want of signing in.
    const session = service.currentUser()?.getSessionToken();
    const newClass = await rest('/classes/Other', { method: 'POST', session, body: '{"a":1}' });
    expect(newClass.ok).toBe(false);
    const role = await rest('/roles', { method: 'POST', session, body: '{"name":"admin","ACL":{}}' });
    expect(role.ok).toBe(false);
    const master = await fetch(`${stack.url}/parse/classes/Quib`, {
      headers: { 'X-Parse-Application-Id': stack.parse.appId, 'X-Parse-Master-Key': 'guessed' },
    });
    expect(master.status).toBeGreaterThanOrEqual(400);
  });

  it('reports failures of saving a quib through the failure completion, keeping no file for it', async () => {
    // Names beginning with a dot are left out, so that only voice files are compared.
    const files = async () => (await readdir(stack.filesDir)).filter((n) => !n.startsWith('.'));
    const before = await files();
    // `BackendUser` is only a type here, so the class is taken from alice's record. The id has the
    // ten characters of a real one but belongs to nobody.
    const bogus = new (Object.getPrototypeOf(alice).constructor)() as BackendUser;
    bogus.id = 'nobody0000';
    const save = (user: BackendUser, recordLength: number, bytes = wav) =>
      failureOf((ok, fail) => {
        const vox = service.fileFromBytes(new Blob([new Uint8Array(bytes)], { type: 'audio/wav' }));
        // Thrown while the promise is being set up, this rejects it and fails the test instead of
        // passing for a failure of the service.
        if (!vox) throw new Error('no file');
        service.saveQuib({ vox, recordLength, user, version: '1.1.0', lang: 'en' }, ok, fail);
      });
    // the file is taken, the record refused: a quib of another user, one far longer than its file
    expect(await save(bogus, 1200)).toMatchObject({ code: 119, message: /its own uploader/ });
    // 5000 ms are claimed for a file of 1200 ms.
    expect(await save(alice, 5000)).toMatchObject({ code: 162, message: /not the length of its voice file/ });
    // the file refused
    expect(await save(alice, 1200, Buffer.from('<html></html>'))).toMatchObject({
      code: 130,
      message: /WAV, Ogg Opus or MPEG-4/,
    });
    // Compared after all three refusals, so a file left behind by any of them shows up here.
    expect(await files()).toEqual(before);
  });

  it('keeps accounts and files across a restart of the stack', async () => {
    const url = service.fileUrl(quib) as string;
    // The new stack replaces the shared one, so the helpers and the final close use it. The
    // service is not initialised again, so the log-in works only if the backend answers at its
    // former address.
    stack = await stack.restart();
    const back = await outcome<BackendUser>((ok, fail) => service.logIn('alice', 'pw-alice', ok, fail));
    expect(back.id).toBe(alice.id);
    expect(back.get('color')).toBe('#fedcba');
    const res = await fetch(url.replace('http://', `${stack.url}/voice/`));
    expect(Buffer.from(await res.arrayBuffer()).equals(wav)).toBe(true);
  });
});

describe('push channels', () => {
  it('does nothing on the web, where there is no push facility', async () => {
    const web = new BackendService(null);
    web.subscribe('lonely');
    web.unsubscribe('lonely');
    // Resolves true only through the failure completion: without a facility the caller must still
    // get an answer.
    const failed = await new Promise((resolve) =>
      web.installationId(
        () => resolve(false),
        () => resolve(true),
      ),
    );
    expect(failed).toBe(true);
  });

  it('goes through the phone facility and delivers later', async () => {
    const calls: string[] = [];
    const push: PushFacility = {
      // The fake answers at once, within the call, which makes the delay checked below the
      // service's own.
      getInstallationId: (ok) => ok('inst-1'),
      subscribe: (channel) => calls.push(`+${channel}`),
      unsubscribe: (channel) => calls.push(`-${channel}`),
    };
    const phone = new BackendService(push);
    phone.subscribe('lonely');
    phone.unsubscribe('lonely');
    expect(calls).toEqual(['+lonely', '-lonely']);
    let id: string | undefined;
    phone.installationId((v) => {
      id = v;
    });
    // Still unset straight after the call: a caller can finish its own set-up before the
    // completion runs.
    expect(id).toBeUndefined();
    await vi.waitFor(() => expect(id).toBe('inst-1'));
  });
});
