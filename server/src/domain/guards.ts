import { normalisePhone } from '../auth/phone.ts';
import { hashPin } from '../auth/pin.ts';
import type { GuardProfileRow } from '../repositories/guards.ts';
import type { Store } from '../repositories/index.ts';
import { resetGuardPin } from './sessions.ts';
import { cleanName } from './text.ts';

/** A guard's PIN: 4 to 6 digits, what the app's PIN field can type. */
export function isValidPin(pin: string): boolean {
  return /^\d{4,6}$/.test(pin);
}

export const PIN_RULE = 'The PIN must be 4 to 6 digits';

export type GuardRefusal = 'phone_required' | 'name_required' | 'pin_invalid' | 'phone_taken' | 'not_found';

export interface NewGuard {
  siteId: number;
  name: string;
  /** As typed; matched trimmed and case-folded, as the login matches it. */
  phone: string;
  pin: string;
}

/** Why a guard could not be added or changed, in the words of whoever manages the guards. */
export function guardRefusalMessage(refusal: GuardRefusal, phone: string): string {
  switch (refusal) {
    case 'phone_required':
      return 'A phone number is required';
    case 'name_required':
      return 'A name is required';
    case 'pin_invalid':
      return PIN_RULE;
    case 'phone_taken':
      return `A guard with phone ${normalisePhone(phone)} already exists`;
    case 'not_found':
      return `No guard with phone ${normalisePhone(phone)}`;
  }
}

/** Adds a guard to a site: the name cleaned as every stored name, the phone as the login reads it, the PIN hashed. */
export async function addGuard(
  store: Store,
  guard: NewGuard,
): Promise<{ ok: true; guard: GuardProfileRow } | { ok: false; refusal: GuardRefusal }> {
  const phone = normalisePhone(guard.phone);
  const name = cleanName(guard.name);
  if (!phone) return { ok: false, refusal: 'phone_required' };
  if (!name) return { ok: false, refusal: 'name_required' };
  if (!isValidPin(guard.pin)) return { ok: false, refusal: 'pin_invalid' };
  if (await store.guards.findByPhone(phone)) return { ok: false, refusal: 'phone_taken' };
  const pinHash = await hashPin(guard.pin);
  return { ok: true, guard: await store.guards.create({ siteId: guard.siteId, name, phone, pinHash }) };
}

/** Gives a guard a new PIN and signs out every session opened with the old one; how many were. */
export async function changeGuardPin(
  store: Store,
  phone: string,
  pin: string,
): Promise<{ ok: true; guard: GuardProfileRow; signedOut: number } | { ok: false; refusal: GuardRefusal }> {
  const normalised = normalisePhone(phone);
  if (!isValidPin(pin)) return { ok: false, refusal: 'pin_invalid' };
  const found = await store.guards.findByPhone(normalised);
  if (!found) return { ok: false, refusal: 'not_found' };
  const signedOut = await resetGuardPin(store, normalised, await hashPin(pin));
  if (signedOut === undefined) return { ok: false, refusal: 'not_found' };
  const { pin_hash: _hash, ...guard } = found;
  return { ok: true, guard, signedOut };
}
