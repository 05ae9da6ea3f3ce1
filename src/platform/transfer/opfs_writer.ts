import { opfsParent } from '../file_system/opfs';

const MB = 1024 * 1024;
/** Bytes gathered per write: one write per network chunk costs more than the copy. */
export const BLOCK_BYTES = 4 * MB;

/** Receives a body's chunks in order and writes them to an OPFS file from `from` on. */
export interface OpfsWriter {
  /** Resolves once the chunk is taken; waits while too many bytes are on their way to disk. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops after a break: what arrived is written and kept, for a resume to continue. */
  abort(): Promise<void>;
}

/** Gathers chunks into blocks of BLOCK_BYTES and hands each full one on. */
class Gatherer {
  private block: Uint8Array<ArrayBuffer>;
  private filled = 0;

  constructor(private readonly take: () => Uint8Array<ArrayBuffer>) {
    this.block = take();
  }

  /** Copies the chunk in; calls `full` for every block it fills. */
  async add(
    chunk: Uint8Array,
    full: (block: Uint8Array<ArrayBuffer>, length: number) => Promise<void>,
  ) {
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, this.block.length - this.filled);
      this.block.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === this.block.length) await this.flush(full);
    }
  }

  async flush(full: (block: Uint8Array<ArrayBuffer>, length: number) => Promise<void>) {
    if (this.filled === 0) return;
    const [block, length] = [this.block, this.filled];
    this.filled = 0;
    await full(block, length);
    this.block = this.take();
  }
}

/**
 * Where the worker cannot write (no sync access handle): createWritable, still with large
 * writes.
 */
async function openStreamWriter(path: string, from: number): Promise<OpfsWriter> {
  const { dir, name } = await opfsParent(path, false);
  const file = await dir.getFileHandle(name, { create: true });
  const out = await file.createWritable({ keepExistingData: from > 0 });
  await out.truncate(from);
  let position = from;
  const gatherer = new Gatherer(() => new Uint8Array(new ArrayBuffer(BLOCK_BYTES)));
  const put = async (block: Uint8Array<ArrayBuffer>, length: number) => {
    await out.write({
      type: 'write',
      position,
      data: block.subarray(0, length) as Uint8Array<ArrayBuffer>,
    });
    position += length;
  };
  return {
    write: (chunk) => gatherer.add(chunk, put),
    async close() {
      await gatherer.flush(put);
      await out.close();
    },
    // close(), not abort(): abort() would throw away what a resume needs.
    async abort() {
      await gatherer.flush(put).catch(() => undefined);
      await out.close().catch(() => undefined);
    },
  };
}

/** Writes the file from `from` on, keeping its first `from` bytes. */
export function openOpfsWriter(path: string, from: number): Promise<OpfsWriter> {
  return openStreamWriter(path, from);
}
