// JSON schemas shared by the routes. Bodies refuse unknown fields; values are checked in
// depth by documents/values.ts, which gives the messages a client sees.

export const pathSchema = {
  type: 'array',
  items: { type: 'string' },
  maxItems: 100,
} as const;

export const emptyReply = { type: 'object', properties: {}, additionalProperties: false } as const;

export const fieldsSchema = { type: 'object', additionalProperties: true } as const;

export const documentReply = {
  type: 'object',
  properties: { id: { type: 'string' }, fields: fieldsSchema },
  required: ['id', 'fields'],
} as const;

export function body<P extends Record<string, unknown>>(
  properties: P,
  required: (keyof P & string)[],
) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}
