/*
 * Implements the file operations on the browser's origin private file system, where a path is
 * walked one directory handle at a time. The parent folder is looked up without creating it, so
 * makeDirectory alone adds folders. Lookups and remove turn the errors that isNotFound accepts
 * into false, null or nothing, and pass other errors on.
 */
import { isNotFound, opfsDirectory, opfsParent, pathSegments } from './opfs';
import type { FileSystem } from './types';

type MovableHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/**
 * Asking for a file handle on a folder fails with a type mismatch, which isNotFound also accepts,
 * so the loop goes on to ask for a directory of that name.
 */
async function entryExists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
    try {
      await get();
      return true;
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
  return false;
}

async function fileAt(path: string): Promise<File | null> {
  try {
    const { dir, name } = await opfsParent(path, false);
    return await (await dir.getFileHandle(name)).getFile();
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

type ListableDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

export const fileSystem: FileSystem = {
  async exists(path) {
    let parent;
    try {
      parent = await opfsParent(path, false);
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    return entryExists(parent.dir, parent.name);
  },

  async stat(path) {
    const file = await fileAt(path);
    return file === null ? null : { size: file.size, modifiedMs: file.lastModified };
  },

  async list(folder) {
    // A missing folder rejects here instead of giving an empty list; the names cover files and
    // subfolders alike.
    const dir = (await opfsDirectory(pathSegments(folder), false)) as ListableDirectory;
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  },

  async readText(path) {
    const file = await fileAt(path);
    return file === null ? null : file.text();
  },

  async writeText(path, text) {
    const { dir, name } = await opfsParent(path, false);
    const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await out.write(text);
    // The text reaches the real file only when the stream closes; until then an older file keeps
    // its content.
    await out.close();
  },

  async makeDirectory(path) {
    await opfsDirectory(pathSegments(path), true);
  },

  async rename(from, to) {
    const source = await opfsParent(from, false);
    // Taken before the target is touched, so a missing source rejects while the file at the target
    // still exists.
    const handle: MovableHandle = await source.dir.getFileHandle(source.name);
    const target = await opfsParent(to, false);
    await target.dir.removeEntry(target.name).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    if (handle.move) {
      await handle.move(target.dir, target.name);
      return;
    }
    // Without move(): copy through a stream, then drop the source.
    const file = await handle.getFile();
    const out = await (
      await target.dir.getFileHandle(target.name, { create: true })
    ).createWritable();
    // pipeTo closes the stream when it ends, which commits the copy; only after that may the
    // source go.
    await file.stream().pipeTo(out);
    await source.dir.removeEntry(source.name);
  },

  async remove(path) {
    try {
      const { dir, name } = await opfsParent(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
};
