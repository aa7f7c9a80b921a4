// A .wat import is its compiled WebAssembly binary (see build/wat_module.ts).
declare module '*.wat' {
  const bytes: Uint8Array<ArrayBuffer>;
  export default bytes;
}
