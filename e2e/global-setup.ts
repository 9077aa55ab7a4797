import { rm } from 'node:fs/promises';
import { exportWeb, serveStatic } from '../scripts/web.mjs';
import { WEB_URL_ENV, webDir } from './support/paths.ts';

// The web app is built once per run with the default server presets, so every flow sees the
// production URL on a fresh start and must point the app at its own local server.
export default async function globalSetup(): Promise<() => Promise<void>> {
  await rm(webDir, { recursive: true, force: true });
  await exportWeb({ outDir: webDir, env: { EXPO_PUBLIC_DEMO_PIN: '1234' }, quiet: true });
  const site = await serveStatic({ dir: webDir, host: '127.0.0.1', port: 0 });
  process.env[WEB_URL_ENV] = site.url;

  return async () => {
    await site.close();
  };
}
