// SQLite beside PostgreSQL with one and with three servers on one database; the server package
// owns that bench (it makes its own throwaway PostgreSQL cluster), this step only runs it.
import path from 'node:path';
import { repoRoot, run } from '../web.mjs';

export const title = 'database engines (server/bench/engines.ts)';

export async function bench() {
  await run(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [path.join(repoRoot, 'server', 'bench', 'engines.ts')]);
}
