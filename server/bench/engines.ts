// The two database engines side by side: one server on SQLite, one on PostgreSQL, and three on one
// PostgreSQL database with the load spread over them, 50 connections on 127.0.0.1 in all. Figures:
// check-ins/s and p99, verify p99, and the on-site list's p99 with 200 and with 10,000 visitors.
// PostgreSQL is a throwaway cluster (scripts/postgres.mjs), syncing its commits to disk as SQLite does.
// Prints figures; passes or fails nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const CONNECTIONS = 50;
const DURATION_S = 5;
const WARMUP_S = 1;
const LIMIT_MS = 5 * 60 * 1000;
/**
 * The order counts: `serve` adds one token per entry after the demo guard's, and `figures` reads
 * them by position as small, then large.
 */
const SITE_VISITORS = [200, 10_000] as const;

interface Ready {
  url: string;
  /** The demo guard's token, then one per bench site (first instance only). */
  tokens: string[];
  qrCode: string;
}

type Engine = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

/** Fills a site with open visits straight in the database, half of them invited, through the engine's own statements. */
async function fillSite(app: import('fastify').FastifyInstance, siteId: number, visitors: number, now: number): Promise<void> {
  // One transaction for the whole site, so the rows are committed together instead of once per
  // insert, and a failure leaves no half-filled site.
  await app.repos.engine.transaction(async (tx) => {
    const hostIds: number[] = [];
    for (let i = 0; i < 50; i++) {
      const row = await tx.get<{ id: number }>('INSERT INTO hosts (site_id, name, unit) VALUES (?, ?, ?) RETURNING id', [siteId, `Bench Host ${i}`, `Unit ${i}`]);
      hostIds.push(row!.id);
    }
    for (let i = 0; i < visitors; i++) {
      // Entry times are one second apart, oldest first, and all in the past: with 200 visitors
      // they run from 200 s ago to 1 s ago.
      const at = now - (visitors - i) * 1000;
      // Site and index together make the code unique over both sites. An invited visitor has the
      // same code on the invite and as the exit code of the entry.
      const code = `bench-${siteId}-${i}`;
      // Both stay null for odd indexes, the walk-ins; the insert below derives the entry type and
      // the visitor's name from that.
      let inviteId: number | null = null;
      let hostId: number | null = null;
      if (i % 2 === 0) {
        // Goes round the list of 50 hosts, so visitor 52 gets `hostIds[2]`.
        hostId = hostIds[i % hostIds.length]!;
        // Used one-time invites hold no PIN the site could still type, so any PIN will do.
        const invite = await tx.get<{ id: number }>(
          `INSERT INTO invites (site_id, host_id, visitor_name, visitor_phone, valid_from, valid_until, is_recurring, qr_code, pin, used_at, created_at)
           VALUES (?, ?, ?, '', ?, ?, 0, ?, '000000', ?, ?) RETURNING id`,
          [siteId, hostId, `Invited Visitor ${i}`, at - 3_600_000, at + 3_600_000, code, at, at],
        );
        inviteId = invite!.id;
      }
      await tx.run(
        `INSERT INTO entries (site_id, entry_type, invite_id, host_id, visitor_name, visitor_phone, id_number, vehicle_plate,
                              visiting_host, purpose, guard_id, entry_time, exit_code)
         VALUES (?, ?, ?, ?, ?, '0820000000', '8801014800083', 'GP 12-34 AB', 'Unit 12', 'Delivery', NULL, ?, ?)`,
        [siteId, inviteId === null ? 'walk_in' : 'invited', inviteId, hostId, `${inviteId === null ? 'Walk-in' : 'Invited'} Visitor ${i}`, at, code],
      );
    }
  });
}

/**
 * The child process's side: builds the app on the given engine, fills the database if it is the
 * first instance, listens, reports to the parent, then runs until the parent disconnects.
 */
