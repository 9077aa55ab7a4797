import type { Repositories } from '../repositories/index.ts';

/** What a manager did, as the audit page names it. */
export const AUDIT_ACTIONS = {
  invite_created: 'Invite created',
  invite_revoked: 'Invite revoked',
  guard_added: 'Guard added',
  guard_pin_reset: 'Guard PIN reset',
  guard_deactivated: 'Guard deactivated',
  host_added: 'Host added',
  host_webhook_set: 'Host webhook set',
  gate_edited: 'Gate edited',
  block_added: 'Block added',
  block_removed: 'Block removed',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** Who did what, when; written in the action's own transaction so neither exists without the other. */
export function audit(
  tx: Repositories,
  by: { siteId: number; id: number; name: string },
  action: AuditAction,
  detail: string,
  at: number,
): Promise<void> {
  return tx.audit.record({ siteId: by.siteId, managerId: by.id, managerName: by.name, action, detail, at });
}
