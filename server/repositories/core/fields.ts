import { COUNTERS, type CounterRecordKey, type CounterRow } from '../../counters';

/** A mod's counts, under their record keys. */
type CountFields = { [C in CounterRow as C['record']]: number };

/** A mod as the catalogue keeps it. List fields hold comma-joined file names, as published. */
export interface ModRecord extends CountFields {
  id: number;
  name: string;
  type: string;
  pack: string;
  /** Sizes in megabytes with two decimals, one per entry of `download`. */
  filesize: string | null;
  description: string | null;
  images: string | null;
  download: string | null;
  /** null: no livery field at all; "": a livery field without entries. */
  livery: string | null;
  youtubeVideo: string | null;
  /** Milliseconds since the epoch; pages list the newest first. */
  createdAt: number;
}

export type NewMod = Omit<ModRecord, 'id' | CounterRecordKey> &
  Partial<Pick<ModRecord, CounterRecordKey>>;

interface Field {
  /** The key in `ModRecord`. */
  record: keyof ModRecord;
  /** The column of the mods table, in every store. */
  column: string;
  /** The key of a page element, or null for a field clients never see. */
  wire: string | null;
  /** A number the wire sends as text. */
  numeric?: true;
  /** Changes without the record changing: kept apart from the rest of an element. */
  count?: true;
}

/** A count's field, from its row in the counters' list. */
type CountField<C extends CounterRow> = {
  record: C['record'];
  column: C['column'];
  wire: C['wire'];
  numeric: true;
  count: true;
};

type CountFieldsOf<T extends readonly CounterRow[]> = {
  readonly [I in keyof T]: T[I] extends CounterRow ? CountField<T[I]> : never;
};

// `map` gives an array; its elements are these fields, one a counter, in the list's order.
const COUNT_FIELDS = COUNTERS.map((c) => ({
  record: c.record,
  column: c.column,
  wire: c.wire,
  numeric: true,
  count: true,
})) as unknown as CountFieldsOf<typeof COUNTERS>;

/**
 * Every field of a mod, the wire's fields first and in the order clients know them, the counts
 * last among them. What a mod holds is written here alone (its counts in counters.ts); rows,
 * column lists, inserts and page elements follow from it.
 */
export const MOD_FIELDS = [
  { record: 'id', column: 'id', wire: 'id', numeric: true },
  { record: 'name', column: 'name', wire: 'name' },
  { record: 'pack', column: 'pack', wire: 'pack' },
  { record: 'type', column: 'type', wire: 'type' },
  { record: 'filesize', column: 'filesize', wire: 'filesize' },
  { record: 'description', column: 'description', wire: 'description' },
  { record: 'images', column: 'images', wire: 'images' },
  { record: 'download', column: 'download', wire: 'download' },
  { record: 'livery', column: 'livery', wire: 'livery' },
  { record: 'youtubeVideo', column: 'youtube_video', wire: 'youtube_video' },
  ...COUNT_FIELDS,
  { record: 'createdAt', column: 'created_at', wire: null },
] as const satisfies readonly Field[];

type ModField = (typeof MOD_FIELDS)[number];

// Every key of ModRecord has its field: a key missing from the table fails to compile here.
type Missing = Exclude<keyof ModRecord, ModField['record']>;
const everyKeyHasAField: [Missing] extends [never] ? true : Missing = true;
void everyKeyHasAField;

/** A row of the mods table as a store reads it. */
export type Row = { [F in ModField as F['column']]: ModRecord[F['record']] };

/** Every column, for SELECT and RETURNING. */
export const COLUMNS = MOD_FIELDS.map((f) => f.column).join(', ');

/** Every column qualified with `table.`, for statements that join. */
export const columnsOf = (table: string): string =>
  MOD_FIELDS.map((f) => `${table}.${f.column}`).join(', ');

/** The columns a new record is written with: all but the id the store gives it. */
export const INSERT_COLUMNS = MOD_FIELDS.filter((f) => f.record !== 'id').map((f) => f.column) as [
  Exclude<ModField['column'], 'id'>,
  ...Exclude<ModField['column'], 'id'>[],
];

export function toRecord(row: Row): ModRecord {
  const record = {} as Record<string, unknown>;
  for (const f of MOD_FIELDS) record[f.record] = row[f.column];
  return record as unknown as ModRecord;
}

/** A new record as a row to insert, its counts 0 unless given. */
export function toRow(mod: NewMod): Omit<Row, 'id'> {
  const row = {} as Record<string, unknown>;
  for (const f of MOD_FIELDS) {
    if (f.record !== 'id') row[f.column] = (mod as Partial<ModRecord>)[f.record] ?? null;
  }
  for (const c of COUNTERS) row[c.column] = mod[c.record] ?? 0;
  return row as Omit<Row, 'id'>;
}

/** The fields a page element holds, in wire order. */
export const WIRE_FIELDS = MOD_FIELDS.filter(
  (f): f is Extract<ModField, { wire: string }> => f.wire !== null,
);
/** The part of an element that stays while the record exists, and the counts after it. */
export const FIXED_WIRE_FIELDS = WIRE_FIELDS.filter((f) => !('count' in f));
export const COUNT_WIRE_FIELDS = WIRE_FIELDS.filter((f) => 'count' in f);
