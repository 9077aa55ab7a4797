/** Largest identifier accepted on the wire: any SQLite rowid the server hands out fits. */
const MAX_ID_DIGITS = 15;

/** An identifier as the app sends it back: the JSON number it received, or its digits as text. */
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: `^[0-9]{1,${MAX_ID_DIGITS}}$` },
  ],
} as const;

/** A path parameter holding an identifier (path parameters are always text). */
export const idParamSchema = { type: 'string', pattern: `^[0-9]{1,${MAX_ID_DIGITS}}$` } as const;

export type WireId = number | string;

/** The number behind an identifier the schema has already checked. */
export function toId(value: WireId): number {
  return typeof value === 'number' ? value : Number(value);
}

/** A text field, where the app may also pass on a null it was given. */
export function optionalText(maxLength: number) {
  return { type: ['string', 'null'], maxLength } as const;
}

/** A text field whose JSON null or absence both mean "not given". */
export function textOrEmpty(value: string | null | undefined): string {
  return value ?? '';
}

/** An identifier the app may pass on as null when the server sent none. */
export const nullableIdSchema = { anyOf: [...idSchema.anyOf, { type: 'null' }] } as const;

/**
 * The 200 answer of an operation: `success` and `message`, and the fields it adds. Refusals are
 * answers too, so the guard reads their message.
 */
export function resultResponse<P extends Record<string, object>>(properties: P) {
  return {
    200: {
      type: 'object',
      required: ['success', 'message'],
      properties: { success: { type: 'boolean' }, message: { type: 'string' }, ...properties },
    },
  } as const;
}
