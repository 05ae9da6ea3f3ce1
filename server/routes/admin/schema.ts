const uploadList = {
  type: 'array',
  items: { type: 'string', maxLength: 64 },
  maxItems: 100,
} as const;

/** A publication's texts, the same whether it is checked or published. */
export const textProperties = {
  name: { type: 'string' },
  type: { type: 'string' },
  pack: { type: 'string' },
  description: { type: 'string' },
  video: { type: 'string' },
} as const;

/** A publication: its texts, and the uploads that hold its files, picture and liveries. */
export const publishSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...textProperties,
    files: uploadList,
    picture: { type: 'string', maxLength: 64 },
    liveries: uploadList,
    /** The SHA-256 the client took of each upload's bytes: others are refused. */
    sha256: {
      type: 'object',
      propertyNames: { pattern: '^[0-9a-f]{32}$' },
      additionalProperties: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
      maxProperties: 200,
    },
  },
} as const;
