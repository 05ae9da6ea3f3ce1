// The hashing worker's script, which Metro bundles on its own for `spawnHashWorker`: hash-wasm's
// SHA-256 build alone, not the whole library, since a slow line loads it beside the body.
import { createSHA256 } from 'hash-wasm/dist/sha256.umd.min.js';

import { serveHashing, type HashWorkerScope } from './hash_worker';

serveHashing(self as unknown as HashWorkerScope, createSHA256);
