// The value rules shared by every screen and by the backend client.

/** A value is missing when it is absent, null, false, the empty text or the number 0. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === '' || value === 0;
}

/** *A, else B*: A when it is not missing, otherwise B exactly as received. */
export function orElse<A, B>(value: A, fallback: B): A | B {
  return isMissing(value) ? fallback : value;
}

/**
 * The yes/no rule for wire fields such as `success` and `valid`: yes unless absent, false,
 * null, 0 or the empty text. Any other number, string, object or list is yes.
 */
export function isYes(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** The server's `message` when it is present and not empty, otherwise the screen's own text. */
export function messageOr(message: unknown, fallback: string): string {
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/**
 * A wire value as text for the screen: a text as it is, a number or yes/no written out, anything
 * else (an object or list the server sent where a text belongs) as its JSON, so it can never
 * reach the view as a child it cannot draw.
 */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? String(value);
}
