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
