// JSON-schema pieces that the route modules of both services build their body checks from.

/** An object body with the given required and optional properties (others are tolerated). */
export function bodySchema(
  required: Record<string, object>,
  optional: Record<string, object> = {},
): Record<string, unknown> {
  return {
    type: 'object',
    required: Object.keys(required),
    properties: { ...required, ...optional },
  };
}

/**
 * Text without a NUL character, of at most `maxLength` characters (`minLength` 1 refuses ""):
 * PostgreSQL cannot store a NUL, and no name, address or token has one.
 */
export function textSchema(maxLength: number, minLength = 0): Record<string, unknown> {
  return { type: 'string', minLength, maxLength, pattern: '^[^\\u0000]*$' };
}

/** The same, or null (read as absent). */
export function optionalTextSchema(maxLength: number): Record<string, unknown> {
  return { ...textSchema(maxLength), type: ['string', 'null'] };
}
