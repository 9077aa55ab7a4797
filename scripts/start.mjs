// `npm start`: the whole system on this machine — the companion server on its SQLite file with
// demo data, and the web build of the app, whose production preset points at that server.
import path from 'node:path';

import { ensureDependencies } from './deps.mjs';
import { startServer } from './server.mjs';
import { appDir, exportWeb, serveStatic } from './web.mjs';

const host = process.env.KORVANE_HOST || '127.0.0.1';
const serverPort = process.env.KORVANE_PORT || '3000';
const webPort = Number(process.env.KORVANE_WEB_PORT || 8081);
const demoPhone = process.env.KORVANE_DEMO_PHONE || '8954666753';
const demoPin = process.env.KORVANE_DEMO_PIN || '1234';
const webOrigin = `http://${host}:${webPort}`;
const serverUrl = `http://${host}:${serverPort}`;

await ensureDependencies();

console.log('Building the web app...');
const outDir = path.join(appDir, 'dist');
await exportWeb({
  outDir,
  quiet: true,
  env: {
    EXPO_PUBLIC_PRODUCTION_URL: process.env.EXPO_PUBLIC_PRODUCTION_URL || serverUrl,
    EXPO_PUBLIC_DEMO_PHONE: demoPhone,
    EXPO_PUBLIC_DEMO_PIN: demoPin,
  },
});

const server = await startServer({
  echo: true,
  env: {
    KORVANE_HOST: host,
    KORVANE_PORT: serverPort,
    KORVANE_DEMO_PHONE: demoPhone,
    KORVANE_DEMO_PIN: demoPin,
    KORVANE_CORS_ORIGINS: process.env.KORVANE_CORS_ORIGINS || `${webOrigin},http://localhost:${webPort}`,
  },
});
const web = await serveStatic({ dir: outDir, host, port: webPort });

console.log('');
console.log(`Korvane Guard is running at ${web.url}`);
console.log(`Server: ${server.url}`);
console.log(`Demo: ${demoPhone} / ${demoPin}`);
console.log('Press Ctrl+C to stop.');

let stopping = false;
async function shutdown() {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([web.close(), server.stop()]);
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
server.child.once('exit', (code) => {
  if (stopping) return;
  console.error(`The server stopped (exit ${code}).`);
  web.close().then(() => process.exit(1));
});
