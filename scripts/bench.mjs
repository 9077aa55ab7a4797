// `npm run bench`: every figure of the system in one run, each beside its baseline measured in
// the same run. Prints numbers only; nothing here passes or fails on them. Everything runs on
// this machine and talks to 127.0.0.1 only.
//
// Each figure is a named step, a module under scripts/bench/ that exports `title` and
// `bench(context)`; a new figure is a new module and a line in STEPS. `npm run bench -- load
// login` runs only the steps named.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureBrowser } from './ensure-browser.mjs';
import { exportBare } from './bench/bundle.mjs';
import { exportWeb, serveStatic } from './web.mjs';
import { startServer } from '../e2e/support/server.mjs';

const STEPS = [
  { name: 'bundle', module: './bench/bundle.mjs' },
  { name: 'startup', module: './bench/startup.mjs' },
  { name: 'login', module: './bench/login.mjs' },
  { name: 'server-routes', module: './bench/serverRoutes.mjs' },
  { name: 'engines', module: './bench/engines.mjs' },
  { name: 'load', module: './bench/load.mjs' },
  { name: 'scan', module: './bench/scan.mjs' },
  { name: 'barcode', module: './bench/barcode.mjs' },
  { name: 'checkout', module: './bench/checkout.mjs' },
  { name: 'ocr', module: './bench/ocr.mjs' },
];

const LIMIT_MS = 15 * 60 * 1000;
setTimeout(() => {
  console.error(`bench stopped: still running after ${LIMIT_MS / 60000} minutes`);
  process.exit(1);
}, LIMIT_MS).unref();

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !STEPS.some((step) => step.name === name));
if (unknown.length > 0) {
  console.error(`unknown bench step(s): ${unknown.join(', ')}; the steps are ${STEPS.map((s) => s.name).join(', ')}`);
  process.exit(1);
}
const steps = wanted.length === 0 ? STEPS : STEPS.filter((step) => wanted.includes(step.name));

const workDir = await mkdtemp(path.join(tmpdir(), 'korvane-bench-'));
const closers = [];
const memo = new Map();
const once = (key, make) => {
  if (!memo.has(key)) memo.set(key, make());
  return memo.get(key);
};
const builds = new Map();

/** What the steps share: one browser path, one build of each web app, one server, one web page. */
const context = {
  workDir,
  print: (line) => console.log(`    ${line}`),
  chromium: () => once('chromium', () => ensureBrowser().chromium),
  setBuild: (name, dir) => builds.set(name, dir),
  /** The web build `name` ("app" or "bare", the bare navigation app), built now when missing. */
  build: (name) =>
    once(`build:${name}`, async () => {
      if (builds.has(name)) return builds.get(name);
      if (name === 'bare') {
        const outDir = path.join(workDir, 'bare');
        await exportBare(outDir);
        return outDir;
      }
      if (name !== 'app') throw new Error(`no web build is named "${name}"`);
      return exportWeb({
        outDir: path.join(workDir, 'app'),
        env: { EXPO_PUBLIC_DEMO_PIN: '1234', EXPO_PUBLIC_DEVELOPMENT_URL: 'http://127.0.0.1:3000' },
        quiet: true,
      });
    }),
  site: (name) =>
    once(`site:${name}`, async () => {
      // The bench's server listens on a port of its own on this machine.
      const site = await serveStatic({ dir: await context.build(name), apiOrigins: ['http://127.0.0.1:*'] });
      closers.push(() => site.close());
      return site;
    }),
  server: () =>
    once('server', async () => {
      const server = await startServer();
      closers.push(() => server.stop());
      return server;
    }),
};

try {
  for (const step of steps) {
    const { title, bench } = await import(step.module);
    console.log(`(${String.fromCharCode(97 + STEPS.indexOf(step))}) ${title}`);
    await bench(context);
  }
} finally {
  for (const close of closers.reverse()) await close();
  await rm(workDir, { recursive: true, force: true });
}
