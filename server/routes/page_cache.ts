import zlib from 'node:zlib';
import type { CatalogueMods } from '../repositories/catalogue';
import type { ChangeMarks, PageQuery } from '../repositories/mods_repository';

/** How a page body may travel: `identity` is the JSON itself. */
export type PageEncoding = 'identity' | 'gzip' | 'br';

export interface PageBody {
  body: Buffer;
  encoding: PageEncoding;
}

interface Entry {
  identity: Buffer;
  /** Made when first asked for, then kept with the entry. */
  encoded: Partial<Record<'gzip' | 'br', PageBody>>;
  counts: number;
  madeAt: number;
}

// Fast settings: a page is compressed whenever its entry is made anew, which for pages that miss
// the cache is on every request. On a page of thirty demo records (14 KB) gzip 3 gives 2.3 KB in
// 60 µs (level 6: 2.2 KB in 145 µs); brotli 4 gives 2.2 KB in 200 µs.
const COMPRESS: Record<'gzip' | 'br', (body: Buffer) => Buffer> = {
  gzip: (body) => zlib.gzipSync(body, { level: 3 }),
  br: (body) =>
    zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
};

/**
 * Page bodies, ready to send. Reading and encoding thirty rows costs far more than answering the
 * request, and the same few pages are asked for again and again. An entry is dropped as soon
 * as any record changes (also through another process); new view and download counts reach
 * the pages within `maxCountAgeMs`, so that a stream of counter requests does not defeat it.
 * Queries are cut to the records there are first, so that page sizes and offsets past the end
 * cannot fill it with copies of one page.
 */
export class PageCache {
  private readonly entries = new Map<string, Entry>();
  private records = '';

  constructor(
    private readonly mods: Pick<CatalogueMods, 'changeMarks' | 'clampPage' | 'pageJson'>,
    private readonly maxCountAgeMs = 1000,
    private readonly maxEntries = 256,
    private readonly now: () => number = () => performance.now(),
    /** Told of each page asked for: whether it came from the cache. */
    private readonly looked: (hit: boolean) => void = () => {},
  ) {}

  /** Pages held now. */
  get size(): number {
    return this.entries.size;
  }

  /** The page's JSON. */
  async get(query: PageQuery): Promise<Buffer> {
    return (await this.entry(query)).identity;
  }

  /** The page in the encoding asked for, or as JSON where compressing would not shrink it. */
  async encoded(query: PageQuery, encoding: PageEncoding): Promise<PageBody> {
    const entry = await this.entry(query);
    if (encoding === 'identity') return { body: entry.identity, encoding };
    let encoded = entry.encoded[encoding];
    if (!encoded) {
      const body = COMPRESS[encoding](entry.identity);
      // A tiny page ("[]") only grows.
      encoded =
        body.length < entry.identity.length
          ? { body, encoding }
          : { body: entry.identity, encoding: 'identity' };
      entry.encoded[encoding] = encoded;
    }
    return encoded;
  }

  private async entry(asked: PageQuery): Promise<Entry> {
    const now = this.now();
    const marks: ChangeMarks = await this.mods.changeMarks(now);
    if (marks.records !== this.records) {
      this.entries.clear();
      this.records = marks.records;
    }
    const query = await this.mods.clampPage(asked);
    const key = `${query.limit} ${query.offset} ${query.type.length} ${query.type}${query.pack}`;
    const hit = this.entries.get(key);
    if (hit && (hit.counts === marks.counts || now - hit.madeAt < this.maxCountAgeMs)) {
      this.looked(true);
      return hit;
    }
    this.looked(false);
    const identity = await this.mods.pageJson(query);
    const entry: Entry = { identity, encoded: {}, counts: marks.counts, madeAt: now };
    // A request that met newer records meanwhile has emptied the cache: this page may predate
    // them, so it is not kept.
    if (this.maxEntries === 0 || marks.records !== this.records) return entry;
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      // Oldest first: Map keeps insertion order.
      this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.set(key, entry);
    return entry;
  }
}
