// Throughput and p99 latency of the visitor routes beside a hello-world route
// of the same server, 50 connections on 127.0.0.1. Prints figures; passes or
// fails on nothing. The server runs in a child process so the load generator
// does not share its event loop.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const CONNECTIONS = 50;
const DURATION_S = 5;
const WARMUP_S = 1;
const ONSITE_VISITORS = 200;
const LIMIT_MS = 3 * 60 * 1000;

interface Ready {
  url: string;
  token: string;
  qrCode: string;
  onsite: number;
}

async function serve(): Promise<void> {
  const { buildApp } = await import('../src/app.ts');
  const { defaultAppOptions } = await import('../src/settings.ts');
  const { recordInvitedEntry, recordWalkIn } = await import('../src/domain/entries.ts');
  const { DEMO_INVITES } = await import('../src/seedVisitors.ts');

  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  const app = await buildApp({ ...defaultAppOptions(), databasePath: join(dir, 'bench.db'), seed: true, logger: false, version: 'bench' });
  app.get('/hello', () => ({ hello: 'world' }));
  // The same request shape as verify (bearer token, small JSON body, schema) with
  // no work behind it: what every authenticated POST costs before the route runs.
  app.post(
    '/api/bench/hello',
    { schema: { body: { type: 'object', required: ['qr_code'], properties: { qr_code: { type: 'string', maxLength: 8192 } } } } },
    () => ({ hello: 'world' }),
  );

  // Fill the site up to 200 open visits, half of them invited (the list joins their hosts).
  const { repos } = app;
  const { invites, entries } = repos;
  const recurring = invites.findByQrCode(1, DEMO_INVITES.validRecurring.qrCode);
  if (!recurring) throw new Error('demo recurring invite missing');
  const now = Date.now();
  repos.transaction(() => {
    for (let i = entries.onsite(1).length; i < ONSITE_VISITORS; i++) {
      const visit = { siteId: 1, guardId: 1, gateId: 1, notes: '', now: now - (ONSITE_VISITORS - i) * 60_000 };
      const outcome =
        i % 2 === 0
          ? recordInvitedEntry(repos, { ...visit, inviteId: recurring.id })
          : recordWalkIn(repos, {
              ...visit, visitorName: `Walk-in Visitor ${i}`, visitorPhone: '0820000000', idNumber: '8801014800083',
              vehiclePlate: 'GP 12-34 AB', visitingHost: 'Unit 12', purpose: 'Delivery',
            });
      if (!outcome.ok) throw new Error(`bench entry refused: ${outcome.refusal.reason}`);
    }
  });

  const login = await app.inject({
    method: 'POST', url: '/api/auth/guard/login', payload: { phone: '8954666753', pin: '1234' },
  });
  const token = login.json<{ token?: string }>().token;
  if (!token) throw new Error('bench login failed');
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const ready: Ready = { url, token, qrCode: DEMO_INVITES.validRecurring.qrCode, onsite: entries.onsite(1).length };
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
  auth: boolean;
  /** Share of hello-world's req/s the route should reach. */
  goal?: number;
}

async function measure(ready: Ready, target: Target) {
  const options = {
    url: `${ready.url}${target.path}`,
    connections: CONNECTIONS,
    method: target.method,
    headers: {
      ...(target.auth ? { authorization: `Bearer ${ready.token}` } : {}),
      ...(target.body ? { 'content-type': 'application/json' } : {}),
    },
    body: target.body,
  };
  await autocannon({ ...options, duration: WARMUP_S });
  const result = await autocannon({ ...options, duration: DURATION_S });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${target.name}: ${failed} failed requests`);
  return { rps: result.requests.average, p99: result.latency.p99, total: result.requests.total };
}

async function main(): Promise<void> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const limit = setTimeout(() => {
    console.error(`bench stopped: still running after ${LIMIT_MS / 1000} s`);
    child.kill();
    process.exit(1);
  }, LIMIT_MS);
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Ready));
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    });
    const verifyBody = JSON.stringify({ qr_code: ready.qrCode });
    const targets: Target[] = [
      { name: 'hello world (GET, no token)', path: '/hello', method: 'GET', auth: false },
      { name: 'authenticated POST hello', path: '/api/bench/hello', method: 'POST', auth: true, body: verifyBody },
      { name: 'POST /api/invites/verify', path: '/api/invites/verify', method: 'POST', auth: true, body: verifyBody, goal: 0.6 },
      { name: `GET /api/visitors/onsite/list (${ready.onsite})`, path: '/api/visitors/onsite/list', method: 'GET', auth: true, goal: 0.25 },
    ];
    console.log(`    ${CONNECTIONS} connections, ${DURATION_S} s each after ${WARMUP_S} s warm-up, 127.0.0.1, server in its own process`);
    const rows: string[][] = [['route', 'req/s', 'p99', 'vs hello', 'vs auth POST', 'goal']];
    const figures = new Map<string, number>();
    for (const target of targets) {
      const { rps, p99 } = await measure(ready, target);
      figures.set(target.path, rps);
      const share = (base: string) => `${((rps / (figures.get(base) ?? rps)) * 100).toFixed(0)} %`;
      rows.push([
        target.name,
        rps.toFixed(0),
        `${p99} ms`,
        share('/hello'),
        target.path === '/hello' ? '' : share('/api/bench/hello'),
        target.goal ? `≥ ${target.goal * 100} % of hello, p99 ≤ 10 ms` : '',
      ]);
    }
    const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
    for (const row of rows) console.log(`    ${row.map((cell, col) => cell.padEnd(widths[col]!)).join('  ')}`);
  } finally {
    clearTimeout(limit);
    child.disconnect();
  }
}

if (process.argv.includes('--serve')) {
  await serve();
} else {
  await main();
}
