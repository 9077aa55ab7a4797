import type { Store } from '../repositories/index.ts';
import { DEMO_INVITES } from './data.ts';

/**
 * Places the demo invites around `now` again, so the demo PIN and QR codes work on every start
 * and not only on the day the database was seeded: the one-time demo invite is unused again, the
 * expired one expired, and so on. Only the demo's own invites (found by their fixed codes) move;
 * one whose PIN a real invite now holds is left as it is, or typing that PIN would name two
 * visitors. Visits are never touched. Returns how many invites moved.
 */
export function refreshDemoInvites(store: Store, now: number): Promise<number> {
  return store.transaction(async (tx) => {
    let moved = 0;
    for (const demo of Object.values(DEMO_INVITES)) {
      const invite = await tx.invites.findAnySiteByQrCode(demo.qrCode);
      if (!invite) continue;
      const usedAt = 'admitted' in demo ? invite.usedAt : null;
      if ((demo.recurring || usedAt === null) && (await tx.invites.isPinHeldByAnother(invite, now))) continue;
      await tx.invites.setWindow(invite.id, now + demo.from, now + demo.until, usedAt);
      moved++;
    }
    return moved;
  });
}
