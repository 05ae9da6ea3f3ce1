// Hashes files with SHA-256 off the page's thread, a slice at a time, so that a 2 GiB mod file
// never sits in memory whole. Takes {id, file}; posts {id, sha256} when done, or {id, error}.
/* global hashwasm, importScripts */
'use strict';

importScripts('sha256.min.js');

const SLICE_BYTES = 4 * 1024 * 1024;

self.onmessage = async (event) => {
  const { id, file } = event.data;
  try {
    const hasher = await hashwasm.createSHA256();
    hasher.init();
    for (let at = 0; at < file.size; at += SLICE_BYTES) {
      const slice = await file.slice(at, at + SLICE_BYTES).arrayBuffer();
      hasher.update(new Uint8Array(slice));
    }
    self.postMessage({ id, sha256: hasher.digest('hex') });
  } catch (error) {
    self.postMessage({ id, error: error && error.message ? error.message : String(error) });
  }
};
