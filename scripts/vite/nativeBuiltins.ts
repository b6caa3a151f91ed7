import type { Plugin } from 'vite';

/** A path of core-js's pure builds, as the backend SDK's Babel runtime asks for them. */
const CORE_JS = /^core-js-pure\/(?:stable|features|actual|es)\/(.+?)(?:\/index)?(?:\.js)?$/;

const GLOBALS: Record<string, string> = {
  object: 'Object',
  array: 'Array',
  json: 'JSON',
  number: 'Number',
  symbol: 'Symbol',
  promise: 'Promise',
  map: 'Map',
  set: 'Set',
  'weak-map': 'WeakMap',
  'weak-set': 'WeakSet',
  reflect: 'Reflect',
  date: 'Date',
  string: 'String',
  math: 'Math',
  url: 'URL',
  'url-search-params': 'URLSearchParams',
  'global-this': 'globalThis',
};
/** Globals that are plain functions: looked up at each call, so that a replaced timer is honoured. */
const GLOBAL_FUNCTIONS = new Set([
  'set-timeout',
  'set-interval',
  'queue-microtask',
  'parse-int',
  'parse-float',
]);

const camel = (name: string) => name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

/**
 * The module body standing in for one core-js path, or undefined where the build target's own
 * built-in may not exist (the polyfill is kept). Modules are CommonJS, as the SDK requires them.
 */
export function nativeModuleFor(path: string): string | undefined {
  const [head, member, ...rest] = path.split('/');
  if (rest.length) return undefined;
  if (head === 'instance' && member) {
    // core-js's instance helpers hand back the method to call on `it`
    return `module.exports = function (it) { return it.${camel(member)}; };`;
  }
  if (GLOBAL_FUNCTIONS.has(head) && !member) {
    const name = camel(head);
    if (typeof (globalThis as Record<string, unknown>)[name] !== 'function') return undefined;
    return `module.exports = function () { return globalThis.${name}.apply(globalThis, arguments); };`;
  }
  const global = GLOBALS[head];
  if (!global) return undefined;
  const owner = (globalThis as Record<string, unknown>)[global] as Record<string, unknown> | undefined;
  if (owner === undefined) return undefined;
  if (!member) return `module.exports = globalThis.${global};`;
  const prop = camel(member);
  const value = owner[prop];
  if (value === undefined) return undefined;
  // a static method may read `this` (Promise.resolve does): keep it bound to its owner
  return typeof value === 'function'
    ? `module.exports = globalThis.${global}.${prop}.bind(globalThis.${global});`
    : `module.exports = globalThis.${global}.${prop};`;
}

const PREFIX = '\0native-builtin:';
const NO_CRYPTO = '\0sdk-without-crypto';

/**
 * The backend SDK's browser build brings core-js polyfills for every built-in it uses (a third of
 * its chunk) and crypto-js for encrypted local storage of the user, which the app never turns on.
 * The build target has those built-ins, so each polyfill becomes the built-in itself, and the
 * cipher a stub that refuses.
 */
export function sdkOnNativeBuiltins(): Plugin {
  return {
    name: 'mabbuquib-sdk-native-builtins',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      if (!importer?.includes('/node_modules/')) return undefined;
      if (
        /^crypto-js\/(?:aes|enc-utf8)(?:\.js)?$/.test(source) &&
        importer.includes('/node_modules/parse/')
      ) {
        return NO_CRYPTO;
      }
      const match = CORE_JS.exec(source);
      if (match && nativeModuleFor(match[1]) !== undefined) return `${PREFIX}${match[1]}`;
      return undefined;
    },
    load(id) {
      if (id === NO_CRYPTO) {
        return "module.exports = { encrypt() { throw new Error('encrypted users are not in this build'); }, decrypt() { throw new Error('encrypted users are not in this build'); } };";
      }
      if (id.startsWith(PREFIX)) return nativeModuleFor(id.slice(PREFIX.length));
      return undefined;
    },
  };
}
