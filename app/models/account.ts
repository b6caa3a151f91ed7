import type { AccountContract, AccountUserContract, AppContract } from '../contracts';
import type { CredentialEntry, CredentialStore } from '../services/credentials';
import { NativeCredentialStore } from '../services/credentialsNative';
import { WebCredentialStore } from '../services/credentialsWeb';
import type { NativeFacilities } from '../services/native/facilities';
import { Utils } from '../utils';

/** The backend's user record as the app uses it. */
export type AccountUser = AccountUserContract;

/** The two backend operations of the account; both report through completions and never throw. */
export interface AccountBackend {
  logIn(
    username: string,
    password: string,
    success: (user: AccountUser) => void,
    failure: (error: unknown) => void,
  ): void;
  signUp(
    fields: { username: string; password: string; color: string },
    success: (user: AccountUser) => void,
    failure: (error: unknown) => void,
  ): void;
}

/** The key-value storage of the device: local storage, or the stand-by cookie store in its place. */
export interface AccountStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface AccountHelpers {
  /** Makes local storage usable and returns it. */
  localStorage(): AccountStorage;
  makename(): string;
  makePassword(): string;
  generateRandomColor(): string;
}

/** What the account reads of the app controller. */
export type AccountHost = Partial<Pick<AppContract, 'backend' | 'platform' | 'platformName'>>;

/** The app reference; the rest is taken from the app and the platform unless given (tests give them). */
export interface AccountOptions {
  app: AccountHost;
  userAvailableCallback?: () => void;
  backend?: AccountBackend;
  credentials?: CredentialStore;
  helpers?: AccountHelpers;
}

/**
 * Failures that are the server's own (its database not answering, the network gone): the same log-in
 * or sign-up is tried again, after 1 s doubling up to 30 s, each spread by ±50 %, until it goes through.
 * A refusal (wrong credentials, a name taken) is final, as before.
 */
const SERVER_FAILURE_CODES = new Set([1, 100, 124]);
const RETRY_FIRST_MS = 1_000;
const RETRY_LAST_MS = 30_000;

function isServersOwnFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' && SERVER_FAILURE_CODES.has(code);
}

const unavailableBackend: AccountBackend = {
  logIn: (_u, _p, _ok, failure) => failure(new Error('no backend service')),
  signUp: (_f, _ok, failure) => failure(new Error('no backend service')),
};

const utilsHelpers: AccountHelpers = {
  localStorage: () => Utils.checkLocalStorage(),
  makename: () => Utils.makename(),
  makePassword: () => Utils.makePassword(),
  generateRandomColor: () => Utils.generateRandomColor(),
};

/** The web keeps the credentials sealed in IndexedDB; the phones in the device's secure storage. */
export function credentialStoreFor(app: AccountHost): CredentialStore {
  if (app.platformName === 'web') return new WebCredentialStore();
  const native = (app.platform as { native?: Partial<NativeFacilities> } | undefined)?.native;
  return new NativeCredentialStore(() => native?.secureStorage ?? null);
}

/** Keys under which earlier versions kept the credentials in local storage. */
const LEGACY_KEYS: [key: string, entry: CredentialEntry][] = [
  ['u', 'username'],
  ['p', 'password'],
];

/**
 * The anonymous account: signs up with a random name, password and colour the first time, and logs in
 * silently with the stored credentials at every later start.
 */
export class AccountModel implements AccountContract {
  readonly app: AccountHost;
  userAvailableCallback: (() => void) | undefined;
  parseUser: AccountUser | null = null;
  firstTime = false;
  private readonly backend: AccountBackend;
  private readonly credentials: CredentialStore;
  private readonly helpers: AccountHelpers;
  private readonly storage: AccountStorage;
  /** Attempts in a row that failed for the server's own reason. */
  private failures = 0;

  constructor(options: AccountOptions, userAvailableCallback?: () => void) {
    this.app = options.app;
    this.userAvailableCallback = userAvailableCallback ?? options.userAvailableCallback;
    // The SDK's user says null where the contract says undefined for a missing name; both read as absent.
    const backend = options.backend ?? (options.app.backend as unknown as AccountBackend | null | undefined);
    // Without the backend the account stays without a user; the splash watchdog tells the person.
    this.backend = backend ?? unavailableBackend;
    this.credentials = options.credentials ?? credentialStoreFor(options.app);
    this.helpers = options.helpers ?? utilsHelpers;
    this.storage = this.helpers.localStorage();
    if (this.storage.getItem('userId')) {
      this.moveLegacyCredentials().then(() => this.loginWithStored());
    } else {
      this.signUp();
    }
  }

  login(username: string, password: string): void {
    this.backend.logIn(
      username,
      password,
      (user) => this.loggedIn(user),
      (error) => {
        console.log('PROBLEM LOGIN.', error);
        this.tryAgainLater(error, () => this.login(username, password));
      },
    );
  }

  /** Runs `attempt` again later when `error` is the server's own; the splash watchdog tells the person meanwhile. */
  private tryAgainLater(error: unknown, attempt: () => void): void {
    if (!isServersOwnFailure(error)) return;
    this.failures += 1;
    const wait = Math.min(RETRY_LAST_MS, RETRY_FIRST_MS * 2 ** (this.failures - 1));
    setTimeout(attempt, wait * (0.5 + Math.random()));
  }

  signUp(): void {
    const username = this.helpers.makename();
    const password = this.helpers.makePassword();
    const color = this.helpers.generateRandomColor();
    this.backend.signUp(
      { username, password, color },
      (user) => {
        this.keep(user, username, password).then(() => {
          this.firstTime = true;
          this.loggedIn(user);
        });
      },
      (error) => {
        console.log('couldnt sign up');
        this.tryAgainLater(error, () => this.signUp());
      },
    );
  }

  loggedIn(user: AccountUser): void {
    this.failures = 0;
    this.parseUser = user;
    this.userAvailableCallback?.();
  }

  /**
   * The credentials go first and "userId" only once both are kept: a device that remembers an id
   * without the credentials could never log in again, while one that remembers nothing signs up anew.
   */
  private async keep(user: AccountUser, username: string, password: string): Promise<void> {
    const kept =
      (await this.credentials.set('username', username)) &&
      (await this.credentials.set('password', password));
    if (kept && user.id) this.storage.setItem('userId', user.id);
    else console.log('could not keep the credentials; the next start signs up again');
  }

  private async moveLegacyCredentials(): Promise<void> {
    for (const [key, entry] of LEGACY_KEYS) {
      const value = this.storage.getItem(key);
      if (!value) continue;
      if ((await this.credentials.get(entry)) === null) {
        // An old value is dropped from local storage only once the protected store holds it.
        if (!(await this.credentials.set(entry, value))) continue;
      }
      this.storage.removeItem(key);
    }
  }

  private async loginWithStored(): Promise<void> {
    const [username, password] = await Promise.all([
      this.credentials.get('username'),
      this.credentials.get('password'),
    ]);
    this.login(username ?? '', password ?? '');
  }
}

/** The name the controller loads the account by. */
