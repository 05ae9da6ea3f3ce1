import { pageQueryProperties } from '../../schemas';
import { wireRecordSchema } from '../../repositories/core/wire';

export const pageSchema = {
  querystring: {
    type: 'object',
    required: ['type', 'pack', 'to', 'from'],
    properties: pageQueryProperties,
  },
  // The body is sent as ready-made bytes (see PageCache); this documents its shape.
  response: { 200: { type: 'array', items: wireRecordSchema } },
} as const;
