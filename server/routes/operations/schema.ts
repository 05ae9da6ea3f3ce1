/**
 * Shapes the probe answers; Fastify's serializer drops fields not listed here.
 */
const statusSchema = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' }, reason: { type: 'string' } },
} as const;

export const healthSchema = { response: { 200: statusSchema } } as const;
/**
 * Only the 503 carries a `reason`.
 */
export const readySchema = { response: { 200: statusSchema, 503: statusSchema } } as const;
