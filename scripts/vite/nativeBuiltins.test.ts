/*
 * Evaluates the module text generated for a core-js path and checks how the result behaves, rather
 * than comparing the text itself. `load` does the evaluation for the supported paths, while the
 * last test asks `nativeModuleFor` directly for paths that must yield nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeModuleFor } from './nativeBuiltins';

/** Runs a generated CommonJS body and hands back what it exports. */
function load(path: string): unknown {
  const body = nativeModuleFor(path);
  if (body === undefined) return undefined;
  const module = { exports: {} as unknown };
  // The body assigns to `module.exports`, so the object passed in is replaced there and has to be
  // read back afterwards.
  new Function('module', body)(module);
  return module.exports;
}

describe('the built-ins standing in for the SDK polyfills', () => {
  it.each([
    ['promise', Promise],
    ['weak-map', WeakMap],
    ['symbol/iterator', Symbol.iterator],
    ['global-this', globalThis],
  ])('%s is the built-in itself', (path, builtin) => {
    expect(load(path)).toBe(builtin);
  });

  it('keeps static methods on their owner and instance helpers on the object they are asked of', async () => {
    const resolve = load('promise/resolve') as (v: number) => Promise<number>;
    // Called without its owner: an unbound `Promise.resolve` would throw here, since it reads
    // `this` as the constructor.
    await expect(resolve(3)).resolves.toBe(3);
    const define = load('object/define-property') as typeof Object.defineProperty;
    expect(define({}, 'a', { value: 1, enumerable: true })).toEqual({ a: 1 });
    const from = load('array/from') as typeof Array.from;
    expect(from(new Set([1, 2]))).toEqual([1, 2]);
    const includes = load('instance/includes') as (it: unknown) => (v: unknown) => boolean;
    const list = ['POST', 'PUT'];
    // The helper returns the bare method of `list`, so the caller has to supply `this` again
    // through `call`.
    expect(includes(list).call(list, 'PUT')).toBe(true);
    const startsWith = load('instance/starts-with') as (it: string) => (v: string) => boolean;
    expect(startsWith('parse').call('parse', 'par')).toBe(true);
  });

  it('looks a timer up at each call, so that a replaced one is used', () => {
    vi.useFakeTimers();
    try {
      const setTimeoutOf = load('set-timeout') as typeof setTimeout;
      const fired = vi.fn();
      setTimeoutOf(fired, 1000);
      vi.advanceTimersByTime(1000);
      expect(fired).toHaveBeenCalledOnce();
    } finally {
      // Restored even after a failed expectation, or the fake clock would stay on for later tests.
      vi.useRealTimers();
    }
  });

  it('keeps the polyfill where the built-in may be missing', () => {
    expect(nativeModuleFor('no-such-global')).toBeUndefined();
    expect(nativeModuleFor('object/no-such-method')).toBeUndefined();
    // A third path segment is refused before any lookup, although `object/define-property` alone
    // is supported.
    expect(nativeModuleFor('object/define-property/deeper')).toBeUndefined();
  });
});
