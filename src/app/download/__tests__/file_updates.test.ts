/*
 * Checks how a local file is judged current, stale or unknown against what a server tells about
 * it. The first suite feeds lengths and digests straight to the decision and notes whether the
 * local file had to be hashed. The second drives the object that keeps the set of stale entries,
 * with a stubbed file system and transfer whose queued or held answers decide what each look sees.
 */
import { recordingLog } from '../../../platform/log/fake';
import type { FileSystem } from '../../../platform/file_system/types';
import type { RemoteFile } from '../../../platform/transfer/types';
import { FileUpdates, freshnessOf, HashMemo, type Freshness } from '../file_updates';

// A differing length settles the matter without hashing: 99 against 100 is stale even beside the
// digest "old". The hash is computed when a digest is given and the length agrees or is absent.
describe('freshnessOf', () => {
  // The local file holds 100 bytes hashing to "old".
  it.each<[string, RemoteFile | undefined, Freshness, boolean]>([
    ['no answer', undefined, 'unknown', false],
    ['neither a length nor a digest', {}, 'unknown', false],
    ['the same length', { length: 100 }, 'current', false],
    ['another length', { length: 99 }, 'stale', false],
    ['another length and the same digest', { length: 99, sha256: 'old' }, 'stale', false],
    ['the same length and digest', { length: 100, sha256: 'old' }, 'current', true],
    ['the same length and another digest', { length: 100, sha256: 'new' }, 'stale', true],
    ['a digest alone, the same', { sha256: 'old' }, 'current', true],
    ['a digest alone, another', { sha256: 'new' }, 'stale', true],
  ])('%s: %s, hashed %s', async (_case, remote, expected, hashes) => {
    let hashed = false;
    const result = await freshnessOf(100, remote, async () => {
      hashed = true;
      return 'old';
    });
    expect([result, hashed]).toEqual([expected, hashes]);
  });
});

describe('FileUpdates', () => {
  const file = { entry: 'a.zip', path: '/mods/a.zip', url: 'http://cat/file/a.zip' };
  const fileSystem = (size: number) =>
    ({ stat: async () => ({ size, modifiedMs: 1 }) }) as unknown as FileSystem;

  it('calls a file unknown while the server cannot be asked or the file cannot be hashed, and asks again', async () => {
    // The first look gets no answer and so takes no hash; the second gets a digest but hashing
    // rejects; the third compares "old" with "new" and finds the file stale.
    const answers: (RemoteFile | undefined)[] = [undefined, { sha256: 'new' }, { sha256: 'new' }];
    const hashes: (() => Promise<string>)[] = [
      async () => Promise.reject(new Error('EIO')),
      async () => 'old',
    ];
    const log = recordingLog();
    const updates = new FileUpdates({
      fileSystem: fileSystem(3),
      transfer: { describe: async () => answers.shift(), sha256File: () => hashes.shift()!() },
      log,
      hashes: new HashMemo(),
    });
    const seen = [];
    for (let look = 0; look < 3; look++) {
      await updates.check([file]);
      seen.push([...updates.stale.value]);
    }
    expect(seen).toEqual([[], [], ['a.zip']]);
    // An empty queue proves that each look asked the server again, so neither failure was
    // remembered as an answer.
    expect(answers).toEqual([]);
    expect(log.lines.some((line) => line.includes('EIO'))).toBe(true);
  });

  it('asks once for checks and a tap that come together', async () => {
    const pending: ((remote: RemoteFile) => void)[] = [];
    const updates = new FileUpdates({
      fileSystem: fileSystem(3),
      transfer: {
        describe: () => new Promise((resolve) => pending.push(resolve)),
        sha256File: async () => 'old',
      },
      log: recordingLog(),
    });
    const checks = [updates.check([file]), updates.check([file])];
    const tap = updates.freshness(file);
    // One turn of the event loop lets the awaited stat calls settle, so that describe has been
    // reached before the requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pending).toHaveLength(1);
    // A length of 9 against the local 3 is enough for stale.
    pending[0]({ length: 9 });
    await Promise.all(checks);
    expect(updates.stale.value).toEqual(new Set(['a.zip']));
    expect(await tap).toBe('stale');
  });
});
