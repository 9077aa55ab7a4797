import type { Repositories, Store } from '../repositories/index.ts';
import { newOpaqueCode } from './codes.ts';
import type { EntryKind } from './entryKind.ts';
import type { EntryType } from '../repositories/entries.ts';
import { blockedMessage, blockedVisitor } from './blocks.ts';
import { alreadyOnSite, inviteRefusal, inviteState, VERIFICATION_TTL_MS, type InviteState } from './invites.ts';
import { queueEntryEvent } from './webhooks.ts';

/** Where and by whom a visit is recorded. */
export interface VisitContext {
  siteId: number;
  /** Null only for visits recorded outside a guard's session (demo data), which need no verification. */
  guardId: number | null;
  gateId: number | null;
  now: number;
  notes: string;
  /** The Idempotency-Key the guard's phone sent with the entry, if any. */
  requestKey?: string;
}

export interface InvitedEntry extends VisitContext {
  inviteId: number;
  /** Taken from the invite when absent. */
  hostId?: number;
  visitorName?: string;
  visitorPhone?: string;
}

export interface WalkInEntry extends VisitContext {
  hostId?: number;
  /**
   * Which screen sent it (see entryKind). The walk-in form must name its visitor. The confirmation
   * without an invite may come unnamed after an ID scan: the guard has the visitor at the gate and
   * confirmed the entry, so it is recorded unnamed rather than lost. Demo walk-ins give none.
   */
  kind?: Exclude<EntryKind, 'invited'>;
  visitorName: string;
  visitorPhone: string;
  idNumber: string;
  /** As read from the visitor's identity document; empty when none was scanned. */
  nationality?: string;
  vehiclePlate: string;
  visitingHost: string;
  purpose: string;
  /** A fixed badge code for demo data; a fresh random one otherwise. */
  exitCode?: string;
}

export type EntryRefusal =
  | { reason: 'invite_not_found' | 'host_not_found' | 'name_required' | 'not_verified' }
  | { reason: 'already_on_site'; visitorName: string }
  | { reason: 'other_host'; hostName: string }
  | { reason: 'blocked'; visitorName: string; blockReason: string }
  | { reason: Exclude<InviteState, 'usable'>; validFrom: number; validUntil: number };

export type EntryOutcome =
  | { ok: true; entryId: number; entryType: EntryType; visitorName: string; exitCode: string }
  | { ok: false; refusal: EntryRefusal };

export const ENTRY_RECORDED = 'Entry recorded';
export const EXIT_RECORDED = 'Exit recorded';
export const NOT_VERIFIED = 'Verify this invite first: scan its QR code or enter its PIN';
export const INVITE_REQUIRED = 'An invited entry needs an invite';
export const NAME_REQUIRED = 'Visitor name is required';
export const NOT_ON_SITE_BY_ID = 'Visitor not found or already checked out';
export const NOT_ON_SITE_BY_CODE = 'This visitor is not on site';
export const CODE_NOT_RECOGNISED = 'Exit code not recognised';

/** How long a gate detection still tells where the guard is standing. */
export const GATE_DETECTION_TTL_MS = 15 * 60 * 1000;

/** How long an entry's request key is answered with that entry. */
export const REQUEST_KEY_TTL_MS = 24 * 60 * 60 * 1000;

/** What an Idempotency-Key may hold: the app sends 32 hex digits. */
export const REQUEST_KEY_PATTERN = '^[A-Za-z0-9_:.-]{1,128}$';

/** Why an entry was refused, in the guard's words. */
export function entryRefusalMessage(refusal: EntryRefusal, formatTime: (ms: number) => string): string {
  switch (refusal.reason) {
    case 'invite_not_found':
      return inviteRefusal('not_found', undefined, formatTime);
    case 'host_not_found':
      return 'Host not found';
    case 'name_required':
      return NAME_REQUIRED;
    case 'not_verified':
      return NOT_VERIFIED;
    case 'already_on_site':
      return alreadyOnSite(refusal.visitorName);
    case 'other_host':
      return `This invite is for a visit to ${refusal.hostName}`;
    case 'blocked':
      return blockedMessage(refusal.visitorName, refusal.blockReason);
    default:
      return inviteRefusal(refusal.reason, { validFrom: refusal.validFrom, validUntil: refusal.validUntil }, formatTime);
  }
}

/**
 * Admits the visitor of an invite, for the invite's own host. The invite is read, checked and
 * (when one-time) marked used inside one transaction that holds the invite's lock, so two guards
 * admitting the same visitor at once, through one server or two, cannot both succeed. A
 * recurring invite admits again only once its visitor has left: a second open visit would count
 * the person twice on site.
 */
export function recordInvitedEntry(store: Store, entry: InvitedEntry): Promise<EntryOutcome> {
  return store.transaction((tx) => admitInvitedVisitor(tx, entry), { lock: [...requestKeyLock(entry), `invite:${entry.inviteId}`] });
}

/** The lock of the entry's request key: a repeat waits for the first to be written, then finds it. */
function requestKeyLock(entry: VisitContext): string[] {
  return entry.requestKey === undefined || entry.guardId === null ? [] : [`request-key:${entry.guardId}:${entry.requestKey}`];
}

