// Visitors on site as the server lists them, for the screens that show the list.
import type { OnsiteVisitor } from '../services/wireTypes';
import type { FixtureReply, FixtureServer } from './fixtureServer';

const MINUTE = 60_000;

/** An entry time `minutes` and a half ago, so the whole minutes on site stay put while a test runs. */
export function enteredAgo(minutes: number): string {
  return new Date(Date.now() - minutes * MINUTE - MINUTE / 2).toISOString();
}

export const MPHO: OnsiteVisitor = { entry_id: 11, id: 11, name: 'Mpho Sithole', host_name: 'Ayesha Patel', entry_time: enteredAgo(125) };
export const BONGANI: OnsiteVisitor = { entry_id: 12, id: 12, name: 'Bongani Zulu', host_name: '', entry_time: enteredAgo(59) };
export const THANDI: OnsiteVisitor = { entry_id: 13, id: 13, name: 'Thandi Mahlangu', host_name: 'Naledi Dlamini', entry_time: enteredAgo(5) };

/** A listing answer that delivers these visitors. */
export function listed(visitors: unknown[], extra: object = {}): FixtureReply {
  return { json: { success: true, visitors, ...extra } };
}

export const ONSITE = '/api/visitors/onsite/list';

/** How many listing requests the server has had. */
export function listingsOn(server: FixtureServer): number {
  return server.requests.filter((req) => req.path === ONSITE).length;
}

/** The exit requests the server has had, as "POST <path>". */
export function exitsOn(server: FixtureServer): string[] {
  return server.requests.filter((req) => req.path.endsWith('/exit')).map((req) => `${req.method} ${req.path}`);
}
