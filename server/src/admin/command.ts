import type { Store } from '../repositories/index.ts';

export interface AdminIO {
  repos: Store;
  /** The site's time zone, in which the commands write times. */
  timeZone: string;
  /** Where invite QR codes go unless a command is told otherwise. */
  invitesDir: string;
  env: Record<string, string | undefined>;
  /** Read only when a command is told to take a secret from standard input. */
  stdin: AsyncIterable<string | Buffer>;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** A subcommand of the admin tool; resolves to the process exit code. */
export type AdminCommand = (args: string[], io: AdminIO) => number | Promise<number>;

/** Thrown for a wrong command line; the tool prints the message and the usage. */
export class UsageError extends Error {}

export async function readFirstLine(stdin: AsyncIterable<string | Buffer>): Promise<string> {
  let text = '';
  for await (const chunk of stdin) {
    text += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/, 1)[0] ?? '';
}
