import type { CredentialEntry, CredentialStore } from '../services/credentials';

/** The backend's user record as the app uses it. */
export interface AccountUser {
  id?: string;
  get(field: string): unknown;
  set(field: string, value: unknown): unknown;
  save(): Promise<unknown>;
  getUsername(): string | undefined;
  getSessionToken(): string | undefined;
}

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
  generateRandomColor(): string;
}

export interface AccountOptions<App = unknown> {
  app: App;
  userAvailableCallback?: () => void;
  backend: AccountBackend;
  credentials: CredentialStore;
  helpers: AccountHelpers;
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
export class AccountModel<App = unknown> {
  readonly app: App;
  userAvailableCallback: (() => void) | undefined;
  parseUser: AccountUser | null = null;
  firstTime = false;
  private readonly backend: AccountBackend;
  private readonly credentials: CredentialStore;
  private readonly helpers: AccountHelpers;
  private readonly storage: AccountStorage;

  constructor(options: AccountOptions<App>) {
    this.app = options.app;
    this.userAvailableCallback = options.userAvailableCallback;
    this.backend = options.backend;
    this.credentials = options.credentials;
    this.helpers = options.helpers;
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
      (error) => console.log('PROBLEM LOGIN.', error),
    );
  }

  signUp(): void {
    const username = this.helpers.makename();
    const password = this.helpers.makename();
    const color = this.helpers.generateRandomColor();
    this.backend.signUp(
      { username, password, color },
      (user) => {
        this.keep(user, username, password).then(() => {
          this.firstTime = true;
          this.loggedIn(user);
        });
      },
      () => console.log('couldnt sign up'),
    );
  }

  loggedIn(user: AccountUser): void {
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
