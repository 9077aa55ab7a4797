import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exportWeb, serveStatic } from '../scripts/web.mjs';
import { DEVELOPMENT_URL } from './support/app.ts';
import { WEB_URL_ENV, webDir } from './support/paths.ts';

// The web app is built once per run with the default production preset, so every flow sees the
// production URL on a fresh start and must point the app at its own local server. The development
// preset points at this machine, so no tap on it sends a request into the local network.
//
// Each run builds into a folder and a Metro cache of its own, removed afterwards: a second run in
// the same checkout (another terminal) would otherwise delete the build this one is serving.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const outDir = `${webDir}-${process.pid}`;
  const metroTmp = await mkdtemp(path.join(tmpdir(), 'korvane-e2e-metro-'));
  const removeBuild = () =>
    Promise.all([rm(outDir, { recursive: true, force: true }), rm(metroTmp, { recursive: true, force: true })]);
  try {
    await exportWeb({
      outDir,
      env: { TMPDIR: metroTmp, EXPO_PUBLIC_DEMO_PIN: '1234', EXPO_PUBLIC_DEVELOPMENT_URL: DEVELOPMENT_URL },
      quiet: true,
    });
  } catch (error) {
    await removeBuild();
    throw error;
  }
  // Each flow's server listens on a port of its own on this machine.
  const site = await serveStatic({ dir: outDir, host: '127.0.0.1', port: 0, apiOrigins: ['http://127.0.0.1:*'] });
  process.env[WEB_URL_ENV] = site.url;

  return async () => {
    await site.close();
    await removeBuild();
  };
}
