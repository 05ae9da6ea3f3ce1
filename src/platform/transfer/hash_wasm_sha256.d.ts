/** hash-wasm's SHA-256 build on its own, which the hashing worker loads instead of the library. */
declare module 'hash-wasm/dist/sha256.umd.min.js' {
  export { createSHA256 } from 'hash-wasm';
}
