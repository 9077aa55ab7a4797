/*
 * Adds and lists sites, and resolves the --site option for other subcommands. pickSite either
 * returns a site or throws a UsageError, so its callers have no missing site to handle.
 */
import { parseArgs } from 'node:util';
import { cleanName } from '../domain/text.ts';
import type { Site } from '../repositories/sites.ts';
import { UsageError, type AdminCommand, type AdminIO } from './command.ts';

export const SITE_USAGE = `site add --name N
site list`;

/** The site named by `--site` (id or name), or the only site when there is one. */
export async function pickSite(io: AdminIO, site: string | undefined): Promise<Site> {
  // Loaded even when --site is given, because the error for an unknown site lists the choices.
  const sites = await io.repos.sites.list();
  if (site === undefined) {
    // The default works with exactly one site: with two, `others` holds one element and the user
    // is asked to choose.
    const [only, ...others] = sites;
    if (only && others.length === 0) return only;
    throw new UsageError(sites.length === 0 ? 'There is no site yet' : 'Several sites exist: choose one with --site');
  }
  // Text made only of digits is taken as an id, so `--site 12` looks for site #12 and not for a
  // site named 12.
  const found = /^\d+$/.test(site) ? await io.repos.sites.findById(Number(site)) : await io.repos.sites.findByName(site);
  if (!found) throw new UsageError(`No site "${site}"; sites: ${sites.map((s) => `#${s.id} ${s.name}`).join(', ') || 'none'}`);
  return found;
}

export const siteCommand: AdminCommand = async (args, io) => {
  const [action, ...rest] = args;
  if (action === 'list') {
    parseArgs({ args: rest, options: {}, strict: true });
    for (const site of await io.repos.sites.list()) io.out(`#${site.id}\t${site.name}`);
    return 0;
  }
  if (action !== 'add') throw new UsageError(action ? `Unknown site action "${action}"` : 'Missing site action');
  const { values } = parseArgs({ args: rest, options: { name: { type: 'string' } }, strict: true });
  const name = cleanName(values.name ?? '');
  if (!name) throw new UsageError('--name is required');
  // A taken name is a refusal with exit code 1, not a usage error, so the usage text is not
  // printed.
  if (await io.repos.sites.findByName(name)) {
    io.err(`A site named "${name}" already exists`);
    return 1;
  }
  const site = await io.repos.sites.create(name);
  io.out(`Added site #${site.id} ${site.name}`);
  return 0;
};