/** `recordInvitedEntry` within the caller's transaction. */
export async function admitInvitedVisitor(tx: Repositories, entry: InvitedEntry): Promise<EntryOutcome> {
  const earlier = await replay(tx, entry);
  if (earlier) return earlier;
  if (entry.guardId !== null && !(await tx.verifications.isVerified(entry.guardId, entry.inviteId, entry.now, VERIFICATION_TTL_MS))) {
    return { ok: false, refusal: { reason: 'not_verified' } };
  }
  const invite = await tx.invites.find(entry.siteId, entry.inviteId);
  if (!invite) return { ok: false, refusal: { reason: 'invite_not_found' } };
  const state = inviteState(invite, entry.now);
  if (state !== 'usable') {
    return { ok: false, refusal: { reason: state, validFrom: invite.validFrom, validUntil: invite.validUntil } };
  }
  if (entry.hostId !== undefined && entry.hostId !== invite.hostId) {
    return { ok: false, refusal: { reason: 'other_host', hostName: invite.hostName } };
  }
  const onSite = await tx.entries.openVisitOfInvite(invite.id);
  if (onSite !== undefined) return { ok: false, refusal: { reason: 'already_on_site', visitorName: onSite } };
  if (!invite.isRecurring && !(await tx.invites.markUsed(invite.id, entry.now))) {
    return { ok: false, refusal: { reason: 'used', validFrom: invite.validFrom, validUntil: invite.validUntil } };
  }
  const visitorName = entry.visitorName || invite.visitorName;
  const entryId = await tx.entries.insert({
    site_id: entry.siteId,
    entry_type: 'invited',
    invite_id: invite.id,
    host_id: invite.hostId,
    visitor_name: visitorName,
    visitor_phone: entry.visitorPhone || invite.visitorPhone,
    id_number: '',
    nationality: '',
    vehicle_plate: '',
    visiting_host: '',
    purpose: '',
    notes: entry.notes,
    guard_id: entry.guardId,
    gate_id: entry.gateId,
    entry_time: entry.now,
    exit_code: invite.qrCode,
  });
  await remember(tx, entry, entryId);
  await queueEntryEvent(tx, { siteId: entry.siteId, hostId: invite.hostId, entryId, entryType: 'invited', visitorName, at: entry.now });
  return { ok: true, entryId, entryType: 'invited', visitorName, exitCode: invite.qrCode };
}

/** Records a walk-in with a fresh exit badge code. */
export function recordWalkIn(store: Store, entry: WalkInEntry): Promise<EntryOutcome> {
  return store.transaction((tx) => admitWalkIn(tx, entry), { lock: requestKeyLock(entry) });
}

/** `recordWalkIn` within the caller's transaction. */
export async function admitWalkIn(tx: Repositories, entry: WalkInEntry): Promise<EntryOutcome> {
  if (entry.kind === 'walk_in_form' && entry.visitorName === '') return { ok: false, refusal: { reason: 'name_required' } };
  const earlier = await replay(tx, entry);
  if (earlier) return earlier;
  if (entry.hostId !== undefined && !(await tx.hosts.find(entry.siteId, entry.hostId))) {
    return { ok: false, refusal: { reason: 'host_not_found' } };
  }
  const blocked = await blockedVisitor(tx, entry);
  if (blocked) return { ok: false, refusal: { reason: 'blocked', visitorName: entry.visitorName, blockReason: blocked.reason } };
  const exitCode = entry.exitCode ?? newOpaqueCode();
  const entryId = await tx.entries.insert({
    site_id: entry.siteId,
    entry_type: 'walk_in',
    invite_id: null,
    host_id: entry.hostId ?? null,
    visitor_name: entry.visitorName,
    visitor_phone: entry.visitorPhone,
    id_number: entry.idNumber,
    nationality: entry.nationality ?? '',
    vehicle_plate: entry.vehiclePlate,
    visiting_host: entry.visitingHost,
    purpose: entry.purpose,
    notes: entry.notes,
    guard_id: entry.guardId,
    gate_id: entry.gateId,
    entry_time: entry.now,
    exit_code: exitCode,
  });
  await remember(tx, entry, entryId);
  await queueEntryEvent(tx, { siteId: entry.siteId, hostId: entry.hostId ?? null, entryId, entryType: 'walk_in', visitorName: entry.visitorName, at: entry.now });
  return { ok: true, entryId, entryType: 'walk_in', visitorName: entry.visitorName, exitCode };
}

/**
 * The entry an earlier request with the same key recorded, answered again as it was then.
 * Read inside the entry's transaction, so a repeat that arrives while the first is being
 * written, on this process or another, waits and then finds it.
 */
async function replay(tx: Repositories, entry: VisitContext): Promise<EntryOutcome | undefined> {
  if (entry.requestKey === undefined || entry.guardId === null) return undefined;
  const earlier = await tx.entries.findByRequestKey(entry.guardId, entry.requestKey, entry.now - REQUEST_KEY_TTL_MS);
  return earlier && { ok: true, ...earlier };
}

/** Files the request key with the entry in the same transaction: only recorded entries keep a key. */
async function remember(tx: Repositories, entry: VisitContext, entryId: number): Promise<void> {
  if (entry.requestKey === undefined || entry.guardId === null) return;
  await tx.entries.rememberRequestKey(entry.guardId, entry.requestKey, entryId, entry.now, entry.now - REQUEST_KEY_TTL_MS);
}
