import { PAGE_SORTS } from './counters';

/**
 * Query values arrive as text. Numbers are checked as digit strings here rather than coerced:
 * coercion would also take "", " 7", "1e3" and "0x1f".
 */
export const WHOLE_NUMBER = '^[0-9]{1,15}$';
export const MOD_ID = '^[1-9][0-9]{0,14}$';
/**
 * Text both stores can hold and compare: PostgreSQL refuses NUL in text, and a half of a
 * surrogate pair would be stored as U+FFFD. (Ajv compiles patterns with the `u` flag, in which
 * a surrogate range matches only unpaired halves.) Query strings never produce such halves
 * (a bad percent-encoding stays as its literal text), but a body or another parser might.
 */
export const STORABLE_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';

/** A page's order: newest first (the default), or by a count (downloads, views), highest first. */
export const PAGE_SORT = `^(${PAGE_SORTS.join('|')})$`;

/** What each pattern asks for, in the words an error message gives. */
export const PATTERN_WORDS: Record<string, string> = {
  [WHOLE_NUMBER]: 'must be a whole number in digits, 0 or more',
  [MOD_ID]: 'must be a mod id: a whole number in digits, from 1',
  [STORABLE_TEXT]: 'must not hold NUL (%00) or half of a Unicode character',
  [PAGE_SORT]: `must be ${PAGE_SORTS.slice(0, -1).join(', ')} or ${PAGE_SORTS.at(-1)}`,
};

export const wholeNumber = { type: 'string', pattern: WHOLE_NUMBER } as const;
export const modId = { type: 'string', pattern: MOD_ID } as const;
export const shortText = { type: 'string', maxLength: 100, pattern: STORABLE_TEXT } as const;

/** The most records one answer holds, whatever its `to` asks for. */
export const MAX_PAGE_SIZE = 100;

/**
 * A page of the catalogue's records, newest first unless `sort` says otherwise: `from` is the
 * offset, `to` the page size. `rank`: the Rank-Version of an earlier count-ordered answer, to
 * page on through the same order (any other value is answered from the newest).
 */
export const pageQueryProperties = {
  type: shortText,
  pack: shortText,
  to: wholeNumber,
  from: wholeNumber,
  sort: { type: 'string', pattern: PAGE_SORT },
  rank: shortText,
} as const;
