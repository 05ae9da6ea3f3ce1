import type { ModChange } from './catalogue';
import { MOD_FIELDS } from './fields';

/** Fields an update may set: all but the id, the counts and the time added. */
const CHANGEABLE = MOD_FIELDS.filter(
  (f) => f.record !== 'id' && f.record !== 'createdAt' && !('count' in f),
);

/**
 * The columns and values of a change, in table order: only the fields it gives, so that the
 * triggers that watch the page order (type, pack) fire only when it truly moves. Column names
 * come from the field table, never from the caller.
 */
export function changedColumns(change: ModChange): { columns: string[]; values: unknown[] } {
  const columns: string[] = [];
  const values: unknown[] = [];
  for (const f of CHANGEABLE) {
    const value = (change as Record<string, unknown>)[f.record];
    if (value === undefined) continue;
    columns.push(f.column);
    values.push(value);
  }
  return { columns, values };
}
