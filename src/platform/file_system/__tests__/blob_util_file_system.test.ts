/*
 * Checks the file system adapter against an in-memory copy of the blob library's calls. The fake
 * rejects where the library does, so the tests show that the adapter turns those rejections into
 * null or a quiet return. Each test builds its own fake, so no files carry over between them.
 */
import { createBlobUtilFileSystem } from '../index.native';

/** The library's fs calls as they behave on Android: stat and readFile reject for a missing file. */
function fakeFs() {
  const files = new Map<string, { text: string; lastModified: number }>();
  // The one folder that exists from the start; `writeFile` does not check that a parent folder is
  // there.
  const dirs = new Set<string>(['/m']);
  const missing = (path: string) => Promise.reject(new Error(`${path} does not exist`));
  const fs = {
    exists: async (path: string) => files.has(path) || dirs.has(path),
    isDir: async (path: string) => dirs.has(path),
    // Names come back relative to the folder: '/m/b.json' listed under '/m' gives 'b.json'.
    ls: async (folder: string) =>
      [...files.keys()]
        .filter((p) => p.startsWith(`${folder}/`))
        .map((p) => p.slice(folder.length + 1)),
    mkdir: async (path: string) => {
      // Refusing a known folder makes the `makeDirectory('/m')` check meaningful: it passes only
      // if the adapter looks first.
      if (dirs.has(path)) throw new Error('exists');
      dirs.add(path);
    },
    mv: async (from: string, to: string) => {
      files.set(to, files.get(from)!);
      files.delete(from);
      return true;
    },
    unlink: async (path: string) => (files.delete(path) ? undefined : missing(path)),
    stat: async (path: string) => {
      const file = files.get(path);
      // The library gives both figures as strings.
      if (!file) return missing(path);
      return { size: String(file.text.length), lastModified: String(file.lastModified) };
    },
    readFile: async (path: string) => files.get(path)?.text ?? missing(path),
    writeFile: async (path: string, text: string) => {
      files.set(path, { text, lastModified: 1_700_000_000_000 });
    },
  };
  return { fs, files };
}

describe('blob library file system', () => {
  it('answers "none" for missing files where the library would reject', async () => {
    const { fs } = fakeFs();
    // The fake has only the calls the adapter uses, with simpler types, hence the cast.
    const files = createBlobUtilFileSystem(fs as never);
    expect(await files.stat('/m/a.zip.part')).toBeNull();
    // '/m' exists but is a folder, and a folder has no file details to give.
    expect(await files.stat('/m')).toBeNull();
    expect(await files.readText('/m/a.zip.part.json')).toBeNull();
    await expect(files.remove('/m/a.zip')).resolves.toBeUndefined();
    await expect(files.makeDirectory('/m')).resolves.toBeUndefined();
  });

  it('writes, reads, sizes, lists, renames and removes a file', async () => {
    const { fs } = fakeFs();
    const files = createBlobUtilFileSystem(fs as never);
    await files.writeText('/m/a.zip.part.json', '{"etag":"\\"v1\\""}');
    expect(await files.readText('/m/a.zip.part.json')).toBe('{"etag":"\\"v1\\""}');
    // The text is 17 characters once the source escapes are resolved, backslashes included.
    // `toEqual` also proves that the library's strings were turned into numbers.
    expect(await files.stat('/m/a.zip.part.json')).toEqual({
      size: 17,
      modifiedMs: 1_700_000_000_000,
    });
    await files.rename('/m/a.zip.part.json', '/m/b.json');
    expect(await files.list('/m')).toEqual(['b.json']);
    await files.remove('/m/b.json');
    expect(await files.list('/m')).toEqual([]);
  });
});
