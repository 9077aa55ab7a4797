import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import type { KorvaneServer } from './server.mjs';
import { repoRoot } from './paths.ts';

/** The console's demo manager, as a default server seeds them. */
export const DEMO_MANAGER = 'manager@sandton-gardens.example';
export const DEMO_MANAGER_PASSWORD = 'gardens-demo';

/** Signs in to the server's console as a manager; the on-site page shows. */
export async function signInToConsole(page: Page, server: KorvaneServer, login = DEMO_MANAGER, password = DEMO_MANAGER_PASSWORD): Promise<void> {
  await page.goto(`${server.url}/console/login`);
  await page.getByLabel('Phone or e-mail').fill(login);
  await page.getByLabel('Password or PIN').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'On site now' }).waitFor();
}

const run = promisify(execFile);
const serverDir = join(repoRoot, 'server');

/** Runs the server's admin command on the test server's database; what it printed. */
export async function adminCommand(server: KorvaneServer, ...args: string[]): Promise<string> {
  const tsx = pathToFileURL(createRequire(join(serverDir, 'package.json')).resolve('tsx')).href;
  const { stdout } = await run(process.execPath, ['--import', tsx, join(serverDir, 'src', 'admin.ts'), ...args], {
    cwd: serverDir,
    env: { ...process.env, KORVANE_DB: server.databasePath },
  });
  return stdout;
}

/** Every script error and refused resource the page reports (a CSP violation included). */
export function pageProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  return problems;
}
