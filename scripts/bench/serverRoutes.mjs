// The server's own figures for its visitor routes beside a hello-world route of the same
// server; the server package owns that bench, this step only runs it.
import path from 'node:path';
import { repoRoot, run } from '../web.mjs';

export const title = 'server visitor routes (server/bench/visitors.ts)';

export async function bench() {
  await run(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [path.join(repoRoot, 'server', 'bench', 'visitors.ts')]);
}
