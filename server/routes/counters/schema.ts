import type { Counter } from '../../repositories/core/catalogue';
import { modId } from '../../schemas';

/** The counter's schema: which mod, and its new count as text. */
export function counterSchema<C extends Counter>(counter: C) {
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
export function countAnswer<C extends Counter>(id: string, counter: C, value: number) {
  return { id, [counter]: String(value) } as { id: string } & Record<C, string>;
}
