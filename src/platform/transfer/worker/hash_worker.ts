// The hashing worker of a web download: it primes a SHA-256 with the bytes already kept (read
// before the download worker opens the file, whose sync access handle then locks it), then
// hashes the blocks that come over its port in order and hands each back for reuse.
import type { IHasher } from 'hash-wasm';

import { opfsDirectory } from '../../file_system/opfs';
import { hashFilePrefix } from '../digests';
import {
  messageOf,
  type HashPortMessage,
  type HashPortReply,
  type HashWorkerMessage,
  type HashWorkerRequest,
  type WorkerScope,
} from './protocol';

export type HashWorkerScope = WorkerScope<HashWorkerRequest, HashWorkerMessage>;

/**
 * Serves one hash on `scope`: primed, then fed by the port the request brings. `directory`
 * opens a folder of the origin private file system; a test hands in its own.
 */
export function serveHashing(
  scope: HashWorkerScope,
  createSHA256: () => Promise<IHasher>,
  directory = (folders: readonly string[]) => opfsDirectory(folders, false),
): void {
  scope.onmessage = async (event) => {
    const { folders, name, from, port } = event.data;
    let hasher: IHasher;
    try {
      hasher = await createSHA256();
      hasher.init();
      if (from > 0) {
        const dir = await directory(folders);
        await hashFilePrefix(hasher, await (await dir.getFileHandle(name)).getFile(), from);
      }
    } catch (error) {
      scope.postMessage({ type: 'failed', message: messageOf(error) });
      return;
    }
    port.onmessage = (message: MessageEvent<HashPortMessage>) => {
      const m = message.data;
      if (m.type === 'block') {
        hasher.update(new Uint8Array(m.block, 0, m.length));
        port.postMessage({ type: 'spare', block: m.block } satisfies HashPortReply, [m.block]);
      } else if (m.type === 'end') {
        scope.postMessage({ type: 'digest', bytes: hasher.digest('binary') });
      }
    };
    scope.postMessage({ type: 'primed' });
  };
}
