/**
 * Query values arrive as text. Numbers are checked as digit strings here rather than coerced:
 * coercion would also take "", " 7", "1e3" and "0x1f".
 */
export const WHOLE_NUMBER = '^[0-9]{1,15}$';
export const MOD_ID = '^[1-9][0-9]{0,14}$';

/** What each pattern asks for, in the words an error message gives. */
export const PATTERN_WORDS: Record<string, string> = {
  [WHOLE_NUMBER]: 'must be a whole number in digits, 0 or more',
  [MOD_ID]: 'must be a mod id: a whole number in digits, from 1',
};

export const wholeNumber = { type: 'string', pattern: WHOLE_NUMBER } as const;
export const modId = { type: 'string', pattern: MOD_ID } as const;
export const shortText = { type: 'string', maxLength: 100 } as const;

/** The most records one answer holds, whatever its `to` asks for. */
export const MAX_PAGE_SIZE = 100;

/** A page of the catalogue's records, newest first: `from` is the offset, `to` the page size. */
export const pageQueryProperties = {
  type: shortText,
  pack: shortText,
  to: wholeNumber,
  from: wholeNumber,
} as const;
