import type { CatalogueMods } from '../repositories/core/catalogue';
import type { RankList } from '../repositories/core/count_order';
import { AnswerCache, type Prepared } from './page_cache';

export interface RankedPage {
  list: RankList;
  offset: number;
  limit: number;
}

/**
 * Count-ordered page bodies, ready to send (see AnswerCache), by position in their rank list:
 * its ids' counts and kept elements, as a search page is read. Keyed by the list's token, which
 * names its filter and order; offsets past the end all share one (empty) answer.
 */
export class RankedPageCache extends AnswerCache<RankedPage> {
  constructor(
    private readonly mods: Pick<CatalogueMods, 'changeMarks' | 'recordsJson'>,
    maxEntries?: number,
    looked?: (hit: boolean) => void,
  ) {
    super(mods, undefined, maxEntries, undefined, looked);
  }

  protected async prepare({ list, offset: from, limit: size }: RankedPage): Promise<Prepared> {
    const offset = Math.min(from, list.ids.length);
    const limit = Math.min(size, list.ids.length - offset);
    return {
      key: limit === 0 ? list.token : `${list.token} ${offset} ${limit}`,
      // Given the filter, a record moved to another type or pack since is left out.
      make: async () =>
        limit === 0
          ? Buffer.from('[]')
          : this.mods.recordsJson(Array.from(list.ids.subarray(offset, offset + limit)), list),
    };
  }
}
