import { randomInt } from 'node:crypto';
import type { Repositories, Store } from '../repositories/index.ts';
import type { Invite, NewInvite } from '../repositories/invites.ts';
import { newOpaqueCode } from './codes.ts';
import { cleanLine, cleanName } from './text.ts';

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

/** The refusal for an invite whose visitor came in on it and has not left. */
export function alreadyOnSite(visitorName: string): string {
  return `${visitorName} is already on site`;
}

export type InviteCheck = { valid: true; invite: Invite } | { valid: false; message: string };

/**
 * Checks an invite a guard scanned or typed (`undefined` when no invite of the guard's site has
 * that code or PIN): it must be usable now, and its visitor must not be on site already, since a
 * recurring invite's visitor who has not left cannot come in twice. A usable invite is remembered
 * for the guard, who may then record its entry.
 */
export async function verifyInvite(
  store: Store,
  guardId: number,
  invite: Invite | undefined,
  at: number,
  formatTime: (ms: number) => string,
): Promise<InviteCheck> {
  if (!invite) return { valid: false, message: inviteRefusal('not_found', undefined, formatTime) };
  const state = inviteState(invite, at);
  if (state !== 'usable') return { valid: false, message: inviteRefusal(state, invite, formatTime) };
  const onSite = await store.entries.openVisitOfInvite(invite.id);
  if (onSite !== undefined) return { valid: false, message: alreadyOnSite(onSite) };
  await noteVerification(store, guardId, invite.id, at);
  return { valid: true, invite };
}

/** An invite to create; fixed codes for demo data, a free random PIN and a fresh QR code otherwise. */
export type InviteRequest = Omit<NewInvite, 'pin' | 'qrCode'> & Partial<Pick<NewInvite, 'pin' | 'qrCode'>>;

export type InviteCreationRefusal = 'name_required' | 'window_empty' | 'host_not_found';

export type InviteCreation = { ok: true; invite: Invite } | { ok: false; refusal: InviteCreationRefusal };

/** Why an invite could not be created, in the words of whoever creates invites. */
export function inviteCreationMessage(refusal: InviteCreationRefusal): string {
  switch (refusal) {
    case 'name_required':
      return "The visitor's name is required";
    case 'window_empty':
      return 'The invite must end after it starts';
    case 'host_not_found':
      return 'Host not found';
  }
}

/** How many random PINs are tried before a site is taken to have none free. */
const PIN_ATTEMPTS = 64;

export class InvitePinExhaustedError extends Error {
  constructor() {
    super('No free invite PIN could be found for this site');
  }
}

/** A six-digit PIN no invite of the site usable at `now` or later holds. */
async function freePin(tx: Repositories, siteId: number, now: number): Promise<string> {
  for (let attempt = 0; attempt < PIN_ATTEMPTS; attempt++) {
    const candidate = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (!(await tx.invites.isPinTaken(siteId, candidate, now))) return candidate;
  }
  throw new InvitePinExhaustedError();
}

/**
 * Creates an invite for a host of the site, with a PIN unique among the site's usable invites.
 * The PIN is picked by reading which ones are free, in the same transaction as the insert.
 */
export async function createInvite(
  store: Store,
  request: InviteRequest,
  /** Work of the creator's in the same transaction, such as the console's audit record. */
  alongside?: (tx: Repositories, invite: Invite) => Promise<void>,
): Promise<InviteCreation> {
  const visitorName = cleanName(request.visitorName);
  if (!visitorName) return { ok: false, refusal: 'name_required' };
  if (!(request.validUntil > request.validFrom)) return { ok: false, refusal: 'window_empty' };
  // Servers creating invites for one site at once take turns, so each picks among the PINs the others left.
  return store.transaction(async (tx): Promise<InviteCreation> => {
    if (!(await tx.hosts.find(request.siteId, request.hostId))) return { ok: false, refusal: 'host_not_found' };
    const invite = await tx.invites.create({
      ...request,
      visitorName,
      visitorPhone: cleanLine(request.visitorPhone),
      pin: request.pin ?? (await freePin(tx, request.siteId, request.now)),
      qrCode: request.qrCode ?? newOpaqueCode(),
    });
    await alongside?.(tx, invite);
    return { ok: true, invite };
  }, { lock: [`invite-pins:${request.siteId}`] });
}
