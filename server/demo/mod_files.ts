import { hashText } from './random';

/**
 * A stand-in mod file of exactly `size` bytes: a readable header, then noise that does not
 * compress, like the packed archives real mods ship as. Same name and size, same bytes.
 */
export function modFileBytes(name: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  const header = Buffer.from(`BUSSID-MOD 1\nname: ${name}\nbytes: ${size}\n\n`, 'utf8');
  header.copy(bytes, 0, 0, Math.min(header.length, size));
  // xorshift32, four bytes a step: fast enough for tens of megabytes at seed time.
  let x = hashText(name) || 1;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, Math.floor(size / 4));
  for (let i = Math.ceil(header.length / 4); i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return bytes;
}
