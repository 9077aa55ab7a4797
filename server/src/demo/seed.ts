import { normalisePhone } from '../auth/phone.ts';
import { hashPin } from '../auth/pin.ts';
import { admitInvitedVisitor, admitWalkIn } from '../domain/entries.ts';
import type { Repositories, Store } from '../repositories/index.ts';
import { DEMO_GATES, DEMO_HOSTS, DEMO_INVITES, DEMO_WALK_INS, HOUR, MINUTE } from './data.ts';

export const DEMO_SITE_NAME = 'Sandton Gardens Estate';
export const DEMO_GUARD_NAME = 'Thabo Mokoena';

export interface DemoSeed {
  siteId: number;
  guardId: number;
}

/**
 * Gives an empty database its first site and the demo guard. Does nothing (and
 * returns null) once any site or guard exists, so restarts and a changed demo
 * PIN never overwrite real data.
 */
export async function seedDemo(
  store: Store,
  demo: { demoPhone: string; demoPin: string; now?: number },
): Promise<DemoSeed | null> {
  const isEmpty = async (repos: Repositories) => (await repos.sites.list()).length === 0 && (await repos.guards.count()) === 0;
  if (!(await isEmpty(store))) return null;
  const pinHash = await hashPin(demo.demoPin);
  return store.transaction(async (tx): Promise<DemoSeed | null> => {
    // Checked again: another process may have seeded while the PIN was hashed.
    if (!(await isEmpty(tx))) return null;
    const site = await tx.sites.create(DEMO_SITE_NAME);
    const guard = await tx.guards.create({
      siteId: site.id,
      name: DEMO_GUARD_NAME,
      phone: normalisePhone(demo.demoPhone),
      pinHash,
    });
    // Demo invites and visits are placed around the app's own clock.
    await seedVisitorData(tx, site.id, demo.now);
    return { siteId: site.id, guardId: guard.id };
  }, { lock: ['demo-seed'] });
}

/**
 * Gives a site its demo hosts, gates, invites and visitors on site, in the caller's transaction.
 * Does nothing when the site already has hosts.
 */
export async function seedVisitorData(tx: Repositories, siteId: number, now: number = Date.now()): Promise<void> {
  const { hosts, gates, invites, entries } = tx;

  if ((await hosts.list(siteId)).length > 0) return;
  const hostIds: number[] = [];
  for (const host of DEMO_HOSTS) hostIds.push((await hosts.create(siteId, host.name, host.unit)).id);
  const gateIds: number[] = [];
  for (const gate of DEMO_GATES) gateIds.push((await gates.create({ siteId, ...gate })).id);
  const mainGate = gateIds[0] ?? null;

  const inviteIds = {} as Record<keyof typeof DEMO_INVITES, number>;
  for (const [key, invite] of Object.entries(DEMO_INVITES) as [keyof typeof DEMO_INVITES, (typeof DEMO_INVITES)[keyof typeof DEMO_INVITES]][]) {
    const hostId = hostIds[invite.host];
    if (hostId === undefined) throw new Error(`Demo invite ${key} names no host`);
    const created = await invites.create({
      siteId,
      hostId,
      visitorName: invite.visitorName,
      visitorPhone: invite.visitorPhone,
      validFrom: now + invite.from,
      validUntil: now + invite.until,
      isRecurring: invite.recurring,
      now,
      pin: invite.pin,
      qrCode: invite.qrCode,
    });
    inviteIds[key] = created.id;
  }

  const admit = async (key: keyof typeof DEMO_INVITES, enteredAgo: number) => {
    const outcome = await admitInvitedVisitor(tx, {
      siteId, guardId: null, gateId: mainGate, notes: '', now: now - enteredAgo, inviteId: inviteIds[key],
    });
    if (!outcome.ok) throw new Error(`Demo entry for ${key} refused: ${outcome.refusal.reason}`);
    return outcome.entryId;
  };

  // The used invite's visitor came and went this morning.
  const usedEntry = await admit('used', 3 * HOUR);
  await entries.close(siteId, usedEntry, null, now - 2 * HOUR);
  await admit('onSiteFirst', 3 * HOUR + 30 * MINUTE);
  for (const walkIn of DEMO_WALK_INS) {
    const outcome = await admitWalkIn(tx, {
      siteId, guardId: null, gateId: mainGate, notes: '', now: now - walkIn.enteredAgo, ...walkIn,
    });
    if (!outcome.ok) throw new Error(`Demo walk-in ${walkIn.visitorName} refused: ${outcome.refusal.reason}`);
  }
  await admit('onSiteSecond', 45 * MINUTE);
}
