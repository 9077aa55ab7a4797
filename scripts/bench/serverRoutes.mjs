// The server's own figures for its visitor routes beside a hello-world route of the same
// server; the server package owns that bench, this step only runs it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { repoRoot, run } from '../web.mjs';

export const title = 'server visitor routes (server/bench/visitors.ts)';

export async function bench(context) {
  const serverBench = path.join(repoRoot, 'server', 'bench', 'visitors.ts');
  if (!existsSync(serverBench)) {
    context.print('not present yet');
    return;
  }
  await run(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [serverBench]);
}
