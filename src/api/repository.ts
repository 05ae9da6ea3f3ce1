import { baseUrl as configuredBaseUrl } from '../config';
import { BussidDataModel } from '../model/bussid_data';
import { http as platformHttp } from '../platform/http';
import { NetworkError, type HttpClient, type HttpResponse } from '../platform/http/types';
import { log as platformLog } from '../platform/log';
import type { Log } from '../platform/log/types';
import { texts } from '../texts';
import { decodeBody } from './charset';

const { serverDown, networkError, serverError } = texts.banners;

export const PAGE_SIZE = 30;
/** A page request that has not answered by then is reported as a network failure. */
export const PAGE_TIMEOUT_MS = 20_000;

export interface CataloguePage {
  /** Records read before the end of the page or before a failure. */
  records: BussidDataModel[];
  /** True when the request or the decoding failed; the records may still hold some. */
  failed: boolean;
  /**
   * The Rank-Version of a count-ordered answer: the snapshot of counts it was ordered by. Later
   * pages of the same list send it back, so that counts moving meanwhile neither repeat a mod
   * nor skip one.
   */
  rank?: string;
}

/** A list's order: newest first, or highest download or view count first. */
export type SortOrder = 'new' | 'downloads' | 'views';

/** Which mods a list holds (one type and pack of the catalogue) and in what order. */
export interface ListChoice {
  type: string;
  pack: string;
  sort: SortOrder;
}

/** What the app asks for until the player chooses otherwise. */
export const DEFAULT_CHOICE: ListChoice = { type: 'bus', pack: '0', sort: 'new' };

/** A page request's list, and the rank of that list's earlier pages, if it has one. */
export interface PageQuery extends ListChoice {
  rank?: string;
}

/** One type and pack pair that holds mods, from the catalogue's list of categories. */
export interface Category {
  type: string;
  pack: string;
}

export interface RepositoryDeps {
  http?: HttpClient;
  log?: Log;
  /** Says that a page failed; the screens' banner, which this layer cannot reach itself. */
  showTopBanner: (title: string, message: string) => void;
  baseUrl?: string;
  pageTimeoutMs?: number;
}

