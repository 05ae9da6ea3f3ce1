/**
 * Words a search looks for at most. Each word is one more index list to walk and intersect,
 * and eight already narrow any catalogue down to a handful of mods.
 */
export const MAX_SEARCH_WORDS = 8;
/** Parts of words ("mercedes-benz" has two) at most: each is an index list of its own. */
export const MAX_SEARCH_PARTS = 16;
/**
 * A last word shorter than this is matched whole, not as a prefix: one letter would stand for
 * nearly every word of the catalogue, and the FTS5 prefix index holds prefixes from this
 * length up.
 */
export const MIN_PREFIX_LENGTH = 2;

const WORD_BREAK = /[\s\p{Cc}]+/u;
const SEARCHABLE = /[\p{L}\p{N}]/u;
/** Runs of what both stores' tokenizers keep; combining marks go with their letter. */
const PART = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu;

/** The player's words that hold a letter or a digit: what every store searches for. */
export function searchWords(text: string): string[] {
  return text.split(WORD_BREAK).filter((word) => SEARCHABLE.test(word));
}

/** What a search looks for once bounded: every word whole, the last also as a prefix if `prefix`. */
export interface SearchTerms {
  words: string[];
  prefix: boolean;
}

const partsOf = (word: string) => word.match(PART) ?? [];

/**
 * The player's words as searched for, or null when they hold nothing to look for. Earlier words
 * that repeat go once (the same matches, each score only scaled); the last word, the one still
 * being typed, always stays last. Past MAX_SEARCH_WORDS or MAX_SEARCH_PARTS the earlier words
 * are cut first, then the last one.
 */
export function searchTerms(text: string): SearchTerms | null {
  const all = searchWords(text);
  if (all.length === 0) return null;
  const last = all[all.length - 1];
  const earlier = [...new Set(all.slice(0, -1))];
  const words: string[] = [];
  let parts = 0;
  for (const word of earlier) {
    const n = partsOf(word).length;
    if (words.length >= MAX_SEARCH_WORDS - 1 || parts + n > MAX_SEARCH_PARTS) break;
    words.push(word);
    parts += n;
  }
  const lastParts = partsOf(last);
  if (parts + lastParts.length > MAX_SEARCH_PARTS) {
    return words.length === 0 ? null : { words, prefix: false };
  }
  words.push(last);
  // Counted in letters without their combining marks, as the tokenizers compare them.
  const tail = lastParts[lastParts.length - 1].replace(/\p{M}/gu, '');
  return { words, prefix: [...tail].length >= MIN_PREFIX_LENGTH };
}

/** Where a store ranks its matches: off the server's event loop, within a time budget. */
export interface Ranker {
  /**
   * Every match's id, best first, newest first among equals. Throws SearchOverBudget once the
   * work passes the budget and SearchDropped once `signal` aborts.
   */
  rank(terms: SearchTerms, type: string, pack: string, signal: AbortSignal): Promise<Float64Array>;
  close(): Promise<void>;
}
