/** The WebAssembly build inside opusscript, loaded by itself: its own wrapper needs Node's Buffer. */
declare module 'opusscript/build/opusscript_native_wasm.js' {
  const factory: (options: { wasmBinary: ArrayBuffer; locateFile?: () => string }) => unknown;
  export default factory;
}
