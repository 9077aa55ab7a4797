// Installs the workspace's packages when they are missing or older than the lock file.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { repoRoot, run } from './web.mjs';

export async function ensureDependencies({ signal } = {}) {
  const lock = path.join(repoRoot, 'package-lock.json');
  const installed = path.join(repoRoot, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing packages (npm ci)...');
  await run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: repoRoot, signal });
}
