/*
 * Checks how AccountModel chooses between sign-up and log-in, where it keeps the id and the
 * credentials, and when it tries again. Each case builds a storage, a credential store and an
 * in-memory backend, then starts an account on them; starting a second account on the same three
 * plays a restart. The backend answers through timers, so a case either polls with `vi.waitFor` or
 * installs fake timers before the start and moves them itself. A stored `userId` leads to a
 * log-in, its absence to a sign-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore } from '../services/credentials';
import { type CookieJar, Utils } from '../utils';
import { type AccountBackend, AccountModel, type AccountStorage, type AccountUser } from './account';

/**
 * The map is open to the tests, so they can compare the whole content and notice a key that should
 * not be there.
 */
class MapStorage implements AccountStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // An absent key gives null, as in Web Storage, while a stored empty text is returned as it is.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/**
 * `set` writes into the very `fields` object passed in, so a caller that needs its own object
 * unchanged must pass a copy.
 */
function user(id: string, fields: Record<string, unknown>): AccountUser {
  return {
    id,
    get: (f) => fields[f],
    set: (f, v) => {
      fields[f] = v;
    },
    save: async () => undefined,
    getUsername: () => fields.username as string,
    getSessionToken: () => 'r:token',
  };
}

/** A backend that keeps accounts in memory and answers in a later step, as the real one does. */
class FakeBackend implements AccountBackend {
  /**
   * Keyed by username. The ids in the values are what the tests expect to find under `userId`.
   */
  readonly accounts = new Map<string, { id: string; password: string; color: string }>();
  signUps: Record<string, string>[] = [];
  logIns: [string, string][] = [];
  /**
   * Makes both calls fail with a plain Error that has no `code`, unlike an outage. It is read when
   * the answer is due, not when the call is made.
   */
  refuse = false;
  /** Calls the server fails for its own reason (its database down) before it answers again. */
  down = 0;

  /**
   * Uses up one outage and reports it in a later step; true tells the caller to stop there. With
   * `down` at 3, three calls fail and the fourth is answered normally.
   */
  private serverDown(failure: (e: unknown) => void): boolean {
    if (this.down === 0) return false;
    this.down -= 1;
    setTimeout(() => failure({ code: 1, message: 'An internal server error occurred' }), 0);
    return true;
  }

  logIn(
    username: string,
    password: string,
    success: (u: AccountUser) => void,
    failure: (e: unknown) => void,
  ) {
    // Recorded before the outage check, so that failed attempts count as well.
    this.logIns.push([username, password]);
    if (this.serverDown(failure)) return;
    setTimeout(() => {
      const account = this.accounts.get(username);
      if (this.refuse || !account || account.password !== password)
        failure(new Error('Invalid username/password.'));
      else success(user(account.id, { username, color: account.color }));
    }, 0);
  }

  signUp(
    fields: { username: string; password: string; color: string },
    success: (u: AccountUser) => void,
    failure: (e: unknown) => void,
  ) {
    this.signUps.push(fields);
    if (this.serverDown(failure)) return;
    setTimeout(() => {
      if (this.refuse) return failure(new Error('refused'));
      // The size is read before the new entry is added, so the first sign-up on an empty backend
      // gets `id1`.
      const id = `id${this.accounts.size + 1}`;
      this.accounts.set(fields.username, { id, password: fields.password, color: fields.color });
      // A copy, so that a later `set` on the user cannot alter the entry kept in `signUps`.
      success(user(id, { ...fields }));
    }, 0);
  }
}

const names = ['Name1abc', 'Pass2xyz', 'Other3', 'Other4'];

/**
 * Every call starts a new account with its own completion mock. The storage, credentials and
 * backend belong to the caller and carry over between calls.
 */
function start(storage: MapStorage, credentials: MemoryCredentialStore, backend: FakeBackend) {
  const completion = vi.fn();
  // Shared by both makers, so the order of the calls decides the values: the name is drawn first
  // as `Name1abc`, then the password as `Pass2xyz`. It begins at 0 again for each account.
  let n = 0;
  const account = new AccountModel({
    app: {},
    userAvailableCallback: completion,
    backend,
    credentials,
    helpers: {
      localStorage: () => storage,
      makename: () => names[n++],
      makePassword: () => names[n++],
      generateRandomColor: () => '#1a2b3c',
    },
  });
  return { account, completion };
}

/** Runs every timer the account and the backend set, retries included, until nothing is left to run. */
async function runToTheEnd(): Promise<void> {
  // The async form lets promise callbacks run between timers, so a timer set only after an awaited
  // step is run too. Fake timers must be installed beforehand.
  await vi.runAllTimersAsync();
}