async function serve(engine: Engine, first: boolean): Promise<void> {
  // Imported here and not at the top, so the parent process, which generates the load, does not
  // load the server.
  const { buildApp } = await import('../src/app.ts');
  const { defaultAppOptions } = await import('../src/settings.ts');
  const { hashPin } = await import('../src/auth/pin.ts');
  const { DEMO_INVITES } = await import('../src/demo/data.ts');
  const defaults = defaultAppOptions();
  // Only the first instance seeds; later ones open the database it has already filled. For
  // PostgreSQL the other default database settings are kept and just the URL is replaced.
  const app = await buildApp({
    ...defaults,
    database: engine.kind === 'sqlite' ? { path: engine.path } : { ...defaults.database, url: engine.url },
    seed: first,
    logger: false,
    version: 'bench',
  });
  const tokens: string[] = [];
  if (first) {
    const login = async (phone: string) => {
      // `inject` calls the app without a socket, so tokens can be fetched before the server
      // listens.
      const res = await app.inject({ method: 'POST', url: '/api/auth/guard/login', payload: { phone, pin: '1234' } });
      const token = res.json<{ token?: string }>().token;
      // Stops the setup at once, rather than letting the load run with a token that does not
      // exist.
      if (!token) throw new Error('bench login failed');
      return token;
    };
    tokens.push(await login('8954666753'));
    // Both bench guards share this hash. Its PIN must match the one `login` sends.
    const pinHash = await hashPin('1234');
    const now = Date.now();
    for (const [i, visitors] of SITE_VISITORS.entries()) {
      const site = await app.repos.sites.create(`Bench Site ${i}`);
      await app.repos.guards.create({ siteId: site.id, name: `Bench Guard ${i}`, phone: `bench-guard-${i}`, pinHash });
      await fillSite(app, site.id, visitors, now);
      tokens.push(await login(`bench-guard-${i}`));
    }
  }
  // Port 0 lets the system pick a free port, so several instances can run side by side; the chosen
  // one is part of `url`.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const ready: Ready = { url, tokens, qrCode: DEMO_INVITES.validRecurring.qrCode };
  // Sent only once the server listens, because the parent starts the load as soon as all instances
  // have reported.
  process.send?.(ready);
  // Losing the channel is the stop signal, so a parent that exits early also ends its servers. The
  // process exits even when closing the app fails.
  process.on('disconnect', () => {
    void app.close().finally(() => process.exit(0));
  });
}

/**
 * Runs this same file again with `--serve` and resolves with the child's first message.
 */
