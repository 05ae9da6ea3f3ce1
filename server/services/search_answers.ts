import type { CatalogueMods } from '../repositories/core/catalogue';
import type { RankList } from '../repositories/core/count_order';
import { inListOrder } from './count_orders';
import { searchKey, type RankedSearch, type SearchService } from '../search/search_service';
import { AnswerCache, type Prepared } from './page_cache';

export interface SearchPage extends RankedSearch {
  offset: number;
  limit: number;
  /** The count order to list the matches in, instead of their relevance. */
  list?: RankList;
}

/**
 * Search answers ready to send, as pages are kept: by the ranked list the search service keeps,
 * cut to the matches there are, so that offsets past the end all share one (empty) answer.
 */
export class SearchAnswers extends AnswerCache<SearchPage> {
  constructor(
    private readonly mods: Pick<CatalogueMods, 'changeMarks' | 'recordsJson'>,
    private readonly searches: SearchService,
    maxEntries: number,
  ) {
    super(mods, undefined, maxEntries);
  }

  protected async prepare(page: SearchPage, signal: AbortSignal): Promise<Prepared> {
    const matches = await this.searches.ids(page, signal);
    const ids = page.list ? inListOrder(matches, page.list) : matches;
    const offset = Math.min(page.offset, ids.length);
    const limit = Math.min(page.limit, ids.length - offset);
    const key =
      limit === 0 ? '' : `${offset} ${limit} ${page.list?.token ?? ''} ${searchKey(page)}`;
    return {
      key,
      make: async () =>
        limit === 0
          ? Buffer.from('[]')
          : this.mods.recordsJson(Array.from(ids.subarray(offset, offset + limit))),
    };
  }
}