describe('AccountModel', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps the expected messages out of the test output and records them for the cases that check
    // them.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // Done here as well, because a case that fails halfway may leave fake timers installed.
    vi.useRealTimers();
    log.mockRestore();
  });

  it('signs up at the first start and logs in with the kept credentials at the second', async () => {
    const storage = new MapStorage();
    const credentials = new MemoryCredentialStore();
    const backend = new FakeBackend();

    const first = start(storage, credentials, backend);
    await vi.waitFor(() => expect(first.completion).toHaveBeenCalledTimes(1));
    expect(backend.signUps).toEqual([{ username: 'Name1abc', password: 'Pass2xyz', color: '#1a2b3c' }]);
    expect(first.account.firstTime).toBe(true);
    expect(first.account.parseUser?.id).toBe('id1');
    // Comparing the whole map also proves that neither the name nor the password went into local
    // storage.
    expect([...storage.map]).toEqual([['userId', 'id1']]);
    expect(credentials.entries).toEqual(
      new Map([
        ['username', 'Name1abc'],
        ['password', 'Pass2xyz'],
      ]),
    );

    const second = start(storage, credentials, backend);
    await vi.waitFor(() => expect(second.completion).toHaveBeenCalledTimes(1));
    expect(backend.signUps).toHaveLength(1);
    expect(backend.logIns).toEqual([['Name1abc', 'Pass2xyz']]);
    expect(second.account.firstTime).toBe(false);
    expect(second.account.parseUser?.get('color')).toBe('#1a2b3c');
    expect([...storage.map]).toEqual([['userId', 'id1']]);
  });

  it('moves the "u" and "p" of an earlier install into the credential store and logs in with them', async () => {
    const backend = new FakeBackend();
    backend.accounts.set('oldName', { id: 'old1', password: 'oldPass', color: '#050505' });
    const storage = new MapStorage();
    // The stored id is what makes this a returning account; without it the model would sign up.
    storage.setItem('userId', 'old1');
    storage.setItem('u', 'oldName');
    storage.setItem('p', 'oldPass');
    const credentials = new MemoryCredentialStore();

    const { account, completion } = start(storage, credentials, backend);
    await vi.waitFor(() => expect(completion).toHaveBeenCalledTimes(1));
    expect(backend.logIns).toEqual([['oldName', 'oldPass']]);
    expect(account.firstTime).toBe(false);
    // Only the id is left, so `u` and `p` were removed once they had been moved.
    expect([...storage.map]).toEqual([['userId', 'old1']]);
    expect(credentials.entries.get('username')).toBe('oldName');
    expect(credentials.entries.get('password')).toBe('oldPass');
  });

  it('keeps what the credential store already holds over an old local value, and still removes it', async () => {
    const backend = new FakeBackend();
    backend.accounts.set('kept', { id: 'k1', password: 'keptPass', color: '#050505' });
    const storage = new MapStorage();
    storage.setItem('userId', 'k1');
    // Differs from the username in the credential store, so the recorded log-in shows which of the
    // two won.
    storage.setItem('u', 'stale');
    const credentials = new MemoryCredentialStore();
    await credentials.set('username', 'kept');
    await credentials.set('password', 'keptPass');

    const { completion } = start(storage, credentials, backend);
    await vi.waitFor(() => expect(completion).toHaveBeenCalled());
    expect(backend.logIns).toEqual([['kept', 'keptPass']]);
    expect(storage.getItem('u')).toBeNull();
  });

  it('writes "PROBLEM LOGIN." once when the log-in is refused, and neither signs up nor completes', async () => {
    const backend = new FakeBackend();
    const storage = new MapStorage();
    storage.setItem('userId', 'gone');
    vi.useFakeTimers();
    const { account, completion } = start(storage, new MemoryCredentialStore(), backend);
    // Any retry would run here too, so the single log-in below shows that a refusal is final.
    await runToTheEnd();
    expect(log).toHaveBeenCalledWith('PROBLEM LOGIN.', expect.any(Error));
    expect(log.mock.calls.filter((c: unknown[]) => c[0] === 'PROBLEM LOGIN.')).toHaveLength(1);
    // No credentials anywhere: the log-in is tried without them.
    expect(backend.logIns).toEqual([['', '']]);
    expect(backend.signUps).toEqual([]);
    expect(completion).not.toHaveBeenCalled();
    expect(account.parseUser).toBeNull();
    expect(storage.getItem('userId')).toBe('gone');
  });

  // The first column only fills in the test title; the second selects a returning account, which
  // logs in, or a new one, which signs up.
  it.each([
    ['log-in', true],
    ['sign-up', false],
  ])(
    'tries the %s again, later each time, while the server fails for its own reason',
    async (_kind, returning) => {
      vi.useFakeTimers();
      try {
        const backend = new FakeBackend();
        const storage = new MapStorage();
        const credentials = new MemoryCredentialStore();
        if (returning) {
          backend.accounts.set('kept', { id: 'id9', password: 'pw', color: '#000000' });
          await credentials.set('username', 'kept');
          await credentials.set('password', 'pw');
          storage.setItem('userId', 'id9');
        }
        backend.down = 3;
        const attempts = () => (returning ? backend.logIns : backend.signUps).length;
        const { account, completion } = start(storage, credentials, backend);
        // Enough for the first call and its failure, but far below the shortest pause of 1 s, so
        // exactly one attempt is expected.
        await vi.advanceTimersByTimeAsync(10);
        expect(attempts()).toBe(1);
        // 1, 2 and 4 s, each at most half again as long
        await vi.advanceTimersByTimeAsync(1_500 + 3_000 + 6_000);
        // The 10.5 s just passed cover the longest pauses, 1.5 + 3 + 6, so the first call and its
        // three retries have all been made.
        expect(attempts()).toBe(4);
        // The fourth call is answered through a timer of its own, which needs a little more time
        // to fire.
        await vi.advanceTimersByTimeAsync(10);
        expect(completion).toHaveBeenCalledTimes(1);
        expect(account.parseUser?.id).toBe(returning ? 'id9' : 'id1');
        // A further minute without a new attempt shows that success ends the retries.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(attempts()).toBe(4);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('writes "couldnt sign up" when the sign-up is refused, and keeps nothing', async () => {
    const backend = new FakeBackend();
    backend.refuse = true;
    const storage = new MapStorage();
    const credentials = new MemoryCredentialStore();
    vi.useFakeTimers();
    const { completion } = start(storage, credentials, backend);
    await runToTheEnd();
    expect(log).toHaveBeenCalledWith('couldnt sign up');
    expect(completion).not.toHaveBeenCalled();
    expect(storage.map.size).toBe(0);
    expect(credentials.entries.size).toBe(0);
  });

  it('does not remember the account id when the credential store cannot keep the credentials', async () => {
    const backend = new FakeBackend();
    const storage = new MapStorage();
    const credentials = new MemoryCredentialStore();
    // The store reports the failure by its result, not by throwing.
    credentials.set = async () => false;
    const { account, completion } = start(storage, credentials, backend);
    await vi.waitFor(() => expect(completion).toHaveBeenCalled());
    // This run goes on with the new account; the next one signs up afresh instead of failing for ever.
    expect(account.firstTime).toBe(true);
    expect(storage.getItem('userId')).toBeNull();
  });

  it('keeps "userId" in the stand-by cookie store where there is no local storage, across a restart', async () => {
    // The case means something only where the runtime has no global `localStorage`, so that is
    // checked first.
    expect((globalThis as { localStorage?: unknown }).localStorage).toBeUndefined();
    // The jar reads this variable at each call, so replacing the map later takes effect in the
    // same jar.
    let cookies = new Map<string, string>();
    const jar: CookieJar = {
      read: () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      write: (cookie) => {
        const [pair, ...attributes] = cookie.split('; ');
        const [name, value] = pair.split('=');
        // An expiry date at the epoch is how a cookie is deleted; any other write adds or replaces
        // the entry, and its attributes are ignored.
        if (attributes.some((a) => a.startsWith('expires=Thu, 01 Jan 1970'))) cookies.delete(name);
        else cookies.set(name, value);
      },
    };
    const backend = new FakeBackend();
    const credentials = new MemoryCredentialStore();
    const helpers = {
      localStorage: () => Utils.checkLocalStorage(jar),
      makename: () => Utils.makename(),
      makePassword: () => Utils.makePassword(),
      generateRandomColor: () => Utils.generateRandomColor(),
    };
    try {
      const first = vi.fn();
      // The completion goes in as the second constructor argument here, not as the
      // `userAvailableCallback` option used by `start`.
      new AccountModel({ app: {}, backend, credentials, helpers }, first);
      await vi.waitFor(() => expect(first).toHaveBeenCalled());
      expect(cookies.get('userId')).toBe('id1');

      // A restart: nothing in memory survives but the cookie text.
      cookies = new Map(cookies);
      // Removes any store the first run left on the global object, so the second must find the id
      // in the cookie text.
      delete (globalThis as { localStorage?: unknown }).localStorage;
      const second = vi.fn();
      const again = new AccountModel({ app: {}, backend, credentials, helpers }, second);
      await vi.waitFor(() => expect(second).toHaveBeenCalled());
      expect(again.firstTime).toBe(false);
      expect(backend.signUps).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so that no global store leaks into another test.
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});
