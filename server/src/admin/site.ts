import { parseArgs } from 'node:util';
import { createSite, findSiteByName, listSites } from '../repositories/sites.ts';
import { UsageError, type AdminCommand } from './command.ts';

export const SITE_USAGE = `site add --name N
site list`;

export const siteCommand: AdminCommand = async (args, io) => {
  const [action, ...rest] = args;
  if (action === 'list') {
    parseArgs({ args: rest, options: {}, strict: true });
    for (const site of listSites(io.db)) io.out(`#${site.id}\t${site.name}`);
    return 0;
  }
  if (action !== 'add') throw new UsageError(action ? `Unknown site action "${action}"` : 'Missing site action');
  const { values } = parseArgs({ args: rest, options: { name: { type: 'string' } }, strict: true });
  const name = values.name?.trim();
  if (!name) throw new UsageError('--name is required');
  if (findSiteByName(io.db, name)) {
    io.err(`A site named "${name}" already exists`);
    return 1;
  }
  const site = createSite(io.db, name);
  io.out(`Added site #${site.id} ${site.name}`);
  return 0;
};
