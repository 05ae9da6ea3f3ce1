import { COUNT_WIRE_FIELDS, FIXED_WIRE_FIELDS, WIRE_FIELDS, type ModRecord } from './fields';
import type { CountsRow } from '../../counters';

/** The twelve keys of a page element, in the order clients know them. */
export const WIRE_KEYS = WIRE_FIELDS.map((f) => f.wire);

export type WireKey = (typeof WIRE_FIELDS)[number]['wire'];

/** Every value is text or null: clients read no JSON numbers, counts included. */
export type WireRecord = Record<WireKey, string | null>;

export function toWire(mod: ModRecord): WireRecord {
  const wire = {} as Record<string, string | null>;
  for (const f of WIRE_FIELDS) {
    const value = mod[f.record];
    wire[f.wire] = 'numeric' in f ? String(value) : (value as string | null);
  }
  return wire as WireRecord;
}

/** The keys that change without the record changing (the counts); they come last on the wire. */
export const WIRE_COUNT_KEYS = COUNT_WIRE_FIELDS.map((f) => f.wire);

/**
 * SQLite's json_object of one row with every key but the counts, in wire order: the part of a
 * page element that stays the same for as long as the record exists. The same texts and nulls
 * as `toWire`.
 */
export const WIRE_FIXED_JSON_SQL = `json_object(${FIXED_WIRE_FIELDS.map(
  (f) => `'${f.wire}', ${'numeric' in f ? `CAST(${f.column} AS TEXT)` : f.column}`,
).join(', ')})`;

/**
 * The same part built from a row read by any store. JSON.stringify escapes exactly as SQLite's
 * json_object does (quote, backslash, control characters; nothing else), so pages are the same
 * bytes from every store.
 */
export function fixedWireJson(mod: ModRecord): Buffer {
  const fixed = {} as Record<string, string | null>;
  for (const f of FIXED_WIRE_FIELDS) {
    const value = mod[f.record];
    fixed[f.wire] = 'numeric' in f ? String(value) : (value as string | null);
  }
  // Without its closing brace: the counts follow.
  return Buffer.from(JSON.stringify(fixed).slice(0, -1), 'utf8');
}

/** What goes before each count: its key, after the text before it. */
const COUNT_OPENS = WIRE_COUNT_KEYS.map((key, k) => `${k === 0 ? ',' : '",'}"${key}":"`);

/** What follows the fixed part of an element: the row's counts, as text, and the closing brace. */
export function wireCountsJson(row: CountsRow): string {
  let json = '';
  for (let k = 0; k < COUNT_OPENS.length; k++) json += COUNT_OPENS[k] + row[k + 1];
  return json + '"}';
}

/** A page element's shape: exactly the twelve keys, each text or null. */
export const wireRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...WIRE_KEYS],
  properties: Object.fromEntries(WIRE_KEYS.map((key) => [key, { type: ['string', 'null'] }])),
} as const;
