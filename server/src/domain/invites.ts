export type InviteState = 'usable' | 'used' | 'not_yet_valid' | 'expired';

export interface InviteWindow {
  valid_from: number;
  valid_until: number;
  is_recurring: 0 | 1;
  used_at: number | null;
}

/** Whether the invite may be used at `now`; the window is [valid_from, valid_until). */
export function inviteState(invite: InviteWindow, now: number): InviteState {
  if (invite.is_recurring === 0 && invite.used_at !== null) return 'used';
  if (now < invite.valid_from) return 'not_yet_valid';
  if (now >= invite.valid_until) return 'expired';
  return 'usable';
}

/** What a guard types for an invite: six digits. */
export const PIN_PATTERN = /^[0-9]{6}$/;

/**
 * How long a verification lets the guard who made it record the entry. Invite ids are small
 * sequential numbers; without this rule a token alone could admit the visitors of every usable
 * invite of the site by counting, past the PIN guessing limit.
 */
export const VERIFICATION_TTL_MS = 60 * 60 * 1000;

/** Why an invite cannot be used, in the guard's words. */
export function inviteRefusal(
  state: Exclude<InviteState, 'usable'> | 'not_found',
  invite: Pick<InviteWindow, 'valid_from' | 'valid_until'> | undefined,
  formatTime: (ms: number) => string,
): string {
  switch (state) {
    case 'not_found':
      return 'Invite not found';
    case 'used':
      return 'This one-time invite has already been used';
    case 'not_yet_valid':
      return invite ? `This invite is not valid until ${formatTime(invite.valid_from)}` : 'This invite is not valid yet';
    case 'expired':
      return invite ? `This invite expired on ${formatTime(invite.valid_until)}` : 'This invite has expired';
  }
}
