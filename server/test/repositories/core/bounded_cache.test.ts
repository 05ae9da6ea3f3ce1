/*
 * Plays short scripts of set, get, delete and clear steps against a BoundedCache and checks what
 * it holds at the end. Each row of the table gives the bounds and the steps, then the expected
 * keys from oldest to newest, the byte total and the values the gets returned on the way. The
 * cache's state is compared only after the last step, so a row that must show something midway
 * does it with a get.
 */
import { BoundedCache, type CacheBounds } from '../../../repositories/core/bounded_cache';

/** `set k n` sets key k to a value of n bytes, `get k` reads it, `del k` deletes it. */
type Step = `set ${string} ${number}` | `get ${string}` | `del ${string}` | 'clear';

describe('bounded cache', () => {
  // [case, bounds, steps, keys held from the oldest, bytes held, values read by the gets]
  it.each<[string, CacheBounds<number>, Step[], string[], number, (number | undefined)[]]>([
    ['keeps the order of setting', { maxEntries: 3 }, ['set a 1', 'set b 1'], ['a', 'b'], 2, []],
    [
      'drops the oldest past its count',
      { maxEntries: 3 },
      ['set a 1', 'set b 1', 'set c 1', 'set d 1', 'set e 1'],
      ['c', 'd', 'e'],
      3,
      [],
    ],
    [
      'leaves an entry read where it was',
      { maxEntries: 3 },
      ['set a 1', 'set b 2', 'set c 3', 'get a', 'set d 4', 'get a', 'get b'],
      ['b', 'c', 'd'],
      9,
      [1, undefined, 2],
    ],
    [
      'moves an entry set again to the newest end, without dropping another',
      { maxEntries: 3 },
      ['set a 1', 'set b 1', 'set c 1', 'set a 5', 'set d 1', 'get a'],
      ['c', 'a', 'd'],
      7,
      [5],
    ],
    [
      'drops the oldest past its bytes, as many as it takes',
      { maxBytes: 10 },
      ['set a 4', 'set b 4', 'set c 2', 'set d 7'],
      ['c', 'd'],
      9,
      [],
    ],
    ['holds exactly its bytes', { maxBytes: 10 }, ['set a 4', 'set b 6'], ['a', 'b'], 10, []],
    [
      'counts a replaced value by its new size, shrinking',
      { maxBytes: 10 },
      ['set a 4', 'set b 4', 'set a 1', 'set c 5'],
      ['b', 'a', 'c'],
      10,
      [],
    ],
    [
      'counts a replaced value by its new size, growing past the bound',
      { maxBytes: 10 },
      ['set a 4', 'set b 4', 'set c 1', 'set b 8'],
      ['c', 'b'],
      9,
      [],
    ],
    [
      'keeps no value larger than its bytes, nor the one it replaced',
      { maxBytes: 10 },
      ['set a 4', 'set b 3', 'set a 11', 'get a'],
      ['b'],
      3,
      [undefined],
    ],
    [
      'gives back the bytes of what is deleted',
      { maxBytes: 10 },
      ['set a 4', 'set b 3', 'set c 2', 'del b', 'del x', 'set d 4'],
      ['a', 'c', 'd'],
      10,
      [],
    ],
    ['starts empty after a clear', { maxBytes: 10 }, ['set a 4', 'clear', 'set b 9'], ['b'], 9, []],
    ['keeps nothing with no room', { maxEntries: 0 }, ['set a 1', 'get a'], [], 0, [undefined]],
  ])('%s', (_case, bounds, steps, keys, bytes, reads) => {
    // A value is its own size, so the number in a set step gives both. Under a bound of 10 bytes,
    // a 4, b 4, c 2 and d 7 come to 17; dropping a leaves 13, dropping b leaves 9, and c and d
    // stay.
    const cache = new BoundedCache<string, number>({ ...bounds, sizeOf: (n) => n });
    const read: (number | undefined)[] = [];
    for (const step of steps) {
      // A clear is one word and a get or del is two, so the missing parts are undefined; size is
      // read only by set.
      const [op, key, size] = step.split(' ');
      if (op === 'set') cache.set(key, Number(size));
      else if (op === 'get') read.push(cache.get(key));
      else if (op === 'del') cache.delete(key);
      else cache.clear();
    }
    // The arrays are compared in order, so this checks the age of the entries as well as which
    // ones are left.
    expect([...cache.keys()]).toEqual(keys);
    expect(cache.size).toBe(keys.length);
    expect(cache.bytes).toBe(bytes);
    expect(read).toEqual(reads);
  });
});
