import type { Engine, Queryable, TransactionOptions } from '../db/engine.ts';
import type { Database } from '../db/index.ts';
import { sqliteEngine } from '../db/sqlite.ts';
import { createAuditRepository } from './audit.ts';
import { createBlocksRepository } from './blocks.ts';
import { createEntriesRepository } from './entries.ts';
import { createEventsRepository } from './events.ts';
import { createGatesRepository } from './gates.ts';
import { createGuardsRepository } from './guards.ts';
import { createHostsRepository } from './hosts.ts';
import { createInvitesRepository } from './invites.ts';
import { createLimitsRepository } from './limits.ts';
import { createManagersRepository } from './managers.ts';
import { createSiteAdminRepository } from './siteAdmin.ts';
import { createSitesRepository } from './sites.ts';
import { createTokensRepository } from './tokens.ts';
import { createVerificationsRepository, type RecentVerifications } from './verifications.ts';

/** Every repository, bound to one connection or to one transaction. */
export type Repositories = ReturnType<typeof bindRepositories>;

/** The repositories outside any transaction, and the way to open one. */
export interface Store extends Repositories {
  /**
   * Runs `work` as one transaction with repositories bound to it; see `Engine.transaction`. What
   * the work checks before it writes must be named in `options.lock`, or be held by the database
   * itself (a conditional update, a unique index), so that it holds on every server of a
   * PostgreSQL database as SQLite's write lock holds it. `work` must do everything through `tx`.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** The engine underneath, for the health check and for closing it. */
  engine: Engine;
}

function bindRepositories(q: Queryable, shared: { verifications: RecentVerifications }) {
  return {
    sites: createSitesRepository(q),
    guards: createGuardsRepository(q),
    tokens: createTokensRepository(q),
    hosts: createHostsRepository(q),
    invites: createInvitesRepository(q),
    entries: createEntriesRepository(q),
    gates: createGatesRepository(q),
    verifications: createVerificationsRepository(q, shared.verifications),
    limits: createLimitsRepository(q),
    // The site console's.
    managers: createManagersRepository(q),
    blocks: createBlocksRepository(q),
    audit: createAuditRepository(q),
    events: createEventsRepository(q),
    siteAdmin: createSiteAdminRepository(q),
  };
}

/** The store over an engine, or over one SQLite connection. */
export function createStore(over: Engine | Database): Store {
  const engine = 'prepare' in over ? sqliteEngine(over) : over;
  const shared = { verifications: new Map<string, number>() };
  return {
    ...bindRepositories(engine, shared),
    engine,
    transaction: (work, options) => engine.transaction((tx) => work(bindRepositories(tx, shared)), options),
  };
}
