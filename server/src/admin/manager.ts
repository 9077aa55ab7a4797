/*
 * Adds site managers, resets their passwords and lists them, for the `manager` subcommand.
 * managerCommand picks the handler by the first argument; add and reset-password take the password
 * through readPassword, which checks it before anything is stored. Adding goes through the domain
 * function addManager, while a reset hashes the password here and hands the hash to the repository
 * inside a transaction.
 */
import { parseArgs } from 'node:util';
import { hashPin } from '../auth/pin.ts';
import { addManager, normaliseLogin, passwordProblem } from '../domain/managers.ts';
import { readFirstLine, UsageError, type AdminCommand, type AdminIO } from './command.ts';
import { pickSite } from './site.ts';

export const MANAGER_USAGE = `manager add --login PHONE|EMAIL --name N [--site ID|NAME] (--password X | --password-stdin)
manager reset-password --login PHONE|EMAIL (--password X | --password-stdin)
manager list
  Site managers sign in to the console at /console. The password (8 or more characters, or a PIN of
  4 to 6 digits) may also come from the KORVANE_ADMIN_PASSWORD environment variable.`;

const passwordOptions = {
  login: { type: 'string' },
  password: { type: 'string' },
  'password-stdin': { type: 'boolean' },
} as const;

/** The password from --password, --password-stdin or KORVANE_ADMIN_PASSWORD, in that order; never echoed. */
async function readPassword(values: { password?: string; 'password-stdin'?: boolean }, io: AdminIO): Promise<string> {
  // --password-stdin wins over --password when both are given, and only the first line of input
  // counts. The environment variable is the fallback when neither is there; an empty --password is
  // not replaced by it and goes on to the check below.
  const password = values['password-stdin'] ? await readFirstLine(io.stdin) : (values.password ?? io.env.KORVANE_ADMIN_PASSWORD);
  if (password === undefined) throw new UsageError('A password is required: --password, --password-stdin or KORVANE_ADMIN_PASSWORD');
  const problem = passwordProblem(password);
  if (problem) throw new UsageError(problem);
  return password;
}

async function add(args: string[], io: AdminIO): Promise<number> {
  const { values } = parseArgs({ args, options: { ...passwordOptions, name: { type: 'string' }, site: { type: 'string' } }, strict: true });
  // Blank text counts as missing. Trimming serves only these checks; addManager receives the login
  // and the name untrimmed.
  if (!values.login?.trim()) throw new UsageError('--login is required');
  if (!values.name?.trim()) throw new UsageError('--name is required');
  const site = await pickSite(io, values.site);
  const added = await addManager(io.repos, { siteId: site.id, name: values.name, login: values.login, password: await readPassword(values, io), now: Date.now() });
  if (!added.ok) {
    io.err(added.message);
    return 1;
  }
  io.out(`Added manager #${added.manager.id} ${added.manager.name} (${added.manager.login}) at site #${site.id} ${site.name}`);
  return 0;
}

async function resetPassword(args: string[], io: AdminIO): Promise<number> {
  const { values } = parseArgs({ args, options: passwordOptions, strict: true });
  // Normalised here, since this path calls setPassword directly instead of going through a domain
  // function as add does.
  const login = normaliseLogin(values.login ?? '');
  if (!login) throw new UsageError('--login is required');
  // Reading and hashing finish before the transaction opens, so it is not held open while waiting
  // for input or for the hash.
  const hash = await hashPin(await readPassword(values, io));
  // A falsy result is reported as an unknown login, which therefore shows only after the password
  // has been read.
  if (!(await io.repos.transaction((tx) => tx.managers.setPassword(login, hash)))) {
    io.err(`No manager with login ${login}`);
    return 1;
  }
  io.out(`Password reset for manager ${login}; their console sessions are signed out`);
  return 0;
}

async function list(args: string[], io: AdminIO): Promise<number> {
  parseArgs({ args, options: {}, strict: true });
  for (const m of await io.repos.managers.list()) io.out(`#${m.id}\t${m.login}\t${m.name}\t#${m.siteId} ${m.siteName}`);
  return 0;
}

export const managerCommand: AdminCommand = async (args, io) => {
  const [action, ...rest] = args;
  switch (action) {
    case 'add':
      return add(rest, io);
    case 'reset-password':
      return resetPassword(rest, io);
    case 'list':
      return list(rest, io);
    default:
      throw new UsageError(action ? `Unknown manager action "${action}"` : 'Missing manager action');
  }
};
