/**
 * The counts a mod keeps, in the order they are stored, sent and committed (the last keys of a
 * page element). Everything about a count follows from its row: the record's key and the
 * column (fields.ts), the element's key (wire.ts), the route that raises it (routes/counters),
 * the page order by it (`sort=<name>`, count_order.ts), its total in `stats`, the count groups
 * and the PostgreSQL trigger that marks counts changed. A new count is a new row here, plus a
 * migration per store that adds its column (and lets `rank_lists.sort` take its name).
 */
export const COUNTERS = [
  { name: 'views', record: 'seen', column: 'seen', wire: 'seen', route: '/seensCount.php' },
  {
    name: 'downloads',
    record: 'downloadCount',
    column: 'download_count',
    wire: 'download_count',
    route: '/downloadCount.php',
  },
] as const;

export type CounterRow = (typeof COUNTERS)[number];

/** A counter as the stores, the count groups and the metrics name it: by its column. */
export type Counter = CounterRow['column'];
/** A counter's name in orders (`sort=`) and totals. */
export type CounterName = CounterRow['name'];
/** A counter's key in `ModRecord`. */
export type CounterRecordKey = CounterRow['record'];

/** A mod's counts, or what is added to them, by column. */
export type Counts = Record<Counter, number>;

/** A number for each of `T`'s elements (a mapped tuple needs a type parameter). */
type NumberEach<T extends readonly unknown[]> = { readonly [I in keyof T]: number };

/** Each counter's value, in the list's order. */
export type CountValues = NumberEach<typeof COUNTERS>;

/** A page element's counts, with the id: what a page reads when the rest of it is kept. */
export type CountsRow = readonly [id: number, ...counts: CountValues];

export const COUNT_COLUMNS: readonly Counter[] = COUNTERS.map((c) => c.column);

/** Counts of 0, with one counter at 1 when given. */
export function zeroCounts(raised?: Counter): Counts {
  const counts = Object.fromEntries(COUNT_COLUMNS.map((c) => [c, 0])) as Counts;
  if (raised) counts[raised] = 1;
  return counts;
}

/** The id and the counts of a row that holds them, as a page reads them. */
export function countsRow(id: number, counts: Counts): CountsRow {
  // `map` gives an array; it holds a number for each counter, in the list's order.
  return [id, ...COUNT_COLUMNS.map((c) => counts[c])] as unknown as CountsRow;
}

// The SQL below is built from the constant columns and names of this list alone, never from a
// request or a record, so nothing outside can change what a statement does.

/** The count columns, for SELECT and RETURNING: `seen, download_count`. */
export const COUNT_COLUMNS_SQL = COUNT_COLUMNS.join(', ');

/**
 * A SET clause adding to every count: `seen = seen + <value>, …`, with each value's SQL from
 * `value` (a parameter, or the column of a joined row) and the columns read from `table.`.
 */
export function addCountsSql(value: (column: Counter, k: number) => string, table = ''): string {
  const at = table ? `${table}.` : '';
  return COUNT_COLUMNS.map((c, k) => `${c} = ${at}${c} + ${value(c, k)}`).join(', ');
}

/** Every counter's total over the mods, named as in `CatalogueStats`, with `cast` after each. */
export function countTotalsSql(cast = ''): string {
  return COUNTERS.map((c) => `coalesce(sum(${c.column}), 0)${cast} AS ${c.name}`).join(', ');
}

/** The orders by a count: highest first, then as the page order (newest first, then id). */
export type CountSort = CounterName;

/** One order for each counter, under its name; by name, as messages list them. */
export const COUNT_SORTS: readonly CountSort[] = COUNTERS.map((c) => c.name).sort();

/** The orders a page or a search may ask for; `new` is the page order (repositories/core/sort_order.ts). */
export const PAGE_SORTS = ['new', ...COUNT_SORTS] as const;
export type PageSort = (typeof PAGE_SORTS)[number];
