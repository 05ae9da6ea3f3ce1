import { isNotFound, opfsDirectory, opfsParent, pathSegments } from './opfs';
import type { FileSystem } from './types';

type MovableHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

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

  async makeDirectory(path) {
    await opfsDirectory(pathSegments(path), true);
  },

  async rename(from, to) {
    const source = await opfsParent(from, false);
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
