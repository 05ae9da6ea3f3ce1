/*
 * Checks how DownloadedFiles finds out which entries are already in the game folder. The first
 * test holds back each exists() answer, so it can let a later check finish before an earlier one
 * and show that the late result is dropped. The second shows that missing storage or a failing
 * lookup leaves the set empty instead of making check() throw.
 */
import type { FileSystem } from '../../../platform/file_system/types';
import { recordingLog } from '../../../platform/log/fake';
import { fixedStoragePaths } from '../../../platform/storage_paths/fake';
import { DownloadedFiles } from '../downloaded_files';

/**
 * Only this path is handed in; the lookups go to FOLDER, which lies beside Android/ on the same
 * storage.
 */
const DIR = '/storage/emulated/0/Android/data/x/files';
const FOLDER = '/storage/emulated/0/BUSSID/Mods';

/** exists() answers when the test says so, per call. */
function heldFileSystem() {
  // Kept in the order of asking, so an index picks the lookup to answer.
  const calls: { path: string; answer: (found: boolean | Error) => void }[] = [];
  const fileSystem: Pick<FileSystem, 'exists'> = {
    exists: (path) =>
      new Promise((resolve, reject) =>
        calls.push({ path, answer: (a) => (a instanceof Error ? reject(a) : resolve(a)) }),
      ),
  };
  return { calls, fileSystem: fileSystem as FileSystem };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DownloadedFiles', () => {
  it('asks for each valid entry in the game folder once and keeps only the latest check', async () => {
    const { calls, fileSystem } = heldFileSystem();
    const files = new DownloadedFiles(['a.zip', '../b.zip', 'a.zip', 'c.zip'], {
      storagePaths: fixedStoragePaths(DIR),
      fileSystem,
    });
    // Entries are looked up one after another: calls 0 and 1 are a.zip for the first and second
    // check, 2 is c.zip for the second, 3 is c.zip for the first.
    const first = files.check();
    await flush();
    const second = files.check();
    await flush();
    // The later check answers first and finds both.
    calls[1].answer(true);
    await flush();
    calls[2].answer(true);
    await second;
    expect([...files.present.value]).toEqual(['a.zip', 'c.zip']);
    // The earlier one's answer comes too late to count.
    calls[0].answer(false);
    await flush();
    calls[3].answer(false);
    await first;
    expect(calls.map((c) => c.path)).toEqual([
      `${FOLDER}/a.zip`,
      `${FOLDER}/a.zip`,
      `${FOLDER}/c.zip`,
      `${FOLDER}/c.zip`,
    ]);
    expect([...files.present.value]).toEqual(['a.zip', 'c.zip']);
  });

  it.each([
    ['no external storage', fixedStoragePaths(null), false],
    ['a failing file system', fixedStoragePaths(DIR), true],
  ])('%s: nothing counts as there', async (_case, storagePaths, logs) => {
    const log = recordingLog();
    const fileSystem = { exists: async () => Promise.reject(new Error('EACCES')) } as never;
    const files = new DownloadedFiles(['a.zip'], { storagePaths, fileSystem, log });
    await files.check();
    expect(files.present.value.size).toBe(0);
    expect(log.lines).toEqual(logs ? ['Error: EACCES'] : []);
  });
});
