import { rm } from 'node:fs/promises';
import { exportWeb, serveStatic } from '../scripts/web.mjs';
import { DEVELOPMENT_URL } from './support/app.ts';
import { WEB_URL_ENV, webDir } from './support/paths.ts';

// The web app is built once per run with the default production preset, so every flow sees the
// production URL on a fresh start and must point the app at its own local server. The development
// preset points at this machine, so no tap on it sends a request into the local network.
export default async function globalSetup(): Promise<() => Promise<void>> {
  await rm(webDir, { recursive: true, force: true });
  await exportWeb({
    outDir: webDir,
    env: { EXPO_PUBLIC_DEMO_PIN: '1234', EXPO_PUBLIC_DEVELOPMENT_URL: DEVELOPMENT_URL },
    quiet: true,
  });
  // Each flow's server listens on a port of its own on this machine.
  const site = await serveStatic({ dir: webDir, host: '127.0.0.1', port: 0, apiOrigins: ['http://127.0.0.1:*'] });
  process.env[WEB_URL_ENV] = site.url;

  return async () => {
    await site.close();
  };
}
