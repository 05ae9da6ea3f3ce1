import { pageQueryProperties, STORABLE_TEXT } from '../../schemas';
import { wireRecordSchema } from '../../repositories/core/wire';

/** Longer than any mod name a player would type; keeps the query's work bounded. */
export const MAX_SEARCH_LENGTH = 200;

export const searchSchema = {
  querystring: {
    type: 'object',
    required: ['type', 'pack', 'to', 'from', 'q'],
    properties: {
      ...pageQueryProperties,
      q: { type: 'string', maxLength: MAX_SEARCH_LENGTH, pattern: STORABLE_TEXT },
    },
  },
  // The body is sent as ready-made bytes (see SearchAnswers); this documents its shape.
  response: { 200: { type: 'array', items: wireRecordSchema } },
} as const;
