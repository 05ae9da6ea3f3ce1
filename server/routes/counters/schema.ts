import type { CounterRow } from '../../counters';
import { modId } from '../../schemas';

type WireKey = CounterRow['wire'];

/** The counter's schema: which mod, and its new count as text under its wire key. */
export function counterSchema<C extends WireKey>(counter: C) {
  return {
    querystring: { type: 'object', required: ['id'], properties: { id: modId } },
    response: {
      200: {
        type: 'object',
        required: ['id', counter],
        properties: { id: { type: 'string' }, [counter]: { type: 'string' } },
      },
    },
  } as const;
}

/**
 * The counter's answer: the mod's id and the counter's new value. Typed by hand, as a key taken
 * from a variable is typed as any text.
 */
export function countAnswer<C extends WireKey>(id: string, counter: C, value: number) {
  return { id, [counter]: String(value) } as { id: string } & Record<C, string>;
}
