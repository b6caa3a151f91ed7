/**
 * The lazy module registry: module names ("states/splash", "platforms/web") mapped to dynamic imports.
 * A module always arrives after the caller's step has finished (through the promise queue), even when
 * it was loaded before; promise-based delivery keeps it independent of timers, so tests may fake them. The registry is also the allow-list of the screen states that can be made current
 * by module name.
 */

/** Loads one module; registered as `() => import('./states/splash')`. */
export type ModuleLoader = () => Promise<object>;

export type LoadFailure = (error: Error) => void;

function logFailure(error: Error): void {
  console.log(error.message);
}

export class ModuleRegistry {
  private readonly loaders = new Map<string, ModuleLoader>();
  private readonly stateClasses = new Map<string, string>();

  constructor(loaders: Record<string, ModuleLoader> = {}) {
    for (const [name, loader] of Object.entries(loaders)) this.register(name, loader);
  }

  /** Adds or replaces the loader of one module. */
  register(name: string, loader: ModuleLoader): this {
    this.loaders.set(name, loader);
    return this;
  }

  has(name: string): boolean {
    return this.loaders.has(name);
  }

  names(): string[] {
    return [...this.loaders.keys()];
  }

  /** Declares screen state modules with the name of the state class each exports. */
  declareStates(classes: Record<string, string>): this {
    for (const [name, className] of Object.entries(classes)) this.stateClasses.set(name, className);
    return this;
  }

  /** True only for a declared screen state module whose loader is registered. */
  isStateModule(name: string): boolean {
    return typeof name === 'string' && this.stateClasses.has(name) && this.loaders.has(name);
  }

  /** The class name a declared screen state module exports, or undefined. */
  stateClassName(name: string): string | undefined {
    return this.stateClasses.get(name);
  }

  /** The module's namespace, never settled within the caller's step; rejects for an unknown name or a failed load. */
  import<M extends object = Record<string, unknown>>(name: string): Promise<M> {
    const loader = this.loaders.get(name);
    if (!loader) return Promise.reject(new Error(`module not registered ${name}`));
    let loading: Promise<object>;
    try {
      loading = Promise.resolve(loader());
    } catch (error) {
      return Promise.reject(asError(error, name));
    }
    return loading.then(
      (mod) => mod as M,
      (error: unknown) => Promise.reject(asError(error, name)),
    );
  }

  /** Delivers the module's namespace to `success` after the caller's step; failures go to `failure` or the console. */
  load<M extends object = Record<string, unknown>>(
    name: string,
    success: (mod: M) => void,
    failure: LoadFailure = logFailure,
  ): void {
    this.import<M>(name).then(success, failure);
  }

  /** Delivers one named export of the module; a missing export is a failure. */
  loadExport<T>(
    name: string,
    exportName: string,
    success: (value: T) => void,
    failure: LoadFailure = logFailure,
  ): void {
    this.import(name).then((mod) => {
      const value = (mod as Record<string, unknown>)[exportName];
      if (value === undefined) {
        failure(new Error(`module ${name} has no export ${exportName}`));
        return;
      }
      success(value as T);
    }, failure);
  }
}

function asError(error: unknown, name: string): Error {
  if (error instanceof Error) return error;
  return new Error(`module failed to load ${name}: ${String(error)}`);
}

/**
 * Delivers the class of a declared, registered screen state module, after the caller's step;
 * an undeclared or unregistered name goes to `failure`.
 */
export function loadStateClass<C>(
  modules: ModuleRegistry,
  moduleName: string,
  success: (stateClass: C) => void,
  failure: LoadFailure = logFailure,
): void {
  const className = modules.stateClassName(moduleName);
  if (!className || !modules.isStateModule(moduleName)) {
    Promise.resolve().then(() => failure(new Error(`not a state module ${moduleName}`)));
    return;
  }
  modules.loadExport<C>(
    moduleName,
    className,
    (stateClass) => {
      if (typeof stateClass !== 'function') failure(new Error(`not a state class ${moduleName}`));
      else success(stateClass);
    },
    failure,
  );
}
