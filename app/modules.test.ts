// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { modules, serviceModules, stateModules } from './modules';
import { MabbuQuibBaseState } from './states/mabbuquibbase';

describe('module table', () => {
  it.each(Object.keys(serviceModules))('%s loads and gives a class', async (name) => {
    const value = await modules.import(name as keyof typeof serviceModules);
    expect(value).toBeTypeOf('function');
  });

  it.each(Object.keys(stateModules))('%s loads and gives a screen state class', async (name) => {
    expect(modules.isStateModule(name)).toBe(true);
    const stateClass = await modules.importState(name);
    // The prototype is tested instead of an instance, so no screen state is constructed here.
    // `MabbuQuibBaseState` itself would fail this check, because its own prototype is not an
    // instance of it.
    expect(stateClass.prototype).toBeInstanceOf(MabbuQuibBaseState);
  });
});
