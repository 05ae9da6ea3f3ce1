// Test stand-ins for the workers' surroundings: a folder of the origin private file system in
// memory, and a worker whose script runs in this thread at the far end of a message channel.
import type { SyncAccessHandle } from './fetch_worker';
import type { WorkerScope } from './protocol';

export interface MemoryFile {
  bytes: Uint8Array;
  /** Sync access handles opened and not closed yet. */
  open: number;
  /** Writes from this offset on write nothing, as a full disk does. */
  fullAt?: number;
}

/** A folder in memory; `handle` is what the code under test opens files through. */
export function memoryFolder() {
  const files = new Map<string, MemoryFile>();
  const fileHandle = (file: MemoryFile) => ({
    getFile: async () => new Blob([file.bytes as Uint8Array<ArrayBuffer>]),
    createSyncAccessHandle: async (): Promise<SyncAccessHandle> => {
      file.open += 1;
      return {
        write(buffer, { at }) {
          if (file.fullAt !== undefined && at >= file.fullAt) return 0;
          if (at + buffer.length > file.bytes.length) {
            const grown = new Uint8Array(at + buffer.length);
            grown.set(file.bytes);
            file.bytes = grown;
          }
          file.bytes.set(buffer, at);
          return buffer.length;
        },
        truncate(size) {
          const cut = new Uint8Array(size);
          cut.set(file.bytes.subarray(0, size));
          file.bytes = cut;
        },
        flush() {},
        close() {
          file.open -= 1;
        },
      };
    },
  });
  const handle = {
    // Every folder below is this one: the tests need one folder's files, whatever its path.
    getDirectoryHandle: async () => handle,
    async getFileHandle(name: string, options?: { create?: boolean }) {
      let file = files.get(name);
      if (file === undefined) {
        if (!options?.create) throw new DOMException(`No file ${name}`, 'NotFoundError');
        file = { bytes: new Uint8Array(0), open: 0 };
        files.set(name, file);
      }
      return fileHandle(file);
    },
  };
  return {
    files,
    handle: handle as unknown as FileSystemDirectoryHandle,
    put(name: string, bytes: Uint8Array): MemoryFile {
      const file = { bytes: Uint8Array.from(bytes), open: 0 };
      files.set(name, file);
      return file;
    },
  };
}

/**
 * A `Worker` whose script is `serve`, run in this thread at the far end of a message channel.
 * Ending it closes that channel and every port it was handed, as a worker's end does.
 */
export class InProcessWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  private readonly port: MessagePort;
  private readonly handedPorts: MessagePort[] = [];

  constructor(serve: (scope: WorkerScope<never, unknown>) => void) {
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.port.onmessage = (event) => this.onmessage?.(event);
    const far = channel.port2;
    const handed = this.handedPorts;
    const scope = {
      postMessage: (message: unknown, transfer: Transferable[] = []) =>
        far.postMessage(message, transfer),
      set onmessage(handler: ((event: MessageEvent) => unknown) | null) {
        far.onmessage = (event) => {
          for (const value of Object.values((event.data ?? {}) as object)) {
            if (value instanceof MessagePort) handed.push(value);
          }
          return handler?.(event);
        };
      },
    };
    serve(scope as unknown as WorkerScope<never, unknown>);
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    if (!this.terminated) this.port.postMessage(message, transfer);
  }

  terminate(): void {
    this.terminated = true;
    this.port.close();
    for (const port of this.handedPorts) port.close();
  }
}
