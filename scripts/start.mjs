// `npm start`: the whole system on this machine — the companion server on its SQLite file with
// demo data, and the web build of the app, whose server presets both point at that server.
//
// Both ports are checked before anything starts, and both stay held from then on (the web port
// answers 503 while the app is built), so a second start in the same checkout is refused with
// the port's name instead of rebuilding under the first one. Each start builds into a folder of
// its own web port, so two starts on different ports never share a build. Whatever fails, and
// on Ctrl+C or SIGTERM, everything this command started is stopped before it exits.
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ensureDependencies } from './deps.mjs';
import { listenProblem, portSetting, probePort } from './ports.mjs';
import { startServer } from './server.mjs';
import { exportWeb, formatHost, localBuildSettings, originsOf, repoRoot, serveStatic } from './web.mjs';

const abort = new AbortController();
/** Stops for what has been started, oldest first; each settles once its part has ended. */
const running = [];
let finishing;

function finish(code, message) {
  finishing ??= (async () => {
    if (message) console.error(`\n${message}`);
    abort.abort();
    await Promise.allSettled([...running].reverse().map((stop) => stop()));
    process.exit(code);
  })();
  return finishing;
}
process.on('SIGINT', () => void finish(0));
process.on('SIGTERM', () => void finish(0));
// `npm start` runs this under a shell, and a SIGTERM to npm ends npm and the shell but is not
// passed on: this process then learns of it only by losing its parent.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void finish(0, 'The command that started this has ended; stopping.');
}, 500).unref();

class StartError extends Error {}

function readSettings(env) {
  const serverPort = portSetting(env, 'KORVANE_PORT', 3000);
  const webPort = portSetting(env, 'KORVANE_WEB_PORT', 8081);
  if (serverPort === webPort) {
    throw new Error(`KORVANE_PORT and KORVANE_WEB_PORT are both ${serverPort}: the server and the web app need a port each.`);
  }
  return {
    host: env.KORVANE_HOST?.trim() || '127.0.0.1',
    serverPort,
    webPort,
    demoPhone: env.KORVANE_DEMO_PHONE || '8954666753',
    demoPin: env.KORVANE_DEMO_PIN || '1234',
    // The console's demo manager, as the server seeds it (its settings of the same names).
    demoManager: env.KORVANE_DEMO_MANAGER || 'manager@sandton-gardens.example',
    demoManagerPassword: env.KORVANE_DEMO_MANAGER_PASSWORD || 'gardens-demo',
  };
}

const serverListen = (settings, code) =>
  listenProblem({ code, host: settings.host, port: settings.serverPort, what: 'the server', setting: 'KORVANE_PORT' });
const webListen = (settings, code) =>
  listenProblem({ code, host: settings.host, port: settings.webPort, what: 'the web app', setting: 'KORVANE_WEB_PORT' });

async function main() {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    return finish(1, error.message);
  }
  const { host, serverPort, webPort, demoPhone, demoPin, demoManager, demoManagerPassword } = settings;
  const urlHost = formatHost(host);
  const webOrigin = `http://${urlHost}:${webPort}`;
  const serverUrl = `http://${urlHost}:${serverPort}`;
  const buildSettings = localBuildSettings({ serverUrl, demoPhone, demoPin });

  // Before a package install that may take minutes; the ports are then held from the web
  // server's listen on, and a clash there or at the server's own listen is reported the same way.
  const [serverCode, webCode] = await Promise.all([probePort(host, serverPort), probePort(host, webPort)]);
  const problems = [serverCode && serverListen(settings, serverCode), webCode && webListen(settings, webCode)].filter(Boolean);
  if (problems.length > 0) return finish(1, problems.join('\n'));

  await ensureDependencies({ signal: abort.signal });

  let web;
  try {
    web = await serveStatic({ host, port: webPort, apiOrigins: originsOf([buildSettings.EXPO_PUBLIC_PRODUCTION_URL, buildSettings.EXPO_PUBLIC_DEVELOPMENT_URL]) });
  } catch (error) {
    return finish(1, webListen(settings, error.code ?? error.message));
  }
  running.push(() => web.close());

  const server = startServer({
    echo: true,
    signal: abort.signal,
    env: {
      KORVANE_HOST: host,
      KORVANE_PORT: String(serverPort),
      KORVANE_DEMO_PHONE: demoPhone,
      KORVANE_DEMO_PIN: demoPin,
      KORVANE_DEMO_MANAGER: demoManager,
      KORVANE_DEMO_MANAGER_PASSWORD: demoManagerPassword,
      KORVANE_CORS_ORIGINS: process.env.KORVANE_CORS_ORIGINS || `${webOrigin},http://localhost:${webPort}`,
    },
  }).catch((error) => {
    throw new StartError(
      /EADDRINUSE/.test(error.message) ? serverListen(settings, 'EADDRINUSE') : `The server did not start: ${error.message.trim()}`,
    );
  });
  running.push(async () => (await server.catch(() => undefined))?.stop());

  console.log('Building the web app...');
  const cacheDir = path.join(repoRoot, '.cache', 'start');
  const outDir = path.join(cacheDir, `web-${webPort}`);
  // A Metro cache of its own, since another start building at the same time clears its cache,
  // and outside the checkout, where Metro would crawl it on every later build.
  const buildTmp = path.join(tmpdir(), 'korvane-start', `metro-${webPort}`);
  await mkdir(buildTmp, { recursive: true });
  const build = exportWeb({
    outDir,
    quiet: true,
    signal: abort.signal,
    env: { TMPDIR: buildTmp, ...buildSettings },
  }).catch((error) => {
    throw new StartError(`The web app could not be built: ${error.message}`);
  });
  // Each start's build and its Metro cache are its own: nothing of them is worth keeping after it.
  running.push(async () => {
    await build.catch(() => undefined);
    await Promise.all([rm(buildTmp, { recursive: true, force: true }), rm(outDir, { recursive: true, force: true })]);
  });

  let child;
  try {
    [, { child }] = await Promise.all([build, server]);
  } catch (error) {
    return finish(1, error instanceof StartError ? error.message : String(error));
  }
  // Ctrl+C reaches the build too, which may then end as if it had finished.
  if (finishing) return finishing;
  web.setDir(outDir);
  child.once('exit', (code, signal) => void finish(1, `The server stopped (${signal ?? `exit ${code}`}).`));

  console.log('');
  console.log(`Korvane Guard is running at ${web.url}`);
  console.log(`Server: ${serverUrl}`);
  console.log(`Demo: ${demoPhone} / ${demoPin}`);
  console.log(`Site console: ${serverUrl}/console`);
  console.log(`Console demo: ${demoManager} / ${demoManagerPassword}`);
  console.log(`API description: ${serverUrl}/docs`);
  console.log('Press Ctrl+C to stop.');
}

main().catch((error) => finish(1, error instanceof Error ? error.message : String(error)));