/** Index of the first lone surrogate, or -1. */
function loneSurrogateAt(text: string, from = 0): number {
  for (let i = from; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (unit > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return i;
    i++;
  }
  return -1;
}

/**
 * Whether the text can go into an address: JSON may carry a lone surrogate (valid JSON, no
 * valid Unicode), which encodeURIComponent refuses with an exception.
 */
export function isEncodable(text: string): boolean {
  return loneSurrogateAt(text) < 0;
}

/** One path segment or query value; a lone surrogate becomes U+FFFD instead of throwing. */
function component(text: string | null): string {
  let value = String(text);
  for (let at = loneSurrogateAt(value); at >= 0; at = loneSurrogateAt(value, at + 1)) {
    value = `${value.slice(0, at)}\ufffd${value.slice(at + 1)}`;
  }
  return encodeURIComponent(value);
}

/**
 * Addresses below the catalogue's base URL. Every value from a record is one encoded segment,
 * so "#", "?", "/" or a space in it cannot change the address. File and livery entries are
 * checked with `isEncodable` by their callers, which refuse them.
 */
export const catalogueUrls = {
  page: (base: string, offset: number, list: PageQuery = DEFAULT_CHOICE) =>
    `${base}/subCategory.php?${listParams(list, offset)}${orderParams(list)}`,
  search: (base: string, query: string, offset: number, list: PageQuery = DEFAULT_CHOICE) =>
    `${base}/search.php?${listParams(list, offset)}&q=${component(query)}${orderParams(list)}`,
  categories: (base: string) => `${base}/categories.php`,
  downloadCount: (base: string, id: string | null) =>
    `${base}/downloadCount.php?id=${component(id)}`,
  seenCount: (base: string, id: string | null) => `${base}/seensCount.php?id=${component(id)}`,
  picture: (base: string, images: string | null) => `${base}/images/${component(images)}`,
  livery: (base: string, entry: string) => `${base}/livery/${encodeURIComponent(entry)}`,
  file: (base: string, entry: string) => `${base}/file/${encodeURIComponent(entry)}`,
};

function listParams({ type, pack }: ListChoice, offset: number): string {
  return `type=${component(type)}&pack=${component(pack)}&to=${PAGE_SIZE}&from=${offset}`;
}

/**
 * Newest first is the server's default, so it adds nothing: the address stays the one every
 * earlier client sends, and a search keeps its order by relevance. A rank belongs to a count
 * order only.
 */
function orderParams({ sort, rank }: PageQuery): string {
  if (sort === 'new') return '';
  return `&sort=${sort}${rank === undefined ? '' : `&rank=${component(rank)}`}`;
}

/**
 * The type and pack pairs of a categories answer, in its order, or null when it is not the list
 * it should be. A pair that could not go into an address unchanged is left out: asking for it
 * would ask for another.
 */
export function readCategories(json: unknown): Category[] | null {
  if (!Array.isArray(json)) return null;
  const pairs: Category[] = [];
  for (const entry of json) {
    if (!isObject(entry) || typeof entry.type !== 'string' || !Array.isArray(entry.packs)) {
      return null;
    }
    for (const held of entry.packs) {
      if (!isObject(held) || typeof held.pack !== 'string' || typeof held.count !== 'number') {
        return null;
      }
      if (isEncodable(entry.type) && isEncodable(held.pack)) {
        pairs.push({ type: entry.type, pack: held.pack });
      }
    }
  }
  return pairs;
}

function withRank(page: CataloguePage, rank: string | undefined): CataloguePage {
  return rank === undefined ? page : { ...page, rank };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Throws when the text is no absolute address; gives it back unchanged otherwise. */
export function parseAddress(address: string): string {
  new URL(address);
  return address;
}

/** The catalogue server's client. Holds no state; create one wherever it is needed. */
export class Repository {
  private readonly http: HttpClient;
  private readonly log: Log;
  private readonly banner: (title: string, message: string) => void;
  private readonly base: string;
  private readonly pageTimeoutMs: number;

  constructor(deps: RepositoryDeps) {
    this.http = deps.http ?? platformHttp;
    this.log = deps.log ?? platformLog;
    this.banner = deps.showTopBanner;
    this.base = deps.baseUrl ?? configuredBaseUrl;
    this.pageTimeoutMs = deps.pageTimeoutMs ?? PAGE_TIMEOUT_MS;
  }

  /**
   * Reads one page of 30 records from `offset`, of the bus mods newest first unless `list` says
   * otherwise. Never rejects: failures become banners.
   */
  fetchSubCategories(offset: number, list?: PageQuery): Promise<CataloguePage> {
    return this.readPage(() =>
      this.http.post(parseAddress(catalogueUrls.page(this.base, offset, list)), {
        timeoutMs: this.pageTimeoutMs,
      }),
    );
  }

  /**
   * One page of 30 mods of `list` matching `query`, best first or in the list's count order;
   * fails the way a catalogue page does.
   */
  searchMods(query: string, offset: number, list?: PageQuery): Promise<CataloguePage> {
    return this.readPage(() =>
      this.http.get(parseAddress(catalogueUrls.search(this.base, query, offset, list)), {
        timeoutMs: this.pageTimeoutMs,
      }),
    );
  }

  /**
   * The type and pack pairs the catalogue holds, or null when they cannot be had. Nothing is
   * shown for a failure: without the list the player still has the bus mods.
   */
  async fetchCategories(): Promise<Category[] | null> {
    try {
      const response = await this.http.get(parseAddress(catalogueUrls.categories(this.base)), {
        timeoutMs: this.pageTimeoutMs,
      });
      if (response.status !== 200) throw new Error(`categories: status ${response.status}`);
      const json: unknown = JSON.parse(decodeBody(response.body, response.headers['content-type']));
      const pairs = readCategories(json);
      if (pairs === null) throw new TypeError('categories: not a list of types and packs');
      return pairs;
    } catch (error) {
      this.log(String(error));
      return null;
    }
  }

  private async readPage(send: () => Promise<HttpResponse>): Promise<CataloguePage> {
    const records: BussidDataModel[] = [];
    let rank: string | undefined;
    try {
      const response = await send();
      // Both decodings come before the status check: a non-JSON error page is a server error.
      const text = decodeBody(response.body, response.headers['content-type']);
      const json: unknown = JSON.parse(text);
      if (response.status !== 200) {
        this.banner(serverDown.title, serverDown.message);
        return { records, failed: true };
      }
      if (!Array.isArray(json)) {
        throw new TypeError(`Expected a JSON array for a page, got ${typeof json}`);
      }
      // Before the records: a page that breaks part-way was still ordered by that snapshot.
      rank = response.headers['rank-version'] || undefined;
      for (const element of json) {
        records.push(BussidDataModel.fromJson(element));
      }
      return withRank({ records, failed: false }, rank);
    } catch (error) {
      if (error instanceof NetworkError) {
        this.banner(networkError.title, networkError.message);
      } else {
        const description = String(error);
        this.log(description);
        this.banner(serverError.title, serverError.message);
        this.log(description);
      }
      return withRank({ records, failed: true }, rank);
    }
  }

  /** Counts one download. Nobody reads the answer; errors are swallowed. */
  async downloadCount(id: string | null): Promise<void> {
    try {
      await this.http.get(parseAddress(catalogueUrls.downloadCount(this.base, id)));
    } catch {
      // The counter is best effort.
    }
  }

  /** Counts one view of a detail screen; a failure is only logged. */
  async seenCount(id: string | null): Promise<void> {
    try {
      await this.http.get(parseAddress(catalogueUrls.seenCount(this.base, id)));
    } catch (error) {
      this.log(String(error));
    }
  }
}
