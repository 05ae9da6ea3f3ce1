/** A value of a page key: the sort columns' values of one record. */
export type KeyValue = number | string;

/**
 * The order pages list records in, newest first, the id breaking ties: every statement that
 * pages, every kept key and the mods_by_page index follow it. The last column must be unique.
 * `numeric`: a number column, whose values a store may hand out as text inside arrays.
 */
export const PAGE_ORDER = [
  { column: 'created_at', descending: true, numeric: true },
  { column: 'id', descending: true, numeric: true },
] as const;

/** The order as SQL, its columns qualified with `table.` when given. */
export function pageOrderSql(table?: string): string {
  const at = table ? `${table}.` : '';
  return PAGE_ORDER.map((c) => `${at}${c.column} ${c.descending ? 'DESC' : 'ASC'}`).join(', ');
}

export const ORDER_BY_PAGE = `ORDER BY ${pageOrderSql()}`;

/** The sort columns, in order: what a key holds. */
export const KEY_COLUMNS = PAGE_ORDER.map((c) => c.column).join(', ');

// One direction throughout: seeking is then a row-value comparison, which ranges on the index.
const DESCENDING = PAGE_ORDER[0].descending;
if (PAGE_ORDER.some((c) => c.descending !== DESCENDING)) {
  throw new Error('the page order must sort every column the same way');
}

/** SQL true for the records after the key whose values stand at `params`, one a sort column. */
export function afterKeySql(params: readonly string[]): string {
  return `(${KEY_COLUMNS}) ${DESCENDING ? '<' : '>'} (${params.join(', ')})`;
}

/** Whether the record with key `a` comes before the one with key `b` in the page order. */
export function comesBefore(a: readonly KeyValue[], b: readonly KeyValue[]): boolean {
  for (let c = 0; c < PAGE_ORDER.length; c++) {
    if (a[c] !== b[c]) return PAGE_ORDER[c].descending ? a[c] > b[c] : a[c] < b[c];
  }
  return false;
}
