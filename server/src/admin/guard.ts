/*
 * Adds guards, resets their PINs and lists them, for the `guard` subcommand. guardCommand takes
 * the first argument as the action and hands the rest to its handler, which parses the options
 * strictly, so an unknown option ends as a usage error. Add and reset-pin both look the phone up
 * among the stored guards before they read a PIN, and leave the write to the domain functions,
 * whose refusals are printed and give exit code 1.
 */
import { parseArgs } from 'node:util';
import { normalisePhone } from '../auth/phone.ts';
import { addGuard, changeGuardPin, guardRefusalMessage, isValidPin, PIN_RULE } from '../domain/guards.ts';
import { cleanName } from '../domain/text.ts';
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
  // With --pin-stdin set, standard input is used even if --pin is given too. The environment
  // variable counts only when neither option is present; an empty --pin does not fall through to
  // it, because ?? replaces only null and undefined.
  const pin = values['pin-stdin'] ? await readFirstLine(io.stdin) : (values.pin ?? io.env.KORVANE_ADMIN_PIN);
  if (pin === undefined) throw new UsageError('A PIN is required: --pin, --pin-stdin or KORVANE_ADMIN_PIN');
  if (!isValidPin(pin)) throw new UsageError(PIN_RULE);
  return pin;
}

function requiredPhone(phone: string | undefined): string {
  // A missing option and a phone that normalises to nothing end in the same usage error, so
  // callers get a non-empty phone.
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
  // The cleaned name serves only this check; addGuard gets the name as typed.
  if (!cleanName(values.name ?? '')) throw new UsageError('--name is required');
  const site = await pickSite(io, values.site);
  // Checked before the PIN is asked for, so a typed PIN is not wasted on a phone that is taken.
  if (await io.repos.guards.findByPhone(phone)) {
    io.err(`${guardRefusalMessage('phone_taken', phone)}; use "guard reset-pin" to change the PIN`);
    return 1;
  }
  // The PIN is read and checked while the argument is being built, so an invalid one throws before
  // addGuard is called.
  const added = await addGuard(io.repos, { siteId: site.id, name: values.name ?? '', phone, pin: await readPin(values, io) });
  if (!added.ok) {
    io.err(guardRefusalMessage(added.refusal, phone));
    return 1;
  }
  const { guard } = added;
  io.out(`Added guard #${guard.id} ${guard.name} (${guard.phone}) at site #${site.id} ${site.name}`);
  return 0;
}

async function resetPin(args: string[], io: AdminIO): Promise<number> {
  const { values } = parseArgs({ args, options: pinOptions, strict: true });
  const phone = requiredPhone(values.phone);
  if (!(await io.repos.guards.findByPhone(phone))) {
    io.err(guardRefusalMessage('not_found', phone));
    return 1;
  }
  const changed = await changeGuardPin(io.repos, phone, await readPin(values, io));
  if (!changed.ok) {
    io.err(guardRefusalMessage(changed.refusal, phone));
    return 1;
  }
  const { guard, signedOut } = changed;
  io.out(`PIN reset for guard #${guard.id} ${guard.name} (${guard.phone}); ${signedOut} session(s) signed out`);
  return 0;
}

async function list(args: string[], io: AdminIO): Promise<number> {
  // No options are declared and the result is dropped: the call is there to reject stray
  // arguments, as in `guard list extra`.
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