function startServer(engine: Engine, first: boolean): Promise<{ ready: Ready; stop: () => void }> {
  // Packs the engine into one argument: a SQLite path gets the prefix `sqlite:`, which the code at
  // the end of the file strips again, and a PostgreSQL URL goes as it is.
  const spec = engine.kind === 'sqlite' ? `sqlite:${engine.path}` : engine.url;
  // `execArgv` hands on the parent's Node flags, such as a loader the TypeScript source may need,
  // and `ipc` opens the channel used for the ready message and for stopping.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', spec, first ? '--first' : '--more'], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    // `stop` only asks: it returns before the child has exited, and does nothing when the channel
    // is already gone.
    child.once('message', (message) => resolve({ ready: message as Ready, stop: () => child.connected && child.disconnect() }));
    // Matters while starting up: a child that dies before reporting fails the bench instead of
    // hanging it. After the promise has resolved, a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

interface Target {
  path: string;
  method: 'GET' | 'POST';
  body?: string;
  token: string;
  headers?: Record<string, string>;
}

/** The load spread evenly over the servers; requests/s added up, the worst server's p99. */
async function measure(urls: string[], target: Target): Promise<{ rps: number; p99: number }> {
  // Loads all servers at the same time. The remainder of the division goes to the first ones, so
  // 50 connections over three servers are 17, 17 and 16.
  const run = (duration: number) =>
    Promise.all(
      urls.map((url, i) =>
        autocannon({
          url: `${url}${target.path}`,
          connections: Math.floor(CONNECTIONS / urls.length) + (i < CONNECTIONS % urls.length ? 1 : 0),
          method: target.method,
          headers: { authorization: `Bearer ${target.token}`, ...(target.body ? { 'content-type': 'application/json' } : {}), ...target.headers },
          body: target.body,
          duration,
        }),
      ),
    );
  // The same load, with its results thrown away, so start-up costs stay out of the figures.
  await run(WARMUP_S);
  const results = await run(DURATION_S);
  // One failed request voids the measurement, since quick error answers would make the figures
  // look better than they are.
  const failed = results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
  if (failed > 0) throw new Error(`${target.method} ${target.path}: ${failed} failed requests`);
  // Rates add up because the servers ran at once. Percentiles cannot be added or averaged, hence
  // the maximum.
  return { rps: results.reduce((n, r) => n + r.requests.average, 0), p99: Math.max(...results.map((r) => r.latency.p99)) };
}

const walkInBody = JSON.stringify({
  visitor_name: 'Bench Walk-in', visitor_phone: '0820000000', id_number: '8801014800083',
  vehicle_plate: 'GP 12-34 AB', visiting_host: 'Unit 12', purpose: 'Delivery', entry_type: 'walk_in',
});

async function figures(engine: Engine, instances: number) {
  // Awaited alone, so the demo data and both bench sites are in place before another instance
  // opens the database.
  const servers = [await startServer(engine, true)];
  try {
    for (let i = 1; i < instances; i++) servers.push(await startServer(engine, false));
    const urls = servers.map((s) => s.ready.url);
    const [demo, small, large] = servers[0]!.ready.tokens as [string, string, string];
    const gzip = { 'accept-encoding': 'gzip' };
    // The four measurements run one after the other, so none shares the machine with another's
    // load.
    const checkIns = await measure(urls, { path: '/api/visitors/entries', method: 'POST', token: demo, body: walkInBody });
    const verify = await measure(urls, { path: '/api/invites/verify', method: 'POST', token: demo, body: JSON.stringify({ qr_code: servers[0]!.ready.qrCode }) });
    const list200 = await measure(urls, { path: '/api/visitors/onsite/list', method: 'GET', token: small, headers: gzip });
    const list10k = await measure(urls, { path: '/api/visitors/onsite/list', method: 'GET', token: large, headers: gzip });
    return { checkIns, verify, list200, list10k };
  } finally {
    // Reached after a failure too, including a later instance that did not start, so those already
    // running are told to stop.
    for (const server of servers) server.stop();
  }
}

async function main(): Promise<void> {
  // Covers all three runs together. Exiting here skips the `finally` blocks; the servers notice
  // the lost channel and end themselves.
  const limit = setTimeout(() => {
    console.error(`bench stopped: still running after ${LIMIT_MS / 1000} s`);
    process.exit(1);
  }, LIMIT_MS);
  // The path is computed at run time, which leaves the import untyped; the cast states the part
  // used here.
  const { startPostgres } = (await import(fileURLToPath(new URL('../../scripts/postgres.mjs', import.meta.url)))) as {
    startPostgres: (options?: { settings?: Record<string, string> }) => Promise<{ url: string; stop: () => Promise<void> }>;
  };
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-engines-'));
  const clusters: { url: string; stop: () => Promise<void> }[] = [];
  try {
    const rows: [string, Awaited<ReturnType<typeof figures>>][] = [];
    rows.push(['SQLite, 1 instance', await figures({ kind: 'sqlite', path: join(dir, 'bench.db') }, 1)]);
    // A database of its own for each run, so both start from the same data.
    for (const instances of [1, 3]) {
      // Commits synced to disk, as SQLite's are (synchronous FULL), not the test clusters' fsync=off.
      const cluster = await startPostgres({ settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' } });
      // Recorded before the measurement starts, so `finally` stops the cluster even if `figures`
      // throws.
      clusters.push(cluster);
      rows.push([`PostgreSQL, ${instances} instance${instances === 1 ? '' : 's'}`, await figures({ kind: 'postgres', url: cluster.url }, instances)]);
    }
    console.log(`    ${CONNECTIONS} connections in all, ${DURATION_S} s each after ${WARMUP_S} s warm-up, 127.0.0.1; p99 of the slowest instance`);
    const table = [['engine', 'check-ins/s', 'check-in p99', 'verify p99', 'list p99 (200)', 'list p99 (10,000)']];
    for (const [name, f] of rows) {
      table.push([name, f.checkIns.rps.toFixed(0), `${f.checkIns.p99} ms`, `${f.verify.p99} ms`, `${f.list200.p99} ms`, `${f.list10k.p99} ms`]);
    }
    // Each column is as wide as its longest cell, headings included.
    const widths = table[0]!.map((_, col) => Math.max(...table.map((row) => row[col]!.length)));
    for (const row of table) console.log(`    ${row.map((cell, col) => cell.padEnd(widths[col]!)).join('  ')}`);
    // Rows are read by position: 0 is SQLite, 1 a single PostgreSQL instance, 2 the three
    // together. With 400 and 900 check-ins/s the line below would print 2.25×.
    const sqlite = rows[0]![1].checkIns.rps;
    const three = rows[2]![1].checkIns.rps;
    console.log(`    three PostgreSQL instances: ${(three / sqlite).toFixed(2)}× one SQLite instance's check-ins/s (goal ≥ 2×, every p99 ≤ 10 ms)`);
  } finally {
    // Left pending, this timer would hold the finished process open until the five minutes were
    // up, then end it with exit code 1.
    clearTimeout(limit);
    for (const cluster of clusters) await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The file plays both roles: with `--serve` it is one server, whose engine is the argument after
// the flag; without it, the bench itself.
if (process.argv.includes('--serve')) {
  const spec = process.argv[process.argv.indexOf('--serve') + 1] ?? '';
  await serve(spec.startsWith('sqlite:') ? { kind: 'sqlite', path: spec.slice('sqlite:'.length) } : { kind: 'postgres', url: spec }, process.argv.includes('--first'));
} else {
  await main();
}
