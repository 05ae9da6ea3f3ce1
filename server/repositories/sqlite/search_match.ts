import type { SearchTerms } from '../core/search_terms';

/** A name match outweighs a description match this many times. */
export const NAME_WEIGHT = 10;
export const DESCRIPTION_WEIGHT = 1;

/**
 * The terms as an FTS5 query. Every word goes in as a quoted string, so quotes, `*`, `^`, `:`,
 * `NEAR`, `OR`, brackets and the like are searched for as text and never read as query syntax;
 * the last word also matches as a prefix when `prefix`, so results come while the player is
 * still typing it.
 */
export function matchOf(terms: SearchTerms): string {
  return terms.words
    .map(
      (word, i) =>
        `"${word.replaceAll('"', '""')}"${terms.prefix && i === terms.words.length - 1 ? '*' : ''}`,
    )
    .join(' ');
}

/**
 * Matches as id, created_at and bm25 score (lower is better), unsorted: the caller sorts them
 * by score, then newest first, so that a long walk can stop between rows.
 */
export const RANK_SQL = `SELECT m.id, m.created_at, bm25(mods_search, ${NAME_WEIGHT}, ${DESCRIPTION_WEIGHT})
   FROM mods_search JOIN mods m ON m.id = mods_search.rowid
   WHERE mods_search MATCH ? AND m.type = ? AND m.pack = ?`;
