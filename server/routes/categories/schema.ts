import type { FastifySchema } from 'fastify';

// The body is sent as ready-made bytes (see CategoriesCache); this documents its shape, and is
// typed loosely so that no reply type is inferred from it.
export const categoriesSchema: FastifySchema = {
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: ['type', 'packs'],
        properties: {
          type: { type: 'string' },
          packs: {
            type: 'array',
            items: {
              type: 'object',
              required: ['pack', 'count'],
              properties: { pack: { type: 'string' }, count: { type: 'integer' } },
            },
          },
        },
      },
    },
  },
};
