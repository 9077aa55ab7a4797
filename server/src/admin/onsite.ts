/*
 * Prints who is on site: a heading with a count for each site, then a line per visitor. Without
 * --site it goes through every listed site, with it only the one found by id.
 */
import { parseArgs } from 'node:util';
import { siteTimeFormatter } from '../domain/siteTime.ts';
import { UsageError, type AdminCommand } from './command.ts';

export const ONSITE_USAGE = `onsite [--site ID]
  Lists the visitors on site (every site unless --site names one).`;

export const onsiteCommand: AdminCommand = async (args, io) => {
  const { values } = parseArgs({ args, options: { site: { type: 'string' } }, strict: true });
  let sites = await io.repos.sites.list();
  if (values.site !== undefined) {
    // Names are not accepted here, unlike in pickSite: text that is not 1 to 15 digits skips the
    // lookup and ends in the same error as an unknown id.
    const site = /^[0-9]{1,15}$/.test(values.site) ? await io.repos.sites.findById(Number(values.site)) : undefined;
    if (!site) throw new UsageError(`No site #${values.site}`);
    sites = [site];
  }
  const { entries } = io.repos;
  const siteTime = siteTimeFormatter(io.timeZone);
  for (const site of sites) {
    const visitors = await entries.onsite(site.id);
    io.out(`#${site.id} ${site.name}: ${visitors.length} visitor${visitors.length === 1 ? '' : 's'} on site`);
    for (const v of visitors) {
      const visiting = v.host_name ? `visiting ${v.host_name}` : '';
      // A walk-in seeing Ann gives `walk-in, visiting Ann`, one without a host name just
      // `walk-in`; for other entry types the column is the visiting part alone and may be empty.
      const whom = v.entry_type === 'walk_in' ? ['walk-in', visiting].filter(Boolean).join(', ') : visiting;
      io.out(`  entry #${v.id}\t${siteTime(v.entry_time)}\t${v.name}\t${whom}`);
    }
  }
  return 0;
};
