/*
 * Tables when logReaches lets keys read at one log position be brought up to date from the entries
 * the log still holds.
 */
import { logReaches, MAX_FOLLOWED_CHANGES } from '../../../repositories/core/paging';

describe('whether the record log still tells every change since the keys were read', () => {
  // [case, keys read at, first entry held, last entry held, log with gaps, followable]
  it.each<[string, number, number | null, number | null, boolean, boolean]>([
    ['nothing logged, nothing ever was', 0, null, null, false, true],
    ['nothing logged where positions have gaps', 0, null, null, true, false],
    ['nothing logged since keys read at 5', 5, null, null, false, false],
    ['no entry since', 40, 1, 40, true, true],
    ['entries since, all held', 40, 1, 90, true, true],
    ['the next entry the first held, no gaps', 40, 41, 90, false, true],
    ['the next entry the first held, with gaps', 40, 41, 90, true, false],
    ['entries after it dropped', 40, 43, 90, false, false],
    ['as many changes as are worth following', 40, 1, 40 + MAX_FOLLOWED_CHANGES, false, true],
    ['more changes than are worth following', 40, 1, 41 + MAX_FOLLOWED_CHANGES, false, false],
  ])('%s', (_case, since, first, last, gaps, followable) => {
    // Keys read at 40 can be followed from a log starting at 41 if positions have no gaps, but not
    // if they may have; a log starting at 1 serves either way. The last entry may be at most
    // MAX_FOLLOWED_CHANGES past 40.
    expect(logReaches(since, first, last, gaps)).toBe(followable);
  });
});
