// A throwaway PostgreSQL cluster for the tests: Debian's `postgresql` (installed when missing and
// we run as root), a fresh data folder under the OS temp dir, a free port on 127.0.0.1, fsync off.
// The folder and the server go away when the cluster is stopped, when this process exits, and
// when it is interrupted.
//
//   node scripts/postgres.mjs COMMAND ARGS...   runs COMMAND with KORVANE_TEST_DATABASE_URL set to
//                                                the cluster's URL, then removes the cluster; exits
//                                                with COMMAND's code.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const POSTGRES_ROOT = '/usr/lib/postgresql';
const HOST = '127.0.0.1';
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** The database the tests get; `postgres` itself stays free for making more. */
export const TEST_DATABASE = 'korvane';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The newest installed PostgreSQL's `bin` folder (Debian keeps one per major version), if any. */
function findBinDir() {
  const configured = process.env.POSTGRES_BIN;
  if (configured) {
    if (!isExecutable(join(configured, 'initdb'))) throw new Error(`POSTGRES_BIN is set to ${configured}, which holds no initdb`);
    return configured;
  }
  let versions = [];
  try {
    versions = readdirSync(POSTGRES_ROOT).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
  } catch {
    return undefined;
  }
  return versions.map((v) => join(POSTGRES_ROOT, v, 'bin')).find((dir) => isExecutable(join(dir, 'initdb')) && isExecutable(join(dir, 'pg_ctl')));
}

/**
 * The folder of `initdb`, `pg_ctl` and `postgres`, installing Debian's `postgresql` when it is
 * missing and this process runs as root. Throws with what to install otherwise.
 */
export function ensurePostgres({ log = (line) => console.error(line) } = {}) {
  let bin = findBinDir();
  if (!bin && process.getuid?.() === 0) {
    log("Installing PostgreSQL from Debian's packages...");
    for (const args of [['update'], ['install', '-y', 'postgresql']]) {
      const result = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`);
    }
    bin = findBinDir();
  }
  if (!bin) throw new Error(`PostgreSQL was not found under ${POSTGRES_ROOT}: install Debian's "postgresql" package or set POSTGRES_BIN`);
  return bin;
}

/** A port of 127.0.0.1 that nothing listens on right now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: HOST, port: 0, exclusive: true }, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root, so root runs its programs as the `postgres` user. */
function asServerUser(command, args) {
  if (process.getuid?.() !== 0) return { command, args };
  return { command: 'runuser', args: ['-u', 'postgres', '--', command, ...args] };
}

function userIds(name) {
  const result = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const group = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (result.status !== 0 || group.status !== 0) throw new Error(`Running as root needs a "${name}" user for PostgreSQL (Debian's package makes one)`);
  return { uid: Number(result.stdout.trim()), gid: Number(group.stdout.trim()) };
}

function runChecked(bin, program, args) {
  const { command, args: argv } = asServerUser(join(bin, program), args);
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${program} failed (${result.error?.message ?? `exit ${result.status}`}):\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
  return result.stdout;
}

/**
 * Starts a fresh cluster; resolves with its URL and a `stop()` that removes it. Extra server
 * settings (`-c name=value`) go in `settings`.
 */
export async function startPostgres({ log = (line) => console.error(line), settings = {}, exitOnSignal = true } = {}) {
  const bin = ensurePostgres({ log });
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pg-'));
  const data = join(dir, 'data');
  let started = false;
  let stopped = false;
  const stopSync = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stopSync);
    for (const signal of SIGNALS) process.off(signal, onSignal);
    if (started) {
      const { command, args } = asServerUser(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      spawnSync(command, args, { stdio: 'ignore' });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // An interrupted run would otherwise leave the server running and its folder behind.
  const onSignal = () => {
    stopSync();
    process.exit(1);
  };
  process.on('exit', stopSync);
  if (exitOnSignal) for (const signal of SIGNALS) process.on(signal, onSignal);
  try {
    if (process.getuid?.() === 0) {
      const { uid, gid } = userIds('postgres');
      chownSync(dir, uid, gid);
    }
    runChecked(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C']);
    const options = {
      listen_addresses: HOST,
      unix_socket_directories: dir,
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      max_connections: '200',
      ...settings,
    };
    // A port taken between the probe and the start fails the start: try a few.
    let port;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const flags = [`-p ${port}`, ...Object.entries(options).map(([name, value]) => `-c ${name}=${value}`)].join(' ');
      const { command, args } = asServerUser(join(bin, 'pg_ctl'), ['-D', data, '-w', '-t', '30', '-l', join(dir, 'server.log'), '-o', flags, 'start']);
      const result = spawnSync(command, args, { encoding: 'utf8' });
      if (result.status === 0) break;
      if (attempt >= 3) throw new Error(`pg_ctl start failed:\n${result.stdout}${result.stderr}`);
    }
    started = true;
    runChecked(bin, 'createdb', ['-h', HOST, '-p', String(port), '-U', 'postgres', TEST_DATABASE]);
    return {
      url: `postgres://postgres@${HOST}:${port}/${TEST_DATABASE}`,
      port,
      dir,
      bin,
      stop: async () => stopSync(),
    };
  } catch (error) {
    stopSync();
    throw error;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: node scripts/postgres.mjs COMMAND ARGS...');
    process.exit(2);
  }
  let cluster;
  try {
    cluster = await startPostgres({ exitOnSignal: false });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, KORVANE_TEST_DATABASE_URL: cluster.url } });
  // Ctrl-C reaches the child through the terminal too; either way the cluster goes once it has ended.
  for (const signal of SIGNALS) {
    process.on(signal, () => {
      child.kill(signal);
      setTimeout(() => process.exit(1), 5000).unref();
    });
  }
  child.on('error', (error) => {
    console.error(error.message);
    process.exit(1);
  });
  child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
