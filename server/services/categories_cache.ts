import type { CatalogueMods } from '../repositories/core/catalogue';
import { categoriesJson } from '../repositories/core/categories';
import { AnswerCache, type Prepared } from './page_cache';

/**
 * The categories answer, ready to send (see AnswerCache): made anew only once a record was
 * added, removed or edited (through any process); counts, which it does not show, never age it.
 */
export class CategoriesCache extends AnswerCache<void> {
  constructor(private readonly mods: Pick<CatalogueMods, 'changeMarks' | 'categories'>) {
    super(mods, Infinity, 1);
  }

  protected async prepare(): Promise<Prepared> {
    return { key: 'categories', make: async () => categoriesJson(await this.mods.categories()) };
  }
}
