import { describe, expect, it, vi } from 'vitest';
import { loadStateClass, ModuleRegistry } from './registry';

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
    expect(order).toEqual(['after first call', 'first', 'after second call', 'second thing']);
  });

  it('reports unknown names, throwing or failing loaders and modules that give nothing to the failure completion', async () => {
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
    expect(failures).toEqual([]);
    await flush();
    expect(failures.sort()).toEqual([
      'boom',
      'module empty gave nothing',
      'module failed to load rejects: gone',
      'module not registered nope',
    ]);
  });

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
