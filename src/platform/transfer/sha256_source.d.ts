/** hash-wasm's SHA-256 build as script text, for a worker; metro.config.js makes the module. */
declare module 'hash-wasm/sha256-source' {
  export const SHA256_UMD: string;
}
