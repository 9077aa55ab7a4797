// The server's OCR figures: time per ID photo cold and warm, field accuracy over the generated
// evaluation set, memory with the worker pool up, and the other routes' p99 while photos are read
// beside idle. The server package owns that bench; this step only runs it.
import path from 'node:path';
import { repoRoot, run } from '../web.mjs';

export const title = 'ID photo reading (server/bench/ocr.ts) and the photo flood (server/bench/photoFlood.ts)';

export async function bench() {
  await run(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [path.join(repoRoot, 'server', 'bench', 'ocr.ts')], {
    cwd: path.join(repoRoot, 'server'),
  });
  // The photo routes under a flood of the worst uploads, logins beside them.
  await run(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [path.join(repoRoot, 'server', 'bench', 'photoFlood.ts')], {
    cwd: path.join(repoRoot, 'server'),
  });
}
