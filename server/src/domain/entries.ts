import type { Repositories } from '../repositories/index.ts';
import { newOpaqueCode } from './codes.ts';
import { inviteRefusal, inviteState, type InviteState } from './invites.ts';

/** Where and by whom a visit is recorded. */
export interface VisitContext {
  siteId: number;
  /** Null only for visits recorded outside a guard's session (demo data). */
  guardId: number | null;
  gateId: number | null;
  now: number;
  notes: string;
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
   * Typed into the walk-in form, which must name its visitor. The confirmation screen's shapes
   * may come without a name after an ID scan: the guard has the visitor at the gate and confirmed
   * the entry, so it is recorded unnamed rather than lost.
   */
  fromForm?: boolean;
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
  | { reason: 'invite_not_found' | 'host_not_found' | 'name_required' }
  | { reason: 'already_on_site'; visitorName: string }
  | { reason: 'other_host'; hostName: string }
  | { reason: Exclude<InviteState, 'usable'>; validFrom: number; validUntil: number };

export type EntryOutcome =
  | { ok: true; entryId: number; visitorName: string; exitCode: string }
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

/** Why an entry was refused, in the guard's words. */
export function entryRefusalMessage(refusal: EntryRefusal, formatTime: (ms: number) => string): string {
  switch (refusal.reason) {
    case 'invite_not_found':
      return inviteRefusal('not_found', undefined, formatTime);
    case 'host_not_found':
      return 'Host not found';
    case 'name_required':
      return NAME_REQUIRED;
    case 'already_on_site':
      return `${refusal.visitorName} is already on site`;
    case 'other_host':
      return `This invite is for a visit to ${refusal.hostName}`;
    default:
      return inviteRefusal(refusal.reason, { valid_from: refusal.validFrom, valid_until: refusal.validUntil }, formatTime);
  }
}

/**
 * Admits the visitor of an invite, for the invite's own host. The invite is read, checked and
 * (when one-time) marked used inside one immediate transaction, so two guards admitting the same
 * visitor at once cannot both succeed. A recurring invite admits again only once its visitor has
 * left: a second open visit would count the person twice on site.
 */
export function recordInvitedEntry(repos: Repositories, entry: InvitedEntry): EntryOutcome {
  return repos.transaction((): EntryOutcome => {
    const invite = repos.invites.find(entry.siteId, entry.inviteId);
    if (!invite) return { ok: false, refusal: { reason: 'invite_not_found' } };
    const state = inviteState(invite, entry.now);
    if (state !== 'usable') {
      return { ok: false, refusal: { reason: state, validFrom: invite.valid_from, validUntil: invite.valid_until } };
    }
    if (entry.hostId !== undefined && entry.hostId !== invite.host_id) {
      return { ok: false, refusal: { reason: 'other_host', hostName: invite.host_name } };
    }
    const onSite = repos.entries.openVisitOfInvite(invite.id);
    if (onSite !== undefined) return { ok: false, refusal: { reason: 'already_on_site', visitorName: onSite } };
    if (invite.is_recurring === 0 && !repos.invites.markUsed(invite.id, entry.now)) {
      return { ok: false, refusal: { reason: 'used', validFrom: invite.valid_from, validUntil: invite.valid_until } };
    }
    const visitorName = entry.visitorName || invite.visitor_name;
    const entryId = repos.entries.insert({
      site_id: entry.siteId,
      entry_type: 'invited',
      invite_id: invite.id,
      host_id: invite.host_id,
      visitor_name: visitorName,
      visitor_phone: entry.visitorPhone || invite.visitor_phone,
      id_number: '',
      nationality: '',
      vehicle_plate: '',
      visiting_host: '',
      purpose: '',
      notes: entry.notes,
      guard_id: entry.guardId,
      gate_id: entry.gateId,
      entry_time: entry.now,
      exit_code: invite.qr_code,
    });
    return { ok: true, entryId, visitorName, exitCode: invite.qr_code };
  });
}

/** Records a walk-in with a fresh exit badge code. */
export function recordWalkIn(repos: Repositories, entry: WalkInEntry): EntryOutcome {
  if (entry.fromForm === true && entry.visitorName === '') return { ok: false, refusal: { reason: 'name_required' } };
  return repos.transaction((): EntryOutcome => {
    if (entry.hostId !== undefined && !repos.hosts.find(entry.siteId, entry.hostId)) {
      return { ok: false, refusal: { reason: 'host_not_found' } };
    }
    const exitCode = entry.exitCode ?? newOpaqueCode();
    const entryId = repos.entries.insert({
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
    return { ok: true, entryId, visitorName: entry.visitorName, exitCode };
  });
}
