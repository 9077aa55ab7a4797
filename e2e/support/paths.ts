import { fileURLToPath } from 'node:url';

export const e2eDir = fileURLToPath(new URL('..', import.meta.url));
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const cacheDir = fileURLToPath(new URL('../.cache/', import.meta.url));
export const webDir = fileURLToPath(new URL('../.cache/web', import.meta.url));

/** Where global setup hands the served web app's URL to the workers. */
export const WEB_URL_ENV = 'KORVANE_E2E_WEB_URL';
