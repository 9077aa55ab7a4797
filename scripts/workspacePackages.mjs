// Packages the scripts use but a workspace declares: each is loaded from the workspace that owns it,
// so the scripts do not lean on npm happening to hoist it into the root node_modules.
import { createRequire } from 'node:module';
import path from 'node:path';
import { repoRoot } from './web.mjs';

const fromWorkspace = (name) => createRequire(path.join(repoRoot, name, 'package.json'));

/** better-sqlite3, as the server declares it. */
export const Database = fromWorkspace('server')('better-sqlite3');

/** node-postgres, as the server declares it. */
export const pg = fromWorkspace('server')('pg');

/** Playwright's Chromium driver, as the browser flows declare it. */
export const { chromium } = fromWorkspace('e2e')('@playwright/test');
