// Hashes a file with SHA-256 off the page's thread, a slice at a time, so that a 2 GiB mod file
// never sits in memory whole; posts {sha256} when done, or {error}.
/* global hashwasm, importScripts */
'use strict';

importScripts('sha256.min.js');

const SLICE_BYTES = 4 * 1024 * 1024;

self.onmessage = async (event) => {
  const file = event.data;
  try {
    const hasher = await hashwasm.createSHA256();
    hasher.init();
    for (let at = 0; at < file.size; at += SLICE_BYTES) {
      const slice = await file.slice(at, at + SLICE_BYTES).arrayBuffer();
      hasher.update(new Uint8Array(slice));
    }
    self.postMessage({ sha256: hasher.digest('hex') });
  } catch (error) {
    self.postMessage({ error: error && error.message ? error.message : String(error) });
  }
};
