import type { ChangeMarks, ModsRepository, PageQuery } from '../repositories/mods_repository';
import { toWire } from '../wire';

interface Entry {
  body: Buffer;
  counts: number;
  madeAt: number;
}

/**
 * Page bodies, ready to send. Reading and encoding thirty rows costs far more than answering the
 * request, and the same few pages are asked for again and again. An entry is dropped as soon
 * as any record changes (also through another process); new view and download counts reach
 * the pages within `maxCountAgeMs`, so that a stream of counter requests does not defeat it.
 */
export class PageCache {
  private readonly entries = new Map<string, Entry>();
  private records = '';

  constructor(
    private readonly mods: ModsRepository,
    private readonly maxCountAgeMs = 1000,
    private readonly maxEntries = 256,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Pages held now. */
  get size(): number {
    return this.entries.size;
  }

  get(query: PageQuery): Buffer {
    const now = this.now();
    const marks: ChangeMarks = this.mods.changeMarks(now);
    if (marks.records !== this.records) {
      this.entries.clear();
      this.records = marks.records;
    }
    const key = `${query.limit} ${query.offset} ${query.type.length} ${query.type}${query.pack}`;
    const hit = this.entries.get(key);
    if (hit && (hit.counts === marks.counts || now - hit.madeAt < this.maxCountAgeMs)) {
      return hit.body;
    }
    const body = Buffer.from(JSON.stringify(this.mods.page(query).map(toWire)), 'utf8');
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      // Oldest first: Map keeps insertion order.
      this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.set(key, { body, counts: marks.counts, madeAt: now });
    return body;
  }
}
