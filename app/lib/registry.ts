/**
 * The lazy module registry: module names ("ui/mainscreen", "states/splash") mapped to loaders that
 * bring what the module is for, typed by a table (`import('./ui/mainscreen').then((m) => m.MainScreen)`).
 * A module always arrives after the caller's step has finished (through the promise queue), even when
 * it was loaded before; promise-based delivery keeps it independent of timers, so tests may fake them.
 * The screen state table is also the allow-list of the states that can be made current by name.
 */

/** Loads one module and gives what it is for. */
export type ModuleLoader<V = unknown> = () => Promise<V>;

/** One loader for each entry of a table of what the modules give. */
export type ModuleLoaders<T> = { [K in keyof T]: ModuleLoader<T[K]> };

export type LoadFailure = (error: Error) => void;

/**
 * The file a failed dynamic import names (every Chromium: "Failed to fetch dynamically imported
 * module: URL"; Firefox: "error loading dynamically imported module: URL"), without its query.
 */
export function failedModuleFile(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const found = /(https?:\/\/[^\s?#]+\.m?js)(?:[?#]\S*)?\s*$/.exec(message);
  return found?.[1];
}

/** How a lazy module reaches the network; tests give their own. */
export interface ModuleFetch {
  /** imports a module by its address */
  importUrl(url: string): Promise<unknown>;
  /** true when the file at that address can be fetched now */
  reachable(url: string): Promise<boolean>;
}

const browserFetch: ModuleFetch = {
  importUrl: (url) => import(/* @vite-ignore */ url),
  reachable: (url) =>
    fetch(url, { method: 'HEAD', cache: 'no-store' }).then(
      (r) => r.ok,
      () => false,
    ),
};

/**
 * Runs the start page again (from the app's shell: it goes only once the page answers), told what
 * the module that needs it gives (a screen state's name, for one).
 */
let restartPage: (wanted: string) => void = () => window.location.reload();

/** How the lazy modules start the page afresh where only that brings a module that failed. */
export function setPageRestart(restart: (wanted: string) => void): void {
  restartPage = restart;
}

let retries = 0;

/**
 * A loader of one lazily loaded module that loads on the next try after a failed fetch. A browser
 * may keep a failed fetch of a module for the page's lifetime (Chromium 147 does, 156 fetches
 * anew): importing it again fails at once, without a request. So a failed load tries the file at a fresh
 * address (`?retry=N`), and keeps using that address once it worked. When the fresh file itself can
 * be fetched and still fails, a module it imports is the one kept as failed (a shared chunk, which
 * no fresh address of this file changes): only a fresh page brings it, and the next try restarts
 * the page.
 */
export function lazyModule<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  net: ModuleFetch = browserFetch,
): ModuleLoader<M[K]> {
  let loadNow: () => Promise<M> = load;
  let pageNeeded = false;
  return async () => {
    if (pageNeeded) {
      restartPage(String(name));
      throw new Error(`module ${String(name)} needs the page loaded afresh`);
    }
    try {
      return (await loadNow())[name];
    } catch (error) {
      const file = failedModuleFile(error);
      if (!file) throw error;
      retries += 1;
      const fresh = `${file}?retry=${retries}`;
      try {
        const loaded = (await net.importUrl(fresh)) as M;
        loadNow = () => net.importUrl(fresh) as Promise<M>;
        return loaded[name];
      } catch (again) {
        if (failedModuleFile(again) && (await net.reachable(fresh))) pageNeeded = true;
        throw again;
      }
    }
  };
}

function logFailure(error: Error): void {
  console.log(error.message);
}

/** Told of a failed load that the caller left to the registry (one without a failure handler of its own). */
export type FailureListener = (name: string, error: Error) => void;

export class ModuleRegistry<T = Record<string, unknown>, S = unknown> {
  private readonly loaders = new Map<string, ModuleLoader>();
  private readonly states = new Map<string, ModuleLoader<S>>();
  private failureListener: FailureListener | null = null;

  /** `modules` by what each gives; `states` are the screen states that may be made current by name. */
  constructor(modules: Partial<ModuleLoaders<T>> = {}, states: Record<string, ModuleLoader<S>> = {}) {
    for (const [name, loader] of Object.entries(modules)) {
      if (loader) this.loaders.set(name, loader as ModuleLoader);
    }
    for (const [name, loader] of Object.entries(states)) this.registerState(name, loader);
  }

  /**
   * Where the failed loads without a handler of their own go, besides the console: a module whose
   * file cannot be fetched must not leave the person on a screen that waits for it for ever.
   */
  onUnhandledFailure(listener: FailureListener | null): this {
    this.failureListener = listener;
    return this;
  }

  /** The failure handler of a load whose caller gave none: the console, then the listener. */
  unhandled(name: string): LoadFailure {
    return (error) => {
      logFailure(error);
      this.failureListener?.(name, error);
    };
  }

  /** Adds or replaces the loader of one module. */
  register<K extends keyof T & string>(name: K, loader: ModuleLoader<T[K]>): this {
    this.loaders.set(name, loader);
    return this;
  }

  /** Adds or replaces the loader of one screen state module. */
  registerState(name: string, loader: ModuleLoader<S>): this {
    this.states.set(name, loader);
    return this;
  }

  has(name: string): boolean {
    return this.loaders.has(name) || this.states.has(name);
  }

  names(): string[] {
    return [...this.loaders.keys(), ...this.states.keys()];
  }

  /** True only for a registered screen state module. */
  isStateModule(name: string): boolean {
    return typeof name === 'string' && this.states.has(name);
  }

  /** What the module gives, never settled within the caller's step; rejects for an unknown name or a failed load. */
  import<K extends keyof T & string>(name: K): Promise<T[K]> {
    return settle(this.loaders.get(name) as ModuleLoader<T[K]> | undefined, name);
  }

  /** The state class of a screen state module, as `import` does. */
  importState(name: string): Promise<S> {
    return settle(this.states.get(name), name);
  }

  /** Delivers what the module gives to `success` after the caller's step; failures go to `failure` or the console. */
  load<K extends keyof T & string>(
    name: K,
    success: (value: T[K]) => void,
    failure: LoadFailure = this.unhandled(name),
  ): void {
    this.import(name).then(success, failure);
  }
}

function settle<V>(loader: ModuleLoader<V> | undefined, name: string): Promise<V> {
  if (!loader) return Promise.reject(new Error(`module not registered ${name}`));
  let loading: Promise<V>;
  try {
    loading = Promise.resolve(loader());
  } catch (error) {
    return Promise.reject(asError(error, name));
  }
  return loading.then(
    (value) => {
      if (value === undefined) throw new Error(`module ${name} gave nothing`);
      return value;
    },
    (error: unknown) => Promise.reject(asError(error, name)),
  );
}

function asError(error: unknown, name: string): Error {
  if (error instanceof Error) return error;
  return new Error(`module failed to load ${name}: ${String(error)}`);
}

/**
 * Delivers the class of a registered screen state module, after the caller's step; any other name
 * goes to `failure`.
 */
export function loadStateClass<S>(
  modules: Pick<ModuleRegistry<never, S>, 'isStateModule' | 'importState' | 'unhandled'>,
  moduleName: string,
  success: (stateClass: S) => void,
  failure?: LoadFailure,
): void {
  if (!modules.isStateModule(moduleName)) {
    const refuse = failure ?? logFailure;
    Promise.resolve().then(() => refuse(new Error(`not a state module ${moduleName}`)));
    return;
  }
  // Without a handler of the caller's own, a failed fetch goes to the registry's listener.
  const failed = failure ?? modules.unhandled(moduleName);
  modules.importState(moduleName).then((stateClass) => {
    if (typeof stateClass !== 'function') failed(new Error(`not a state class ${moduleName}`));
    else success(stateClass);
  }, failed);
}
