import { hashText } from './random';

const CHUNK = 64 * 1024;

/**
 * A stand-in mod file of exactly `size` bytes, in pieces: a readable header, then noise that
 * does not compress, like the packed archives real mods ship as. Same name and size, same bytes.
 * The pieces are views of one reused buffer (write each before taking the next), so a seed
 * of tens of megabytes never holds more than one piece in memory.
 */
export function* modFileChunks(name: string, size: number): Generator<Uint8Array> {
  const buffer = Buffer.alloc(CHUNK);
  const words = new Uint32Array(buffer.buffer, buffer.byteOffset, CHUNK / 4);
  const header = Buffer.from(`BUSSID-MOD 1\nname: ${name}\nbytes: ${size}\n\n`, 'utf8');
  // xorshift32, four bytes a step: fast enough for tens of megabytes at seed time.
  let x = hashText(name) || 1;
  for (let offset = 0; offset < size; offset += CHUNK) {
    for (let i = 0; i < words.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      words[i] = x >>> 0;
    }
    if (offset === 0) header.copy(buffer, 0, 0, Math.min(header.length, CHUNK));
    yield buffer.subarray(0, Math.min(CHUNK, size - offset));
  }
}
