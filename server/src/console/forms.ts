import { cleanLine } from '../domain/text.ts';

/** A form field as one clean line of text, at most `max` characters. */
export function field(body: unknown, name: string, max = 1000): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? cleanLine(value).slice(0, max) : '';
}

/** A positive identifier from a path or form, or undefined. */
export function idOf(text: unknown): number | undefined {
  return typeof text === 'string' && /^[0-9]{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

/** A number typed into a form, or undefined. */
export function numberOf(text: string): number | undefined {
  if (!/^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)$/.test(text.trim())) return undefined;
  return Number(text);
}

// Notices shown after a form's redirect, by code, so a link cannot put words on the page.
export const NOTICES: Record<string, string> = {
  revoked: 'The invite was revoked.',
  guard_added: 'The guard was added.',
  pin_reset: "The guard's PIN was reset and their sessions signed out.",
  deactivated: 'The guard was deactivated and signed out.',
  host_added: 'The host was added.',
  webhook_set: "The host's webhook was saved.",
  gate_saved: 'The gate was saved.',
  block_added: 'The block was added.',
  block_removed: 'The block was removed.',
};

export function notice(query: unknown): string | undefined {
  const code = (query as Record<string, unknown> | undefined)?.done;
  return typeof code === 'string' ? NOTICES[code] : undefined;
}
