import { parseArgs } from 'node:util';
import { normalisePhone } from '../auth/phone.ts';
import { hashPin } from '../auth/pin.ts';
import { resetGuardPin } from '../domain/sessions.ts';
import { cleanName } from '../domain/text.ts';
import { isValidPin } from '../settings.ts';
import { readFirstLine, UsageError, type AdminCommand, type AdminIO } from './command.ts';
import { pickSite } from './site.ts';

export const GUARD_USAGE = `guard add --phone P --name N [--site ID|NAME] (--pin X | --pin-stdin)
guard reset-pin --phone P (--pin X | --pin-stdin)
guard list
  The PIN (4 to 6 digits) may also come from the KORVANE_ADMIN_PIN environment variable.`;

const pinOptions = {
  phone: { type: 'string' },
  pin: { type: 'string' },
  'pin-stdin': { type: 'boolean' },
} as const;

/** The PIN from --pin, --pin-stdin or KORVANE_ADMIN_PIN, in that order; never echoed. */
async function readPin(values: { pin?: string; 'pin-stdin'?: boolean }, io: AdminIO): Promise<string> {
  const pin = values['pin-stdin'] ? await readFirstLine(io.stdin) : (values.pin ?? io.env.KORVANE_ADMIN_PIN);
  if (pin === undefined) throw new UsageError('A PIN is required: --pin, --pin-stdin or KORVANE_ADMIN_PIN');
  if (!isValidPin(pin)) throw new UsageError('The PIN must be 4 to 6 digits');
  return pin;
}

function requiredPhone(phone: string | undefined): string {
  const normalised = normalisePhone(phone ?? '');
  if (!normalised) throw new UsageError('--phone is required');
  return normalised;
}

async function add(args: string[], io: AdminIO): Promise<number> {
  const { values } = parseArgs({
    args,
    options: { ...pinOptions, name: { type: 'string' }, site: { type: 'string' } },
    strict: true,
  });
  const phone = requiredPhone(values.phone);
  const name = cleanName(values.name ?? '');
  if (!name) throw new UsageError('--name is required');
  const site = await pickSite(io, values.site);
  if (await io.repos.guards.findByPhone(phone)) {
    io.err(`A guard with phone ${phone} already exists; use "guard reset-pin" to change the PIN`);
    return 1;
  }
  const pinHash = await hashPin(await readPin(values, io));
  const guard = await io.repos.guards.create({ siteId: site.id, name, phone, pinHash });
  io.out(`Added guard #${guard.id} ${guard.name} (${guard.phone}) at site #${site.id} ${site.name}`);
  return 0;
}

async function resetPin(args: string[], io: AdminIO): Promise<number> {
  const { values } = parseArgs({ args, options: pinOptions, strict: true });
  const phone = requiredPhone(values.phone);
  const guard = await io.repos.guards.findByPhone(phone);
  if (!guard) {
    io.err(`No guard with phone ${phone}`);
    return 1;
  }
  const pinHash = await hashPin(await readPin(values, io));
  const signedOut = (await resetGuardPin(io.repos, phone, pinHash)) ?? 0;
  io.out(`PIN reset for guard #${guard.id} ${guard.name} (${guard.phone}); ${signedOut} session(s) signed out`);
  return 0;
}

async function list(args: string[], io: AdminIO): Promise<number> {
  parseArgs({ args, options: {}, strict: true });
  for (const g of await io.repos.guards.list()) io.out(`#${g.id}\t${g.phone}\t${g.name}\t#${g.site_id} ${g.site_name}`);
  return 0;
}

export const guardCommand: AdminCommand = async (args, io) => {
  const [action, ...rest] = args;
  switch (action) {
    case 'add':
      return add(rest, io);
    case 'reset-pin':
      return resetPin(rest, io);
    case 'list':
      return list(rest, io);
    default:
      throw new UsageError(action ? `Unknown guard action "${action}"` : 'Missing guard action');
  }
};
