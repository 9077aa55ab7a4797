/*
 * Adds a host to a site or lists a site's hosts, for the `host` subcommand. Both actions resolve
 * the site through pickSite, so --site may be left out while exactly one site exists.
 */
import { parseArgs } from 'node:util';
import { cleanLine, cleanName } from '../domain/text.ts';
import { UsageError, type AdminCommand } from './command.ts';
import { pickSite } from './site.ts';

export const HOST_USAGE = `host add --name N [--unit U] [--site ID|NAME]
host list [--site ID|NAME]
  Invites name their host by the id these print.`;

export const hostCommand: AdminCommand = async (args, io) => {
  const [action, ...rest] = args;
  const { hosts } = io.repos;
  if (action === 'list') {
    const { values } = parseArgs({ args: rest, options: { site: { type: 'string' } }, strict: true });
    const site = await pickSite(io, values.site);
    for (const host of await hosts.list(site.id)) io.out(`#${host.id}\t${host.name}\t${host.unit}`);
    return 0;
  }
  // List has already returned, so anything other than add is a usage error here, before its
  // options are parsed.
  if (action !== 'add') throw new UsageError(action ? `Unknown host action "${action}"` : 'Missing host action');
  const { values } = parseArgs({
    args: rest,
    options: { name: { type: 'string' }, unit: { type: 'string' }, site: { type: 'string' } },
    strict: true,
  });
  const name = cleanName(values.name ?? '');
  if (!name) throw new UsageError('--name is required');
  const site = await pickSite(io, values.site);
  // Without --unit a cleaned empty string is passed on; the line printed below adds the comma and
  // the unit only when the returned host has one.
  const host = await hosts.create(site.id, name, cleanLine(values.unit ?? ''));
  io.out(`Added host #${host.id} ${host.name}${host.unit ? `, ${host.unit}` : ''} at site #${site.id} ${site.name}`);
  return 0;
};
