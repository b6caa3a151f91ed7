import { describe, expect, it, vi } from 'vitest';
import { lazyModule, loadStateClass, ModuleRegistry, setPageRestart } from './registry';

/**
 * Gives promise callbacks five microtask turns without letting timers run. A load that took more
 * promise steps than that would still be pending when the assertions run.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('ModuleRegistry', () => {
  it('delivers only after the caller has finished its step, also when loaded before', async () => {
    const loader = vi.fn(async () => 'thing');
    const registry = new ModuleRegistry<{ 'services/thing': string }>({ 'services/thing': loader });
    const order: string[] = [];
    registry.load('services/thing', () => order.push('first'));
    order.push('after first call');
    await flush();
    registry.load('services/thing', (value) => order.push(`second ${value}`));
    order.push('after second call');
    await flush();
    // Each load's completion comes after the line that follows the call, the second time too, when
    // the module is already there; callers may therefore finish their own setup after calling
    // `load`.
    expect(order).toEqual(['after first call', 'first', 'after second call', 'second thing']);
  });

  it('reports unknown names, throwing or failing loaders and modules that give nothing to the failure completion', async () => {
    // Three ways a loader can go wrong: throwing before it returns a promise, rejecting with a
    // plain string, and resolving to undefined. The fourth case, "nope", has no loader at all.
    const registry = new ModuleRegistry<Record<string, unknown>>({
      throws: () => {
        throw new Error('boom');
      },
      rejects: () => Promise.reject('gone'),
      empty: async () => undefined,
    });
    const failures: string[] = [];
    const failure = (e: Error) => failures.push(e.message);
    registry.load('nope', () => {}, failure);
    registry.load('throws', () => {}, failure);
    registry.load('rejects', () => {}, failure);
    registry.load('empty', () => {}, failure);
    // Even the unknown name, which needs no loading, is not reported inside the call itself.
    expect(failures).toEqual([]);
    await flush();
    // An Error keeps its own message ("boom"), while the bare string "gone" is wrapped in one
    // naming the module. Sorting keeps the order of the reports out of the check.
    expect(failures.sort()).toEqual([
      'boom',
      'module empty gave nothing',
      'module failed to load rejects: gone',
      'module not registered nope',
    ]);
  });

  it('hands a failed load whose caller gave no handler to the failure listener, and tries again on the next load', async () => {
    // Both loaders read this flag at each call, so flipping it later brings the same registry back
    // online.
    let reachable = false;
    const registry = new ModuleRegistry<{ flaky: string }, () => void>(
      { flaky: () => (reachable ? Promise.resolve('thing') : Promise.reject(new Error('offline'))) },
      {
        'states/flaky': () => (reachable ? Promise.resolve(() => {}) : Promise.reject(new Error('offline'))),
      },
    );
    const told: string[] = [];
    registry.onUnhandledFailure((name, error) => told.push(`${name}: ${error.message}`));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const handled: string[] = [];
    registry.load('flaky', () => {});
    loadStateClass(registry, 'states/flaky', () => {});
    registry.load(
      'flaky',
      () => {},
      (e) => handled.push(e.message),
    );
    loadStateClass(
      registry,
      'states/flaky',
      () => {},
      (e) => handled.push(e.message),
    );
    await flush();
    // Only the loads without a handler of their own reach the listener.
    expect(told.sort()).toEqual(['flaky: offline', 'states/flaky: offline']);
    expect(handled).toEqual(['offline', 'offline']);
    // The earlier failures must not be remembered: the same names now load from the same registry.
    reachable = true;
    const got: unknown[] = [];
    registry.load('flaky', (thing) => got.push(thing));
    loadStateClass(registry, 'states/flaky', (state) => got.push(typeof state));
    await flush();
    expect(got.sort()).toEqual(['function', 'thing']);
    // Still the two failures from before; successful loads tell the listener nothing.
    expect(told).toHaveLength(2);
    log.mockRestore();
  });

  // The "states/" prefix does not make a name a state module: "states/record" has it but stands in
  // the ordinary module table, so it is refused. A name added through `registerState` counts from
  // then on.
  it('counts as a state module only what is in the state table', () => {
    const registry = new ModuleRegistry<Record<string, unknown>>(
      { 'states/record': async () => ({}) },
      { 'states/loading': async () => class {} },
    );
    expect(registry.isStateModule('states/loading')).toBe(true);
    expect(registry.isStateModule('states/splash')).toBe(false);
    expect(registry.isStateModule('states/record')).toBe(false);
    expect(registry.isStateModule('../../etc/passwd')).toBe(false);
    registry.registerState('states/splash', async () => class {});
    expect(registry.isStateModule('states/splash')).toBe(true);
  });
});

describe('loadStateClass', () => {
  class RecordState {}
  it('delivers a declared, registered state class later, and refuses other names', async () => {
    const modules = new ModuleRegistry<Record<string, unknown>, typeof RecordState>(
      { 'states/record': async () => RecordState },
      { 'states/tryAgain': async () => RecordState },
    );
    const got: unknown[] = [];
    const failed: string[] = [];
    // One name from the state table, one whose loader would give the very same class but sits in
    // the ordinary table, and one in neither. Only the first may be delivered.
    for (const name of ['states/tryAgain', 'states/record', 'states/nothing']) {
      loadStateClass(
        modules,
        name,
        (cls) => got.push(cls),
        (e) => failed.push(e.message),
      );
    }
    expect(got).toEqual([]);
    // Waits for one outcome per name, 3 in all, so that a name which got neither a class nor a
    // failure would fail the test.
    await vi.waitFor(() => expect(got.length + failed.length).toBe(3));
    expect(got).toEqual([RecordState]);
    expect(failed.sort()).toEqual(['not a state module states/nothing', 'not a state module states/record']);
  });
});

describe('lazyModule', () => {
  const file = 'http://127.0.0.1:8080/assets/recordInit-Ab12.js';
  // The file's address is carried only in the message text, which is where the loader has to find
  // it.
  const refused = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

  it('loads a module refused once from a fresh address on the next try, and keeps that address', async () => {
    // The ordinary import fails throughout, even once `up` is true, so only a changed address can
    // bring the module in.
    const load = vi.fn(() => Promise.reject(refused(file)));
    let up = false;
    const imported: string[] = [];
    const importUrl = vi.fn(async (url: string) => {
      imported.push(url);
      if (!up) throw refused(url);
      return { InitRecordState: 'the class' };
    });
    const loader = lazyModule(load, 'InitRecordState', { importUrl, reachable: async () => up });
    await expect(loader()).rejects.toThrow(/recordInit-Ab12\.js\?retry=\d+$/);
    up = true;
    await expect(loader()).resolves.toBe('the class');
    await expect(loader()).resolves.toBe('the class');
    // Three calls but two ordinary imports: the third goes straight to the address that worked on
    // the second.
    expect(load).toHaveBeenCalledTimes(2);
    // each try a new address; once one worked, that one again
    expect(new Set(imported.slice(0, 2)).size).toBe(2);
    expect(imported[2]).toBe(imported[1]);
    expect(imported.every((u) => u.startsWith(`${file}?retry=`))).toBe(true);
  });

  it('restarts the page at the next try when a module the fresh file imports is the one that fails', async () => {
    const restart = vi.fn();
    // The restart is set for the whole module, not passed in with this loader's options.
    setPageRestart(restart);
    // the browser names the file imported, while what it kept as failed is a chunk that file imports
    const loader = lazyModule(() => Promise.reject(refused(file)), 'InitRecordState', {
      importUrl: async (url) => {
        throw refused(url);
      },
      // The file can be reached although importing it fails, which is what sets this case apart
      // from being offline.
      reachable: async () => true,
    });
    // The first failed try is only passed on; the restart waits for the second, whose error then
    // speaks of loading afresh.
    await expect(loader()).rejects.toThrow(file);
    expect(restart).not.toHaveBeenCalled();
    await expect(loader()).rejects.toThrow(/afresh/);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('passes on a failure that names no file, without a second try', async () => {
    const importUrl = vi.fn();
    const loader = lazyModule(() => Promise.reject(new SyntaxError('Unexpected token')), 'X', {
      importUrl,
      reachable: async () => true,
    });
    // Without an address in the message there is nothing to build a retry from, so the original
    // error reaches the caller.
    await expect(loader()).rejects.toThrow('Unexpected token');
    expect(importUrl).not.toHaveBeenCalled();
  });
});
