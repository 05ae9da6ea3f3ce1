/** A value of a page key: the sort columns' values of one record. */
export type KeyValue = number | string;

/**
 * The order pages list records in, newest first, the id breaking ties: every statement that
 * pages, every kept key and the mods_by_page index follow it. The last column must be unique.
 */
export const PAGE_ORDER = [
  { column: 'created_at', descending: true },
  { column: 'id', descending: true },
] as const;

/** The order as SQL, its columns qualified with `table.` when given. */
export function pageOrderSql(table?: string): string {
  const at = table ? `${table}.` : '';
  return PAGE_ORDER.map((c) => `${at}${c.column} ${c.descending ? 'DESC' : 'ASC'}`).join(', ');
}

export const ORDER_BY_PAGE = `ORDER BY ${pageOrderSql()}`;

/** The sort columns, in order: what a key holds. */
export const KEY_COLUMNS = PAGE_ORDER.map((c) => c.column).join(', ');

/**
 * SQL true for the records after the key whose values stand at `params` (one placeholder per
 * sort column). One direction throughout is a row-value comparison, which ranges on the index.
 */
export function afterKeySql(params: readonly string[]): string {
  const down = PAGE_ORDER[0].descending;
  if (PAGE_ORDER.every((c) => c.descending === down)) {
    return `(${KEY_COLUMNS}) ${down ? '<' : '>'} (${params.join(', ')})`;
  }
  // Mixed directions: the first column that differs decides.
  return PAGE_ORDER.map((c, i) => {
    const equal = PAGE_ORDER.slice(0, i).map((p, j) => `${p.column} = ${params[j]}`);
    return `(${[...equal, `${c.column} ${c.descending ? '<' : '>'} ${params[i]}`].join(' AND ')})`;
  }).join(' OR ');
}

/** Whether the record with key `a` comes before the one with key `b` in the page order. */
export function comesBefore(a: readonly KeyValue[], b: readonly KeyValue[]): boolean {
  for (let c = 0; c < PAGE_ORDER.length; c++) {
    if (a[c] !== b[c]) return PAGE_ORDER[c].descending ? a[c] > b[c] : a[c] < b[c];
  }
  return false;
}
