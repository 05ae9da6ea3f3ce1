// The workers as the web build ships them: Metro sees `new Worker(new URL(<file>,
// import.meta.url))` and bundles that file, with what it imports, into a script of its own.

export function spawnFetchWorker(): Worker {
  return new Worker(new URL('./fetch_worker_entry', import.meta.url));
}

export function spawnHashWorker(): Worker {
  return new Worker(new URL('./hash_worker_entry', import.meta.url));
}
