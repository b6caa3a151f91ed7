import { describe, expect, it, vi } from 'vitest';
import { loadStateClass, ModuleRegistry } from './registry';

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('ModuleRegistry', () => {
  it('delivers only after the caller has finished its step, also when loaded before', async () => {
    const loader = vi.fn(async () => ({ Thing: 'thing' }));
    const registry = new ModuleRegistry({ 'states/thing': loader });
    const order: string[] = [];
    registry.load('states/thing', () => order.push('first'));
    order.push('after first call');
    await flush();
    registry.loadExport<string>('states/thing', 'Thing', (value) => order.push(`second ${value}`));
    order.push('after second call');
    await flush();
    expect(order).toEqual(['after first call', 'first', 'after second call', 'second thing']);
  });

  it('reports unknown names, throwing or failing loaders and missing exports to the failure completion', async () => {
    const registry = new ModuleRegistry({
      throws: () => {
        throw new Error('boom');
      },
      rejects: () => Promise.reject('gone'),
      empty: async () => ({}),
    });
    const failures: string[] = [];
    const failure = (e: Error) => failures.push(e.message);
    registry.load('nope', () => {}, failure);
    registry.load('throws', () => {}, failure);
    registry.load('rejects', () => {}, failure);
    registry.loadExport('empty', 'Missing', () => {}, failure);
    expect(failures).toEqual([]);
    await flush();
    expect(failures.sort()).toEqual([
      'boom',
      'module empty has no export Missing',
      'module failed to load rejects: gone',
      'module not registered nope',
    ]);
  });

  it('counts as a state module only what is both declared and registered', () => {
    const registry = new ModuleRegistry({
      'states/loading': async () => ({}),
      'states/record': async () => ({}),
    });
    registry.declareStates({ 'states/loading': 'LoadingState', 'states/splash': 'SplashState' });
    expect(registry.isStateModule('states/loading')).toBe(true);
    expect(registry.isStateModule('states/splash')).toBe(false);
    expect(registry.isStateModule('states/record')).toBe(false);
    expect(registry.isStateModule('../../etc/passwd')).toBe(false);
    expect(registry.stateClassName('states/loading')).toBe('LoadingState');
    registry.register('states/splash', async () => ({}));
    expect(registry.isStateModule('states/splash')).toBe(true);
  });
});

describe('loadStateClass', () => {
  class RecordState {}
  it('delivers a declared, registered state class later, and refuses other names', async () => {
    const modules = new ModuleRegistry({
      'states/tryAgain': async () => ({ TryAgainState: RecordState }),
      'states/record': async () => ({ RecordState }),
    }).declareStates({ 'states/tryAgain': 'TryAgainState' });
    const got: unknown[] = [];
    const failed: string[] = [];
    for (const name of ['states/tryAgain', 'states/record', 'states/nothing']) {
      loadStateClass(
        modules,
        name,
        (cls) => got.push(cls),
        (e) => failed.push(e.message),
      );
    }
    expect(got).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(got).toEqual([RecordState]);
    expect(failed.sort()).toEqual(['not a state module states/nothing', 'not a state module states/record']);
  });
});
