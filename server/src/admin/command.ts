import type { Database } from '../db/index.ts';

export interface AdminIO {
  db: Database;
  env: Record<string, string | undefined>;
  /** Read only when a command is told to take a secret from standard input. */
  stdin: AsyncIterable<string | Buffer>;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** A subcommand of the admin tool; resolves to the process exit code. */
export type AdminCommand = (args: string[], io: AdminIO) => Promise<number>;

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
