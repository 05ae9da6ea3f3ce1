import type { ModRecord } from '../repositories/core/catalogue';
import { STORE_FOLDERS, type FileStore, type StoreFolder } from './file_store';

function splitList(value: string | null): string[] {
  return value ? value.split(',') : [];
}

/** Every store file a record points at. */
export function filesOf(mod: ModRecord): { folder: StoreFolder; name: string }[] {
  return [
    ...(mod.images ? [{ folder: 'images' as const, name: mod.images }] : []),
    ...splitList(mod.download).map((name) => ({ folder: 'file' as const, name })),
    ...splitList(mod.livery).map((name) => ({ folder: 'livery' as const, name })),
  ];
}

/** `folder/name` of every file the records point at, with the (last) record naming it. */
export function referencedBy(mods: ModRecord[]): Map<string, ModRecord> {
  const owners = new Map<string, ModRecord>();
  for (const mod of mods) {
    for (const file of filesOf(mod)) owners.set(`${file.folder}/${file.name}`, mod);
  }
  return owners;
}

export interface Orphans {
  /** Files in the store that no record names. */
  unused: { folder: StoreFolder; name: string; size: number }[];
  /** Files that records name but the store lacks. */
  missing: { mod: ModRecord; folder: StoreFolder; name: string }[];
}

export function findOrphans(mods: ModRecord[], store: FileStore): Orphans {
  const owners = referencedBy(mods);
  const unused: Orphans['unused'] = [];
  const present = new Set<string>();
  for (const folder of STORE_FOLDERS) {
    for (const name of store.list(folder)) {
      present.add(`${folder}/${name}`);
      if (!owners.has(`${folder}/${name}`)) {
        unused.push({ folder, name, size: store.size(folder, name) });
      }
    }
  }
  const missing: Orphans['missing'] = [];
  for (const mod of mods) {
    for (const file of filesOf(mod)) {
      if (!present.has(`${file.folder}/${file.name}`)) missing.push({ mod, ...file });
    }
  }
  return { unused, missing };
}
