/*
 * Creates a visitor's invite from the command line and delivers its QR code as a PNG. The options
 * are checked first, then the host is looked up, the image is written, and only then is the invite
 * stored; if storing fails or is refused, the image is removed again. The invite's site is the
 * host's own, so there is no --site option. The PIN, the code's text and the file path are printed
 * last, once the invite exists.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { newOpaqueCode } from '../domain/codes.ts';
import { createInvite, inviteCreationMessage } from '../domain/invites.ts';
import { siteTimeFormatter } from '../domain/siteTime.ts';
import { cleanLine, cleanName } from '../domain/text.ts';
import { UsageError, type AdminCommand } from './command.ts';

export const INVITE_USAGE = `invite create --host-id H --name N --phone P [--from ISO] [--until ISO] [--recurring] [--out FILE.png]
  Valid from now for 24 hours unless --from/--until say otherwise. Prints the PIN and the QR code's text, and writes
  the QR code as a PNG to invites/invite-<time>-<random>.png beside the database unless --out names a file.`;

const DAY = 24 * 60 * 60 * 1000;

/**
 * An omitted option takes the fallback; text that Date.parse cannot read gives NaN and becomes a
 * usage error naming the option.
 */
function parseTime(option: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) throw new UsageError(`${option} must be a date-time such as 2025-06-01T08:00:00+02:00`);
  return ms;
}

async function create(args: string[], io: Parameters<AdminCommand>[1], now: number): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      'host-id': { type: 'string' },
      name: { type: 'string' },
      phone: { type: 'string' },
      from: { type: 'string' },
      until: { type: 'string' },
      recurring: { type: 'boolean' },
      out: { type: 'string' },
    },
    strict: true,
  });
  const hostText = values['host-id'] ?? '';
  // Fifteen digits at most stay below Number.MAX_SAFE_INTEGER (9007199254740991), so Number()
  // converts the id exactly further down.
  if (!/^[0-9]{1,15}$/.test(hostText)) throw new UsageError('--host-id must be a host number');
  const name = cleanName(values.name ?? '');
  if (!name) throw new UsageError('--name is required');
  const phone = cleanLine(values.phone ?? '');
  const validFrom = parseTime('--from', values.from, now);
  // The default end counts from the start, not from now: --from 2025-06-01T08:00:00+02:00 alone
  // gives an end of 2025-06-02T08:00:00+02:00.
  const validUntil = parseTime('--until', values.until, validFrom + DAY);
  // An end equal to the start is refused as well.
  if (validUntil <= validFrom) throw new UsageError('--until must be after --from');

  const host = await io.repos.hosts.findAnySite(Number(hostText));
  if (!host) {
    io.err(`No host #${hostText}`);
    return 1;
  }
  // The QR code is written first, so a path that cannot be written leaves no
  // invite behind whose code nobody holds.
  const qrCode = newOpaqueCode();
  // npm runs workspace scripts inside server/; a relative --out means where the command was typed.
  // Without one the file goes beside the database, out of the repository's working tree.
  const file =
    values.out === undefined
      ? join(io.invitesDir, `invite-${now}-${randomBytes(3).toString('hex')}.png`)
      : resolve(io.env.INIT_CWD ?? process.cwd(), values.out);
  const png = await QRCode.toBuffer(qrCode, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 400 });
  try {
    // Only the default folder is created; for --out the parent folder has to exist already, or the
    // write fails and is reported below.
    if (values.out === undefined) await mkdir(io.invitesDir, { recursive: true });
    // Never overwrite: an older invite's QR code may still be waiting to be sent.
    await writeFile(file, new Uint8Array(png), { flag: 'wx' });
  } catch (err) {
    io.err(`The QR code could not be written to ${file}: ${(err as Error).message}`);
    return 1;
  }
  let created;
  try {
    created = await createInvite(io.repos, {
      siteId: host.site_id,
      hostId: host.id,
      visitorName: name,
      visitorPhone: phone,
      validFrom,
      validUntil,
      isRecurring: values.recurring === true,
      now,
      qrCode,
    });
  } catch (err) {
    // This point is reached only after the exclusive write succeeded, so the file removed is the
    // one this run made.
    await rm(file, { force: true });
    throw err;
  }
  if (!created.ok) {
    // A refusal is a returned value, not an exception, so the catch above does not run and the
    // image needs its own removal here.
    await rm(file, { force: true });
    io.err(inviteCreationMessage(created.refusal));
    return 1;
  }
  const { invite } = created;
  io.out(`Invite #${invite.id} for ${invite.visitorName}, visiting ${host.name} (${host.unit})`);
  const siteTime = siteTimeFormatter(io.timeZone);
  io.out(`Valid ${siteTime(validFrom)} to ${siteTime(validUntil)} (${io.timeZone})${invite.isRecurring ? ', recurring' : ', one-time'}`);
  io.out(`PIN: ${invite.pin}`);
  io.out(`QR text: ${qrCode}`);
  io.out(`QR code: ${file}`);
  return 0;
}

export const inviteCommand: AdminCommand = async (args, io) => {
  const [action, ...rest] = args;
  // The clock is read once, so the default start, the default file name and the `now` given to
  // createInvite share one moment.
  if (action === 'create') return create(rest, io, Date.now());
  throw new UsageError(action ? `Unknown invite action "${action}"` : 'Missing invite action');
};
