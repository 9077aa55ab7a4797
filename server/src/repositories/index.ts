import type { Database } from '../db/index.ts';
import { createEntriesRepository } from './entries.ts';
import { createGatesRepository } from './gates.ts';
import { createGuardsRepository } from './guards.ts';
import { createHostsRepository } from './hosts.ts';
import { createInvitesRepository } from './invites.ts';
import { createSitesRepository } from './sites.ts';
import { createTokensRepository } from './tokens.ts';
import { createVerificationsRepository } from './verifications.ts';

export type Repositories = ReturnType<typeof createRepositories>;

/** Every repository over one connection, each statement prepared once. */
export function createRepositories(db: Database) {
  const run = db.transaction((work: () => unknown) => work());
  return {
    sites: createSitesRepository(db),
    guards: createGuardsRepository(db),
    tokens: createTokensRepository(db),
    hosts: createHostsRepository(db),
    invites: createInvitesRepository(db),
    entries: createEntriesRepository(db),
    gates: createGatesRepository(db),
    verifications: createVerificationsRepository(db),
    /**
     * Runs `work` as one immediate transaction: it holds the write lock from its first read,
     * so what it checks cannot change, in this process or another, before it writes.
     */
    transaction<T>(work: () => T): T {
      return run.immediate(work) as T;
    },
  };
}
