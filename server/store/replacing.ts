import fs from 'node:fs';
import path from 'node:path';
import type { FileStore } from './file_store';
import type { Staging, StoreFile } from './staging';

/**
 * An update puts new bytes under a served name by rename, which swaps the name to a new inode
 * in one step: a download that has the file open goes on reading the old inode whole, a new
 * one opens the new, and nothing ever reads a mix. The served file it replaced is kept in the
 * staging folder (a hard link) until the record commits, so that an update that never commits
 * can put it back.
 */

const sameFile = (a: fs.Stats | undefined, b: fs.Stats | undefined) =>
  a !== undefined && b !== undefined && a.ino === b.ino && a.dev === b.dev;

/** Where the staging keeps the served file an update replaced. */
const keptOf = (staging: Staging, { folder, name }: StoreFile) =>
  path.join(staging.dir, 'replaced', folder, name);

/**
 * Puts the staged copy of `file` in place of the served file of that name, keeping the old
 * one in the staging folder. A name that is not served (yet) is simply linked in.
 */
export async function replaceServed(
  store: FileStore,
  staging: Staging,
  file: StoreFile,
): Promise<void> {
  const served = store.pathOf(file.folder, file.name);
  const kept = keptOf(staging, file);
  await fs.promises.mkdir(path.dirname(kept), { recursive: true });
  try {
    await fs.promises.link(served, kept);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await staging.place([file]);
    return;
  }
  // The copy stays where it is (settling tells placed files by its inode): a second link to it
  // is what is renamed over the served name.
  const swap = path.join(staging.dir, 'swap', file.folder, file.name);
  await fs.promises.mkdir(path.dirname(swap), { recursive: true });
  await fs.promises.link(staging.copyOf(file.folder, file.name), swap);
  await fs.promises.rename(swap, served);
}

/**
 * Undoes an update that did not commit: each file it placed (the staged copy itself, by inode)
 * gives way to the served file it replaced, by rename, or goes where it replaced none. Gives
 * `folder/name` of each file put back or taken out.
 */
export async function undoReplacements(
  store: FileStore,
  staging: Staging,
  files: readonly StoreFile[],
): Promise<string[]> {
  const undone: string[] = [];
  for (const file of files) {
    const served = store.pathOf(file.folder, file.name);
    const copy = fs.statSync(staging.copyOf(file.folder, file.name), { throwIfNoEntry: false });
    if (!sameFile(copy, fs.statSync(served, { throwIfNoEntry: false }))) continue;
    const kept = keptOf(staging, file);
    if (fs.existsSync(kept)) await fs.promises.rename(kept, served);
    else await fs.promises.rm(served);
    undone.push(`${file.folder}/${file.name}`);
  }
  return undone;
}
