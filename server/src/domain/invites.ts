import type { Store } from '../repositories/index.ts';

export type InviteState = 'usable' | 'used' | 'not_yet_valid' | 'expired' | 'revoked';

export interface InviteWindow {
  validFrom: number;
  validUntil: number;
  isRecurring: boolean;
  usedAt: number | null;
  /** Set when a manager revoked the invite from the site console. */
  revokedAt?: number | null;
}

/** Whether the invite may be used at `now`; the window is [validFrom, validUntil). */
export function inviteState(invite: InviteWindow, now: number): InviteState {
  if (invite.revokedAt !== undefined && invite.revokedAt !== null) return 'revoked';
  if (!invite.isRecurring && invite.usedAt !== null) return 'used';
  if (now < invite.validFrom) return 'not_yet_valid';
  if (now >= invite.validUntil) return 'expired';
  return 'usable';
}

/** The guard's words for an invite the site's manager took back. */
export const INVITE_REVOKED = 'This invite has been revoked by the site';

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
  invite: Pick<InviteWindow, 'validFrom' | 'validUntil'> | undefined,
  formatTime: (ms: number) => string,
): string {
  switch (state) {
    case 'not_found':
      return 'Invite not found';
    case 'used':
      return 'This one-time invite has already been used';
    case 'revoked':
      return INVITE_REVOKED;
    case 'not_yet_valid':
      return invite ? `This invite is not valid until ${formatTime(invite.validFrom)}` : 'This invite is not valid yet';
    case 'expired':
      return invite ? `This invite expired on ${formatTime(invite.validUntil)}` : 'This invite has expired';
  }
}

/** Remembers that the guard verified the invite at `at`, so the guard may now record its entry. */
export async function noteVerification(store: Store, guardId: number, inviteId: number, at: number): Promise<void> {
  if (await store.verifications.isRecorded(guardId, inviteId, at)) return;
  await store.transaction((tx) => tx.verifications.record(guardId, inviteId, at, VERIFICATION_TTL_MS));
}
