import type { Database } from '../db/index.ts';
import { createEntriesRepository } from './entries.ts';
import { createGatesRepository } from './gates.ts';
import { createGuardsRepository } from './guards.ts';
import { createHostsRepository } from './hosts.ts';
import { createInvitesRepository } from './invites.ts';
import { createSitesRepository } from './sites.ts';
import { createTokensRepository } from './tokens.ts';
import { createVerificationsRepository } from './verifications.ts';

/** Every repository, bound to one connection or to one transaction. */
export type Repositories = ReturnType<typeof bindRepositories>;

/** The repositories outside any transaction, and the way to open one. */
export interface Store extends Repositories {
  /**
   * Runs `work` as one immediate transaction with repositories bound to it: it holds the write
   * lock from its first read, so what it checks cannot change, in this process or another,
   * before it writes. Everything `work` does must go through `tx`.
   */
  transaction<T>(work: (tx: Repositories) => T): T;
}

/** Each statement is prepared once, on the connection given. */
function bindRepositories(db: Database) {
  return {
    sites: createSitesRepository(db),
    guards: createGuardsRepository(db),
    tokens: createTokensRepository(db),
    hosts: createHostsRepository(db),
    invites: createInvitesRepository(db),
    entries: createEntriesRepository(db),
    gates: createGatesRepository(db),
    verifications: createVerificationsRepository(db),
  };
}

/**
 * The store over one SQLite connection. A transaction's repositories are the same statements:
 * the connection runs one transaction at a time, and better-sqlite3 runs it to the end before
 * any other statement.
 */
export function createStore(db: Database): Store {
  const repos = bindRepositories(db);
  const run = db.transaction((work: (tx: Repositories) => unknown) => work(repos));
  return {
    ...repos,
    transaction<T>(work: (tx: Repositories) => T): T {
      return run.immediate(work) as T;
    },
  };
}
