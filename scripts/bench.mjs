// `npm run bench`: figures for the web bundle, the browser start, the login round trip and the
// check-out screens with a full site, then the server's own visitor figures. Prints numbers only;
// nothing here passes or fails on them. Everything runs on this machine and talks to 127.0.0.1 only.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureBrowser } from './ensure-browser.mjs';
import { measureBundles } from './bench/bundle.mjs';
import { benchCheckout } from './bench/checkout.mjs';
import { measureLogin } from './bench/login.mjs';
import { measureStartup } from './bench/startup.mjs';
import { repoRoot, run, serveStatic } from './web.mjs';
import { startServer } from '../e2e/support/server.mjs';

const LIMIT_MS = 10 * 60 * 1000;
setTimeout(() => {
  console.error(`bench stopped: still running after ${LIMIT_MS / 60000} minutes`);
  process.exit(1);
}, LIMIT_MS).unref();

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value) => `${value.toFixed(1)} ms`;
const spread = ({ times }) => `min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}`;

const { chromium } = ensureBrowser();
const workDir = await mkdtemp(path.join(tmpdir(), 'korvane-bench-'));
let site;
let server;
try {
  console.log('(a) web bundle (JS files of `expo export --platform web`)');
  const { app, bare, bareGesture, appOut } = await measureBundles(workDir);
  const line = (name, w) => `    ${name.padEnd(22)} ${w.bytes} bytes (${kb(w.bytes)}), gzip ${w.gzip} bytes (${kb(w.gzip)}), ${w.files} file(s)`;
  const ratio = (w) => `${(app.bytes / w.bytes).toFixed(2)}× raw, ${(app.gzip / w.gzip).toFixed(2)}× gzip`;
  console.log(line('app', app));
  console.log(line('bare navigation app', bare));
  console.log(line('bare + gesture root', bareGesture));
  console.log(`    ratio app / bare navigation app: ${ratio(bare)} (goal ≤ 1.2×)`);
  console.log(`    ratio app / bare + gesture root: ${ratio(bareGesture)}`);

  site = await serveStatic({ dir: appOut });
  const startup = await measureStartup({ webUrl: site.url, chromiumPath: chromium, runs: 10 });
  console.log('(b) navigation start → Login button visible and enabled, headless Chromium, fresh context each');
  console.log(`    median ${ms(startup.median)} of ${startup.times.length} (${spread(startup)})`);

  server = await startServer({ corsOrigins: [site.url] });
  const login = await measureLogin({ serverUrl: server.url, runs: 20 });
  console.log('(c) login round trip, node fetch → POST /api/auth/guard/login on 127.0.0.1, demo credentials');
  console.log(`    median ${ms(login.median)} of ${login.times.length} (${spread(login)})`);

  console.log('(d) check-out screens with 10,000 visitors on site (scripts/bench/checkout.mjs)');
  await benchCheckout({ webUrl: site.url, chromiumPath: chromium });
} finally {
  await server?.stop();
  await site?.close();
  await rm(workDir, { recursive: true, force: true });
}

const serverBench = path.join(repoRoot, 'server', 'bench', 'visitors.ts');
console.log('(e) server visitor routes (server/bench/visitors.ts)');
if (existsSync(serverBench)) {
  await run(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [serverBench]);
} else {
  console.log('    not present yet');
}
