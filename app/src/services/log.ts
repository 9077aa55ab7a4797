/** The one kind of log line the app writes: an error-level line of a fixed prefix and the error's description. */
export function logError(prefix: string, error: unknown): void {
  console.error(prefix, describeError(error));
}

/** A short human-readable description of a failure. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
