import fs from 'node:fs';
import type { CatalogueDigests } from '../repositories/core/catalogue';
import type { FileDigest } from '../repositories/core/file_digests';
import type { FileStore } from './file_store';
import { hashFileOffLoop } from './hashing';

/** True while the file still has the size and time stamp its digest was taken at. */
export function digestIsCurrent(digest: FileDigest, stats: fs.Stats): boolean {
  return digest.size === stats.size && digest.mtimeMs === Math.floor(stats.mtimeMs);
}

export interface BackfillReport {
  hashed: number;
  bytes: number;
  dropped: number;
}

/**
 * Gives every mod file in the store a current digest: files published before digests were
 * kept, or changed in place since, are read through once; rows of files that are gone are
 * dropped. Cheap when nothing is missing (a stat per file); the reading is done in a thread.
 */
export async function backfillDigests(
  digests: CatalogueDigests,
  store: FileStore,
): Promise<BackfillReport> {
  const report: BackfillReport = { hashed: 0, bytes: 0, dropped: 0 };
  const known = new Map((await digests.all()).map((d) => [d.name, d]));
  const present = new Set(store.list('file'));
  for (const name of present) {
    const file = store.pathOf('file', name);
    try {
      const digest = known.get(name);
      if (digest && digestIsCurrent(digest, fs.statSync(file))) continue;
      const facts = await hashFileOffLoop(file);
      await digests.put({ name, ...facts });
      report.hashed++;
      report.bytes += facts.size;
    } catch (error) {
      // Removed meanwhile (by the CLI): nothing to serve, nothing to hash.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  for (const name of known.keys()) {
    if (!present.has(name)) {
      await digests.remove(name);
      report.dropped++;
    }
  }
  return report;
}
