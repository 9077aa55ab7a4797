// `npm test`: every check of the repository, in order, on a fresh clone too — it installs the
// packages and the browser it needs first. Exits non-zero when any step fails.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { ensureDependencies } from './deps.mjs';
import { repoRoot } from './web.mjs';

await ensureDependencies();
// Imported only now: it may rely on installed packages.
const { ensureBrowser } = await import('./ensure-browser.mjs');
let browser;
try {
  browser = ensureBrowser();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const bin = (name) => path.join(repoRoot, 'node_modules', '.bin', name);
const env = { ...process.env, CHROMIUM_PATH: browser.chromium, FFMPEG_PATH: browser.ffmpeg };

// Each runner's own summary tells how many tests ran; they are added up for the closing line.
const steps = [
  { name: 'typecheck', command: 'npm', args: ['run', '--silent', 'typecheck'] },
  { name: 'lint', command: 'npm', args: ['run', '--silent', 'lint'] },
  // A web-only import in a shared file breaks the phones without any browser test noticing.
  { name: 'phone bundles (Android and iOS)', command: process.execPath, args: [path.join(repoRoot, 'scripts', 'phone-bundles.mjs')] },
  {
    name: 'app unit and screen tests',
    command: bin('jest'),
    args: ['--ci', '--colors=false'],
    cwd: path.join(repoRoot, 'app'),
    count: (out) => counts(out, /^Tests:\s+(?:(\d+) failed, )?(?:\d+ skipped, )?(?:(\d+) passed, )?\d+ total/m, 2, 1),
  },
  {
    name: 'server tests',
    command: bin('tsx'),
    args: ['--test', '--test-reporter=spec', ...testFiles('server', 'test', '.test.ts')],
    cwd: path.join(repoRoot, 'server'),
    count: nodeTestCount,
  },
  {
    // The same suite on a real PostgreSQL, in a throwaway cluster that scripts/postgres.mjs makes
    // and removes: each app of the tests gets a schema of its own there.
    name: 'server tests on PostgreSQL',
    command: process.execPath,
    args: [path.join(repoRoot, 'scripts', 'postgres.mjs'), bin('tsx'), '--test', '--test-reporter=spec', ...postgresTestFiles()],
    cwd: path.join(repoRoot, 'server'),
    count: nodeTestCount,
  },
  {
    name: 'start, serve and load scripts',
    command: process.execPath,
    args: ['--test', '--test-reporter=spec', ...testFiles('', 'scripts', '.test.mjs')],
    count: nodeTestCount,
  },
  {
    name: 'browser flows',
    command: bin('playwright'),
    args: ['test'],
    cwd: path.join(repoRoot, 'e2e'),
    count: (out) => ({ passed: lastNumber(out, /^\s*(\d+) passed/gm), failed: lastNumber(out, /^\s*(\d+) failed/gm) }),
  },
];

const results = [];
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  const { code, output } = await runStep(step);
  const tally = step.count ? step.count(output) : undefined;
  results.push({ name: step.name, ok: code === 0, tally });
}

console.log('\n=== summary ===');
let passed = 0;
let failed = 0;
for (const r of results) {
  const detail = r.tally ? ` (${r.tally.passed} passed, ${r.tally.failed} failed)` : '';
  console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}${detail}`);
  passed += r.tally?.passed ?? 0;
  failed += r.tally?.failed ?? 0;
}
const allOk = results.every((r) => r.ok);
if (!allOk && failed === 0) failed = results.filter((r) => !r.ok).length;
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(allOk ? 0 : 1);

function runStep({ command, args, cwd = repoRoot }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (stream, sink) =>
      stream.on('data', (chunk) => {
        output += chunk;
        sink.write(chunk);
      });
    keep(child.stdout, process.stdout);
    keep(child.stderr, process.stderr);
    child.on('error', (error) => {
      console.error(error.message);
      resolve({ code: 1, output });
    });
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

// Node 20's test runner takes no glob, so the files are listed here: those in `folder` of the
// package at `packageDir`, named relative to that package, where the runner starts.
function testFiles(packageDir, folder, ending) {
  return readdirSync(path.join(repoRoot, packageDir, folder))
    .filter((name) => name.endsWith(ending))
    .map((name) => path.join(folder, name));
}

/**
 * The server's test files that also run on PostgreSQL: all but those about the SQLite file itself
 * (and the admin command on one), and the photo reader's, which keeps nothing in the database.
 */
function postgresTestFiles() {
  const sqliteOnly = new Set(['test/db.test.ts', 'test/admin.test.ts']);
  return testFiles('server', 'test', '.test.ts').filter((file) => !sqliteOnly.has(file) && !path.basename(file).startsWith('ocr-'));
}

/** The tally of node's test runner, from its spec reporter's closing lines. */
function nodeTestCount(output) {
  return { passed: lastNumber(output, /^ℹ pass (\d+)/gm), failed: lastNumber(output, /^ℹ fail (\d+)/gm) };
}

function counts(output, pattern, passedGroup, failedGroup) {
  const match = pattern.exec(output);
  return { passed: Number(match?.[passedGroup] ?? 0), failed: Number(match?.[failedGroup] ?? 0) };
}

function lastNumber(output, pattern) {
  let value = 0;
  for (const match of output.matchAll(pattern)) value = Number(match[1]);
  return value;
}
