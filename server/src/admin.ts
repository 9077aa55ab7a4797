/*
 * Runs the server's admin tool from the command line. The first argument picks a subcommand out of
 * one table, and the rest goes to that subcommand together with an AdminIO holding the
 * repositories, output functions and environment. Main loads the settings, opens PostgreSQL when a
 * URL is set and otherwise an SQLite file that must already exist, and closes the store when the
 * command ends. Exit codes tell the outcomes apart: 2 for a wrong command line, 1 for an error
 * that reaches the top, otherwise whatever the subcommand returned.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase, type Database } from './db/index.ts';
import { DEFAULT_POSTGRES_OPTIONS, openPostgres } from './db/postgres.ts';
import { createStore } from './repositories/index.ts';
import { loadSettings } from './settings.ts';
import { UsageError, type AdminCommand, type AdminIO } from './admin/command.ts';
import { GUARD_USAGE, guardCommand } from './admin/guard.ts';
import { HOST_USAGE, hostCommand } from './admin/host.ts';
import { INVITE_USAGE, inviteCommand } from './admin/invite.ts';
import { MANAGER_USAGE, managerCommand } from './admin/manager.ts';
import { ONSITE_USAGE, onsiteCommand } from './admin/onsite.ts';
import { SITE_USAGE, siteCommand } from './admin/site.ts';

/** Subcommands by name, with their usage text. */
export const commands: Record<string, { run: AdminCommand; usage: string }> = {
  guard: { run: guardCommand, usage: GUARD_USAGE },
  site: { run: siteCommand, usage: SITE_USAGE },
  host: { run: hostCommand, usage: HOST_USAGE },
  invite: { run: inviteCommand, usage: INVITE_USAGE },
  onsite: { run: onsiteCommand, usage: ONSITE_USAGE },
  manager: { run: managerCommand, usage: MANAGER_USAGE },
};

/**
 * Built from the command table, so a subcommand added there shows up in the help without a change
 * here.
 */
function usage(): string {
  const lines = Object.values(commands).map((c) => c.usage);
  return `Usage: npm run admin -w server -- <command> ...\n${lines.join('\n')}\nThe database is KORVANE_DB.`;
}

/** Runs one admin command line against `io.repos`; resolves to the exit code. */
export async function runAdmin(argv: string[], io: AdminIO): Promise<number> {
  // With `guard list` the name is `guard` and the subcommand receives `['list']`.
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  try {
    if (!command) throw new UsageError(name ? `Unknown command "${name}"` : 'Missing command');
    // The await matters: without it a rejected promise would slip past the catch, and usage errors
    // from async subcommands would not become exit code 2.
    return await command.run(args, io);
  } catch (err) {
    // parseArgs reports unknown or malformed options with these codes.
    const code = (err as { code?: unknown }).code;
    if (err instanceof UsageError || (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'))) {
      io.err(`${(err as Error).message}\n${usage()}`);
      return 2;
    }
    throw err;
  }
}

/**
 * The server's database, which must exist: a mistyped KORVANE_DB would otherwise give a fresh,
 * empty database that the commands would fill while the server goes on reading another.
 */
export function openExistingDatabase(path: string): Database {
  if (path === ':memory:' || path === '' || !existsSync(path)) {
    throw new Error(`No database at ${path}. Set KORVANE_DB to the server's database file, or start the server once to create it.`);
  }
  return openDatabase(path);
}

async function main(): Promise<number> {
  const { app: settings } = loadSettings();
  const { database } = settings;
  const repos = database.url
    ? createStore(await openPostgres(database.url, { ...DEFAULT_POSTGRES_OPTIONS, ...database.postgres }))
    : createStore(openExistingDatabase(database.path));
  try {
    // Awaited so that the finally block closes the store only after the command has finished with
    // it.
    return await runAdmin(process.argv.slice(2), {
      repos,
      timeZone: settings.timeZone,
      invitesDir: join(dirname(database.path), 'invites'),
      env: process.env,
      stdin: process.stdin,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } finally {
    await repos.engine.close();
  }
}

// True only when this module is the script being run, so importing runAdmin or the command table
// elsewhere starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output drain before the
      // process ends.
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error('Admin error:', err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
