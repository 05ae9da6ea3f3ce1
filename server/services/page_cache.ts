import zlib from 'node:zlib';
import type { CatalogueMods, ChangeMarks, PageQuery } from '../repositories/core/catalogue';
import { BoundedCache } from '../repositories/core/bounded_cache';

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

/** What an answer cache needs of a query: the key of the answer it asks for, and how to make it. */
export interface Prepared {
  key: string;
  make(): Promise<Buffer>;
}

/**
 * Answer bodies, ready to send. Reading and encoding rows costs far more than answering the
 * request, and the same few answers are asked for again and again. An entry is dropped as soon
 * as any record changes (also through another process); new view and download counts reach
 * the answers within `maxCountAgeMs`, so that a stream of counter requests does not defeat it.
 */
export abstract class AnswerCache<Q> {
  private readonly entries: BoundedCache<string, Entry>;
  private records = '';

  constructor(
    private readonly marksOf: Pick<CatalogueMods, 'changeMarks'>,
    private readonly maxCountAgeMs = 1000,
    maxEntries = 256,
    private readonly now: () => number = () => performance.now(),
    /** Told of each answer asked for: whether it came from the cache. */
    private readonly looked: (hit: boolean) => void = () => {},
  ) {
    this.entries = new BoundedCache({ maxEntries });
  }

  /** The key and maker of the answer to `query`, by the records as they are now. */
  protected abstract prepare(query: Q, signal?: AbortSignal): Promise<Prepared>;

  /** Answers held now. */
  get size(): number {
    return this.entries.size;
  }

  /** The answer's JSON. */
  async get(query: Q, signal?: AbortSignal): Promise<Buffer> {
    return (await this.entry(query, signal)).identity;
  }

  /** The answer in the encoding asked for, or as JSON where compressing would not shrink it. */
  async encoded(query: Q, encoding: PageEncoding, signal?: AbortSignal): Promise<PageBody> {
    const entry = await this.entry(query, signal);
    if (encoding === 'identity') return { body: entry.identity, encoding };
    let encoded = entry.encoded[encoding];
    if (!encoded) {
      const body = COMPRESS[encoding](entry.identity);
      // A tiny answer ("[]") only grows.
      encoded =
        body.length < entry.identity.length
          ? { body, encoding }
          : { body: entry.identity, encoding: 'identity' };
      entry.encoded[encoding] = encoded;
    }
    return encoded;
  }

  private async entry(asked: Q, signal?: AbortSignal): Promise<Entry> {
    const now = this.now();
    const marks: ChangeMarks = await this.marksOf.changeMarks(now);
    if (marks.records !== this.records) {
      this.entries.clear();
      this.records = marks.records;
    }
    const { key, make } = await this.prepare(asked, signal);
    const hit = this.entries.get(key);
    if (hit && (hit.counts === marks.counts || now - hit.madeAt < this.maxCountAgeMs)) {
      this.looked(true);
      return hit;
    }
    this.looked(false);
    const identity = await make();
    const entry: Entry = { identity, encoded: {}, counts: marks.counts, madeAt: now };
    // A request that met newer records meanwhile has emptied the cache: this answer may predate
    // them, so it is not kept.
    if (marks.records !== this.records) return entry;
    // The newest made go last: a hit does not move its entry.
    this.entries.set(key, entry);
    return entry;
  }
}

/**
 * Page bodies, ready to send (see AnswerCache). Queries are cut to the records there are
 * first, so that page sizes and offsets past the end cannot fill it with copies of one page.
 */
export class PageCache extends AnswerCache<PageQuery> {
  constructor(
    private readonly mods: Pick<CatalogueMods, 'changeMarks' | 'clampPage' | 'pageJson'>,
    maxCountAgeMs?: number,
    maxEntries?: number,
    now?: () => number,
    looked?: (hit: boolean) => void,
  ) {
    super(mods, maxCountAgeMs, maxEntries, now, looked);
  }

  protected async prepare(asked: PageQuery): Promise<Prepared> {
    const query = await this.mods.clampPage(asked);
    return {
      key: `${query.limit} ${query.offset} ${query.type.length} ${query.type}${query.pack}`,
      make: () => this.mods.pageJson(query),
    };
  }
}
