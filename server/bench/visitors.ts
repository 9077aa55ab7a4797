// Throughput and p99 latency of the visitor routes beside a hello-world route
// of the same server, 50 connections on 127.0.0.1. Prints figures; passes or
// fails on nothing. The server runs in a child process so the load generator
// does not share its event loop.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';

const CONNECTIONS = 50;
const DURATION_S = 5;
const WARMUP_S = 1;
const LIMIT_MS = 4 * 60 * 1000;
/** Open visits of the two bench sites: a busy day, and a very large site. */
const SITE_VISITORS = [200, 10_000] as const;

interface Ready {
  url: string;
  /** A token per bench site, in the order of SITE_VISITORS. */
  tokens: string[];
  qrCode: string;
  /** Per bench site: open visits, and the time to build its list after a change. */
  sites: { visitors: number; buildMs: number; gzipMs: number }[];
}

/**
 * Fills a site with open visits straight in the database, half of them invited
 * (the list joins their hosts), without going through the entry rules.
 */
function fillSite(db: import('../src/db/index.ts').Database, siteId: number, visitors: number, now: number): void {
  const host = db.prepare('INSERT INTO hosts (site_id, name, unit) VALUES (?, ?, ?) RETURNING id').pluck();
  const invite = db.prepare(
    `INSERT INTO invites (site_id, host_id, visitor_name, visitor_phone, valid_from, valid_until, is_recurring, qr_code, pin, used_at, created_at)
     VALUES (?, ?, ?, '', ?, ?, 0, ?, ?, ?, ?) RETURNING id`,
  ).pluck();
  const entry = db.prepare(
    `INSERT INTO entries (site_id, entry_type, invite_id, host_id, visitor_name, visitor_phone, id_number, vehicle_plate,
                          visiting_host, purpose, guard_id, entry_time, exit_code)
     VALUES (?, ?, ?, ?, ?, '0820000000', '8801014800083', 'GP 12-34 AB', 'Unit 12', 'Delivery', NULL, ?, ?)`,
  );
  db.transaction(() => {
    const hostIds = Array.from({ length: 50 }, (_, i) => host.get(siteId, `Bench Host ${i}`, `Unit ${i}`) as number);
    for (let i = 0; i < visitors; i++) {
      const at = now - (visitors - i) * 1000;
      const code = `bench-${siteId}-${i}`;
      if (i % 2 === 0) {
        const hostId = hostIds[i % hostIds.length]!;
        // Used one-time invites hold no PIN the site could still type, so any PIN will do.
        const inviteId = invite.get(siteId, hostId, `Invited Visitor ${i}`, at - 3_600_000, at + 3_600_000, code, '000000', at, at);
        entry.run(siteId, 'invited', inviteId, hostId, `Invited Visitor ${i}`, at, code);
      } else {
        entry.run(siteId, 'walk_in', null, null, `Walk-in Visitor ${i}`, at, code);
      }
    }
  })();
}

