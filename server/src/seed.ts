import { normalisePhone } from './auth/phone.ts';
import { hashPin } from './auth/pin.ts';
import type { Repositories, Store } from './repositories/index.ts';
import { seedVisitorData } from './seedVisitors.ts';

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
  });
}