async function serve(): Promise<void> {
  const { buildApp } = await import('../src/app.ts');
  const { defaultAppOptions } = await import('../src/settings.ts');
  const { hashPin } = await import('../src/auth/pin.ts');
  const { DEMO_INVITES } = await import('../src/demo/data.ts');

  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  // The demo seed gives the guard and the invite that verify reads; the visits are filled below.
  const synchronous = process.argv.includes('--synchronous=NORMAL') ? 'NORMAL' : 'FULL';
  const app = await buildApp({
    ...defaultAppOptions(),
    database: { path: join(dir, 'bench.db'), synchronous },
    seed: true,
    logger: false,
    version: 'bench',
  });
  app.get('/hello', () => ({ hello: 'world' }));
  // The same request shape as verify (bearer token, small JSON body, schema) with
  // no work behind it: what every authenticated POST costs before the route runs.
  app.post(
    '/api/bench/hello',
    { schema: { body: { type: 'object', required: ['qr_code'], properties: { qr_code: { type: 'string', maxLength: 8192 } } } } },
    () => ({ hello: 'world' }),
  );

  const { repos } = app;
  const now = Date.now();
  const pinHash = await hashPin('1234');
  const tokens: string[] = [];
  for (const [i, visitors] of SITE_VISITORS.entries()) {
    const site = await repos.sites.create(`Bench Site ${i}`);
    const phone = `bench-guard-${i}`;
    await repos.guards.create({ siteId: site.id, name: `Bench Guard ${i}`, phone, pinHash });
    fillSite(app.db, site.id, visitors, now);
    const login = await app.inject({ method: 'POST', url: '/api/auth/guard/login', payload: { phone, pin: '1234' } });
    const token = login.json<{ token?: string }>().token;
    if (!token) throw new Error('bench login failed');
    tokens.push(token);
  }
  // The demo guard verifies the demo site's recurring invite.
  const demoLogin = await app.inject({ method: 'POST', url: '/api/auth/guard/login', payload: { phone: '8954666753', pin: '1234' } });
  const demoToken = demoLogin.json<{ token?: string }>().token;
  if (!demoToken) throw new Error('bench login failed');

  const sites = [];
  for (const [i] of SITE_VISITORS.entries()) {
    const siteId = i + 2;
    const builds = [];
    for (let run = 0; run < 5; run++) {
      const started = performance.now();
      const { json } = await repos.entries.onsiteJson(siteId);
      const built = performance.now();
      gzipSync(new Uint8Array(Buffer.from(json)));
      builds.push({ build: built - started, gzip: performance.now() - built });
    }
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    sites.push({
      visitors: (await repos.entries.onsite(siteId)).length,
      buildMs: median(builds.map((b) => b.build)),
      gzipMs: median(builds.map((b) => b.gzip)),
    });
  }

  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const ready: Ready = { url, tokens: [demoToken, ...tokens], qrCode: DEMO_INVITES.validRecurring.qrCode, sites };
  process.send?.(ready);
  process.on('disconnect', () => {
    void app.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

interface Target {
  name: string;
  path: string;
  method: 'GET' | 'POST';
  body?: string;
  /** The bearer token to send, if any. */
  token?: string;
  headers?: Record<string, string>;
  /** Share of hello-world's req/s the route should reach. */
  goal?: number;
}

async function measure(ready: Ready, target: Target, load: { connections: number; workers?: number } = { connections: CONNECTIONS }) {
  const options = {
    url: `${ready.url}${target.path}`,
    ...load,
    method: target.method,
    headers: {
      ...(target.token ? { authorization: `Bearer ${target.token}` } : {}),
      ...(target.body ? { 'content-type': 'application/json' } : {}),
      ...target.headers,
    },
    body: target.body,
  };
  await autocannon({ ...options, duration: WARMUP_S });
  const result = await autocannon({ ...options, duration: DURATION_S });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${target.name}: ${failed} failed requests`);
  return { rps: result.requests.average, p99: result.latency.p99, bytes: result.throughput.total / result.requests.total };
}

interface BenchServer {
  ready: Ready;
  stop: () => void;
}

/** A bench server in a child process; `synchronous` is passed on to the database. */
async function startServer(synchronous: 'FULL' | 'NORMAL'): Promise<BenchServer> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', `--synchronous=${synchronous}`], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { ready, stop: () => child.connected && child.disconnect() };
}

const walkInBody = JSON.stringify({
  visitor_name: 'Bench Walk-in', visitor_phone: '0820000000', id_number: '8801014800083',
  vehicle_plate: 'GP 12-34 AB', visiting_host: 'Unit 12', purpose: 'Delivery', entry_type: 'walk_in',
});

async function main(): Promise<void> {
  const servers: BenchServer[] = [];
  const limit = setTimeout(() => {
    console.error(`bench stopped: still running after ${LIMIT_MS / 1000} s`);
    for (const server of servers) server.stop();
    process.exit(1);
  }, LIMIT_MS);
  try {
    const full = await startServer('FULL');
    servers.push(full);
    const { ready } = full;
    const [demoToken, ...siteTokens] = ready.tokens;
    const verifyBody = JSON.stringify({ qr_code: ready.qrCode });
    const entryTarget: Target = { name: 'POST /api/visitors/entries (walk-in)', path: '/api/visitors/entries', method: 'POST', token: demoToken, body: walkInBody };
    const targets: Target[] = [
      { name: 'hello world (GET, no token)', path: '/hello', method: 'GET' },
      { name: 'authenticated POST, no work', path: '/api/bench/hello', method: 'POST', token: demoToken, body: verifyBody },
      { name: 'POST /api/invites/verify', path: '/api/invites/verify', method: 'POST', token: demoToken, body: verifyBody, goal: 0.6 },
      { name: 'GET /api/visitors/onsite/list (200, gzip)', path: '/api/visitors/onsite/list', method: 'GET', token: siteTokens[0], headers: GZIP },
      entryTarget,
    ];
    console.log(`    ${CONNECTIONS} connections, ${DURATION_S} s each after ${WARMUP_S} s warm-up, 127.0.0.1, server in its own process`);
    const rows: string[][] = [['route', 'req/s', 'p99', 'vs hello', 'vs auth POST', 'goal']];
    const figures = new Map<string, number>();
    for (const target of targets) {
      const { rps, p99 } = await measure(ready, target);
      if (!figures.has(target.path)) figures.set(target.path, rps);
      const share = (base: string) => `${((rps / (figures.get(base) ?? rps)) * 100).toFixed(0)} %`;
      rows.push([
        target.name,
        rps.toFixed(0),
        `${p99} ms`,
        share('/hello'),
        target.path === '/hello' ? '' : share('/api/bench/hello'),
        target.goal ? `≥ ${target.goal * 100} % of hello, p99 ≤ 5 ms` : '',
      ]);
    }
    printTable(rows);

    // What syncing every commit costs: the same check-ins on a server whose database syncs only at
    // checkpoints (and could lose the last ones on a power cut).
    const normal = await startServer('NORMAL');
    servers.push(normal);
    const normalToken = normal.ready.tokens[0];
    const withNormal = await measure(normal.ready, { ...entryTarget, token: normalToken });
    const withFull = await measure(ready, entryTarget);
    console.log('    check-ins by database sync mode (walk-in form, new visit each)');
    printTable([
      ['synchronous', 'req/s', 'p99'],
      ['FULL (the server)', withFull.rps.toFixed(0), `${withFull.p99} ms`],
      ['NORMAL', withNormal.rps.toFixed(0), `${withNormal.p99} ms`],
    ]);
    normal.stop();

    // The list by the size of the site. One connection is one guard's answer time; at 50 the answer
    // size decides, and four client threads keep the load generator from being what is measured.
    console.log('    on-site list by site size (gzip as the phones ask for it; plain for a client that does not)');
    const sizeRows: string[][] = [['visitors', 'answer', 'p99, 1 connection', `p99, ${CONNECTIONS} connections`, 'req/s', 'rebuild after a change']];
    for (const [i, site] of ready.sites.entries()) {
      for (const headers of [GZIP, undefined]) {
        const target: Target = { name: 'list', path: '/api/visitors/onsite/list', method: 'GET', token: siteTokens[i], headers };
        const single = await measure(ready, target, { connections: 1 });
        const loaded = await measure(ready, target, { connections: CONNECTIONS, workers: 4 });
        sizeRows.push([
          String(site.visitors),
          `${(single.bytes / 1024).toFixed(1)} KiB${headers ? ' gzip' : ''}`,
          `${single.p99} ms`,
          `${loaded.p99} ms`,
          loaded.rps.toFixed(0),
          headers ? `${site.buildMs.toFixed(1)} ms, then gzip ${site.gzipMs.toFixed(1)} ms off the loop` : '',
        ]);
      }
    }
    printTable(sizeRows);
  } finally {
    clearTimeout(limit);
    for (const server of servers) server.stop();
  }
}

const GZIP = { 'accept-encoding': 'gzip' };

function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  for (const row of rows) console.log(`    ${row.map((cell, col) => cell.padEnd(widths[col]!)).join('  ')}`);
}

if (process.argv.includes('--serve')) {
  await serve();
} else {
  await main();
}
