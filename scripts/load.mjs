// `npm run load`: the real server on a fresh database file under a gate's worst morning, and
// optionally crashes (`--kill N`: kill -9 and a restart on the same file, N times, mid-load).
// `--engine postgres`: three server instances on one throwaway PostgreSQL database instead, the
// visits spread over them (verify at one, enter at the next, leave at the third), races sent to
// all of them, and the crashes taking the instances down in turn while the others carry on.
// Afterwards it reads the database itself and checks that nothing acknowledged was lost or
// doubled. Loopback only, bounded in operations and in time.
//
//   npm run load                          1,000 check-ins at 100 connections, half of them leave
//   npm run load -- --kill 5              the same with five crashes of the server
//   npm run load -- --ops 200 --connections 50 --kill 2
//   npm run load -- --engine postgres --kill 3
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Database, pg } from './workspacePackages.mjs';

import { DEMO_PHONE, startServer } from '../e2e/support/server.mjs';
import { percentile, seededRandom } from './bench/stats.mjs';
import { startPostgres } from './postgres.mjs';

const NOT_VERIFIED = 'Verify this invite first: scan its QR code or enter its PIN';
const ALREADY_USED = 'This one-time invite has already been used';
const RACE_SIZE = 50;
const REQUEST_TIMEOUT_MS = 10_000;
const SERVER_BACK_TIMEOUT_MS = 30_000;
const ENGINES = ['sqlite', 'postgres'];
/** PostgreSQL's int8 (counts, ids) as numbers: the run's ids stay far below 2^53. */
const INT8_OID = 20;

export const ROUTES = {
  verify: 'POST /api/invites/verify',
  invited: 'POST /api/visitors/entries (invited)',
  walkIn: 'POST /api/visitors/entries (walk-in)',
  exitById: 'POST /api/visitors/entries/{id}/exit',
  exitByCode: 'POST /api/visitors/exit-by-code',
  onsite: 'GET /api/visitors/onsite/list',
  health: 'GET /api/health',
};

/** A request that may or may not have reached the server: its connection broke after it was sent. */
class InDoubt extends Error {}
/** A request that never reached the server: nothing listened. */
class Refused extends Error {}

/**
 * The run's visitors: 60 % invited (one-time and recurring alike), 40 % walk-ins, shuffled so
 * the kinds mix; every second one leaves again, alternately by entry id and by exit code.
 */
function planVisits(count, random) {
  const visits = Array.from({ length: count }, (_, i) => ({
    n: i,
    kind: i % 10 < 3 ? 'one-time' : i % 10 < 6 ? 'recurring' : 'walk-in',
    exit: i % 2 === 0 ? (i % 4 === 0 ? 'id' : 'code') : undefined,
    dashboard: i % 10 === 5,
  }));
  for (let i = visits.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [visits[i], visits[j]] = [visits[j], visits[i]];
  }
  return visits;
}

/**
 * The run's own way into the database, the same for both engines: `?` placeholders, rows as
 * objects. SQLite is the server's file (`readonly` for the final reading); PostgreSQL one client.
 */
async function openStore(database, { readonly = false } = {}) {
  if (database.kind === 'sqlite') {
    const db = new Database(database.path, { readonly, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return {
      kind: 'sqlite',
      all: async (sql, params = []) => db.prepare(sql).all(...params),
      run: async (sql) => void db.exec(sql),
      pragma: (text, options) => db.pragma(text, options),
      close: async () => db.close(),
    };
  }
  const types = { getTypeParser: (oid, format) => (oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) };
  const client = new pg.Client({ connectionString: database.url, types });
  await client.connect();
  const numbered = (sql) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  return {
    kind: 'postgres',
    all: async (sql, params = []) => (await client.query(numbered(sql), params)).rows,
    run: async (sql) => void (await client.query(sql)),
    close: () => client.end(),
  };
}

const first = async (store, sql, params) => (await store.all(sql, params))[0];
const value = async (store, sql, params) => {
  const row = await first(store, sql, params);
  return row === undefined ? undefined : Object.values(row)[0];
};
const column = async (store, sql, params) => (await store.all(sql, params)).map((row) => Object.values(row)[0]);

/**
 * Inserts the run's invites straight into the database, naming only the columns an invite
 * cannot do without. Returns them by visit, plus the spare invites nobody uses.
 */
async function prepareInvites(database, { runId, visits, spare, random }) {
  const db = await openStore(database);
  try {
    const guard = await first(db, 'SELECT site_id FROM guards WHERE phone = ?', [DEMO_PHONE]);
    if (!guard) throw new Error('the demo guard is missing from the database');
    const siteId = guard.site_id;
    const hosts = await column(db, 'SELECT id FROM hosts WHERE site_id = ?', [siteId]);
    if (hosts.length === 0) throw new Error('the demo site has no hosts');
    const pins = new Set(await column(db, 'SELECT pin FROM invites WHERE site_id = ?', [siteId]));
    const freePin = () => {
      for (;;) {
        const pin = String(Math.floor(random() * 1_000_000)).padStart(6, '0');
        if (!pins.has(pin)) {
          pins.add(pin);
          return pin;
        }
      }
    };
    const now = Date.now();
    const add = async (name, recurring, n) => {
      const qr = `LOAD-${runId}-${randomBytes(12).toString('base64url')}`;
      const row = await first(
        db,
        `INSERT INTO invites (site_id, host_id, visitor_name, valid_from, valid_until, is_recurring, qr_code, pin, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [siteId, hosts[n % hosts.length], name, now - 3_600_000, now + 86_400_000, recurring ? 1 : 0, qr, freePin(), now],
      );
      return { id: row.id, qr, recurring };
    };
    await db.run('BEGIN');
    for (const visit of visits) {
      if (visit.kind !== 'walk-in') visit.invite = await add(`Load Guest ${runId} ${visit.n}`, visit.kind === 'recurring', visit.n);
    }
    for (let i = 0; i < spare; i++) await add(`Load Spare ${runId} ${i}`, i % 2 === 1, i);
    const race = await add(`Load Race ${runId}`, false, 0);
    await db.run('COMMIT');
    const openBefore = await value(db, 'SELECT count(*) FROM entries WHERE site_id = ? AND exit_time IS NULL', [siteId]);
    return { siteId, race, openBefore };
  } finally {
    await db.close();
  }
}

/**
 * The servers of a run: one on a fresh SQLite file, or `instances` on one fresh PostgreSQL
 * database (the first seeds the demo site and migrates, the others start once it listens).
 * `database` says where the final reading looks; `kill(i)` and `restart(i)` act on one instance.
 */
async function startServers(engine, instances) {
  if (engine === 'sqlite') {
    const server = await startServer({ env: { KORVANE_LOG: 'off' } });
    return {
      servers: [server],
      database: { kind: 'sqlite', path: server.databasePath },
      stop: () => server.stop(),
    };
  }
  const cluster = await startPostgres({ log: () => {}, exitOnSignal: true });
  const servers = [];
  const stop = async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await cluster.stop();
  };
  try {
    // One webhook key for all, as any set of instances must share.
    const env = { KORVANE_LOG: 'off', KORVANE_DATABASE_URL: cluster.url, KORVANE_WEBHOOK_KEY: randomBytes(32).toString('hex') };
    servers.push(await startServer({ env }));
    const more = await Promise.allSettled(
      Array.from({ length: instances - 1 }, () => startServer({ env: { ...env, KORVANE_SEED: 'off' } })),
    );
    for (const result of more) if (result.status === 'fulfilled') servers.push(result.value);
    const failed = more.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (error) {
    await stop();
    throw error;
  }
  return { servers, database: { kind: 'postgres', url: cluster.url }, stop };
}

function createClient({ baseUrl, connections, token, timings }) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const url = new URL(baseUrl);

  function send(method, path, body, route) {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers = { Authorization: `Bearer ${token()}` };
    if (payload !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = Buffer.byteLength(payload);
    }
    return new Promise((resolve, reject) => {
      const started = performance.now();
      let sent = false;
      const req = httpRequest(
        { host: url.hostname, port: url.port, method, path, headers, agent, timeout: REQUEST_TIMEOUT_MS },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (text += chunk));
          res.on('error', (error) => reject(new InDoubt(error.message)));
          res.on('end', () => {
            if (!res.complete) return reject(new InDoubt('answer cut short'));
            timings[route]?.push(performance.now() - started);
            let json;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode, json });
          });
        },
      );
      req.on('socket', (socket) => {
        if (!socket.connecting) sent = true;
        else socket.once('connect', () => (sent = true));
      });
      req.on('timeout', () => req.destroy(new InDoubt(`no answer within ${REQUEST_TIMEOUT_MS} ms`)));
      req.on('error', (error) => {
        if (error instanceof InDoubt) reject(error);
        else if (error.code === 'ECONNREFUSED' || !sent) reject(new Refused(error.message));
        else reject(new InDoubt(`${error.code ?? ''} ${error.message}`.trim()));
      });
      req.end(payload);
    });
  }

  return { send, close: () => agent.destroy() };
}

/**
 * Runs the load and the checks on servers of its own: one on SQLite, or `instances` (3) on one
 * PostgreSQL database with `engine: 'postgres'`. Returns `{ checks, failures, figures, loadMs,
 * visits, acked, connections, kills, engine, instances }`, where `figures` holds the median and
 * p99 per route; prints the checks as it goes unless `quiet`.
 */
export async function runLoad({ engine = 'sqlite', instances, ops = 1000, connections = 100, kill = 0, seed = 1, spare, timeLimitMs = 180_000, quiet = false } = {}) {
  const whole = (value, min, max) => Number.isInteger(value) && value >= min && value <= max;
  if (!ENGINES.includes(engine)) throw new RangeError(`--engine must be one of ${ENGINES.join(', ')}`);
  instances ??= engine === 'sqlite' ? 1 : 3;
  if (engine === 'sqlite' && instances !== 1) throw new RangeError('--instances needs --engine postgres: one SQLite file serves one instance');
  if (!whole(instances, 1, 5)) throw new RangeError('--instances must be a whole number from 1 to 5');
  if (!whole(ops, 1, 20_000)) throw new RangeError('--ops must be a whole number from 1 to 20000');
  if (!whole(connections, 1, 512)) throw new RangeError('--connections must be a whole number from 1 to 512');
  if (!whole(kill, 0, 50)) throw new RangeError('--kill must be a whole number from 0 to 50');
  if (!(timeLimitMs > 0 && timeLimitMs <= 30 * 60_000)) throw new RangeError('--time-limit must be from 1 to 1800 seconds');
  const say = quiet ? () => {} : (line) => console.log(line);
  const deadline = Date.now() + timeLimitMs;
  const overTime = () => Date.now() > deadline;
  const random = seededRandom(seed);
  const runId = randomBytes(4).toString('hex');
  const visits = planVisits(ops, random);
  const spareInvites = spare ?? Math.max(0, Math.round(ops * 0.4));

  const { servers, database, stop } = await startServers(engine, instances);
  const timings = Object.fromEntries(Object.values(ROUTES).map((route) => [route, []]));
  const checks = [];
  const failures = [];
  const check = (ok, text) => {
    checks.push({ ok, text });
    if (!ok) failures.push(text);
    say(`    ${ok ? '✓' : '✗'} ${text}`);
  };
  const problems = [];
  const clients = [];
  try {
    // The seeded schema first, then the run's invites straight into the database, then the real
    // run. The SQLite file is written with its server stopped; PostgreSQL takes them alongside.
    if (engine === 'sqlite') await servers[0].kill();
    const { siteId, race, openBefore } = await prepareInvites(database, { runId, visits, spare: spareInvites, random });
    if (engine === 'sqlite') await servers[0].restart();
    // One login: its token is good at every instance, as they share the database.
    const token = await servers[0].token();
    for (const [i, server] of servers.entries()) {
      const share = Math.floor(connections / instances) + (i < connections % instances ? 1 : 0);
      clients.push(createClient({ baseUrl: server.url, connections: Math.max(1, share), token: () => token, timings }));
    }

    const serverBack = new Map();
    const waitForServer = (at) => {
      if (!serverBack.has(at)) {
        const back = (async () => {
          const until = Date.now() + SERVER_BACK_TIMEOUT_MS;
          while (Date.now() < until) {
            try {
              const { status } = await clients[at].send('GET', '/api/health', undefined, 'none');
              if (status === 200) return;
            } catch {
              // still down
            }
            await new Promise((r) => setTimeout(r, 25));
          }
          throw new Error(`instance ${at + 1} was not back within ${SERVER_BACK_TIMEOUT_MS} ms`);
        })().finally(() => serverBack.delete(at));
        serverBack.set(at, back);
      }
      return serverBack.get(at);
    };

    /**
     * Sends to instance `at`. A request that never left goes to the next instance, as a load
     * balancer would send it, or with one instance again once it is back; `retryInDoubt` for reads.
     */
    let movedOn = 0;
    async function call(method, path, body, route, { at = 0, retryInDoubt = false } = {}) {
      for (let attempt = 0; ; attempt++) {
        try {
          return await clients[at % instances].send(method, path, body, route);
        } catch (error) {
          const again = error instanceof Refused || (retryInDoubt && error instanceof InDoubt);
          if (!again || attempt >= 20 || overTime()) throw error;
          if (instances === 1) {
            await waitForServer(0);
          } else {
            movedOn++;
            at++;
            if (attempt % instances === instances - 1) await new Promise((r) => setTimeout(r, 25));
          }
        }
      }
    }

    let answered = 0;
    const entryAnswer = (visit, answer) => {
      if (answer.status === 200 && answer.json?.success === true && Number.isInteger(answer.json.entry_id)) {
        visit.entryId = answer.json.entry_id;
        visit.exitCode = answer.json.exit_code ?? visit.invite?.qr;
        return true;
      }
      return false;
    };

    async function checkIn(visit) {
      if (visit.kind === 'walk-in') {
        const body = {
          visitor_name: `Load Walk-in ${runId} ${visit.n}`,
          visitor_phone: '0820000000',
          id_number: '8801014800083',
          vehicle_plate: '',
          visiting_host: 'Unit 12',
          purpose: 'Delivery',
          entry_type: 'walk_in',
        };
        const answer = await call('POST', '/api/visitors/entries', body, ROUTES.walkIn, { at: visit.n });
        if (!entryAnswer(visit, answer)) visit.problem = `walk-in refused: ${JSON.stringify(answer.json)}`;
        return;
      }
      // Verified at one instance, admitted at the next: the verification is the database's.
      // Should it be refused as not verified all the same, the guard scans again.
      for (let round = 0; round < 3; round++) {
        const verified = await call('POST', '/api/invites/verify', { qr_code: visit.invite.qr }, ROUTES.verify, { at: visit.n, retryInDoubt: true });
        if (verified.json?.valid !== true) {
          visit.problem = `verify refused: ${JSON.stringify(verified.json)}`;
          return;
        }
        const body = { invite_id: visit.invite.id, entry_type: 'invited', notes: '' };
        const answer = await call('POST', '/api/visitors/entries', body, ROUTES.invited, { at: visit.n + 1 });
        if (entryAnswer(visit, answer)) return;
        if (answer.json?.message !== NOT_VERIFIED) {
          visit.problem = `invited entry refused: ${JSON.stringify(answer.json)}`;
          return;
        }
      }
      visit.problem = 'invited entry refused three times as not verified';
    }

    async function checkOut(visit) {
      const answer =
        visit.exit === 'id'
          ? await call('POST', `/api/visitors/entries/${visit.entryId}/exit`, undefined, ROUTES.exitById, { at: visit.n + 2 })
          : await call('POST', '/api/visitors/exit-by-code', { code: visit.exitCode }, ROUTES.exitByCode, { at: visit.n + 2 });
      if (answer.status === 200 && answer.json?.success === true) visit.exitAck = true;
      else visit.problem = `exit refused: ${JSON.stringify(answer.json)}`;
    }

    async function runVisit(visit) {
      try {
        await checkIn(visit);
      } catch (error) {
        if (!(error instanceof InDoubt)) throw error;
        visit.entryInDoubt = true;
        return;
      }
      if (visit.entryId === undefined) return;
      if (visit.dashboard) {
        await call('GET', '/api/health', undefined, ROUTES.health, { at: visit.n, retryInDoubt: true });
        await call('GET', '/api/visitors/onsite/list', undefined, ROUTES.onsite, { at: visit.n, retryInDoubt: true });
      }
      if (!visit.exit) return;
      try {
        await checkOut(visit);
      } catch (error) {
        if (!(error instanceof InDoubt)) throw error;
        visit.exitInDoubt = true;
      }
    }

    // The crashes: each once the load has moved on past its share of the visits; with several
    // instances, each crash takes the next one down while the others carry the load.
    let finished = 0;
    let killed = 0;
    let restarting = false;
    const crashChecks = [];
    const killAt = (k) => (k * ops) / (kill + 1);
    const killer = (async () => {
      for (let k = 1; k <= kill; k++) {
        const sinceRestart = answered;
        while (!overTime() && (finished < killAt(k) || answered - sinceRestart < 10)) {
          if (finished >= ops) return;
          await new Promise((r) => setTimeout(r, 5));
        }
        if (overTime()) return;
        const server = servers[(k - 1) % instances];
        await server.kill('SIGKILL');
        killed++;
        if (engine === 'sqlite') crashChecks.push(integrityAfterCrash(database.path));
        restarting = true;
        try {
          await server.restart();
        } finally {
          restarting = false;
        }
      }
    })();
    // The others outrun a restart: while one instance comes back, the load goes no further than
    // the next crash's share, so that crash too comes under load rather than after it.
    const heldForRestart = () => instances > 1 && restarting && killed < kill && next >= killAt(killed + 1);

    const where = engine === 'sqlite' ? 'one server on SQLite' : `${instances} instances on one PostgreSQL database`;
    say(`    ${ops} visitors (${visits.filter((v) => v.kind !== 'walk-in').length} invited, ${visits.filter((v) => v.kind === 'walk-in').length} walk-ins; ${spareInvites} spare invites), ${connections} connections, ${where}${kill ? `, ${kill} crashes` : ''}`);
    const started = performance.now();
    let next = 0;
    const workers = Array.from({ length: Math.min(connections, ops) }, async () => {
      while (next < visits.length && !overTime()) {
        if (heldForRestart()) {
          await new Promise((r) => setTimeout(r, 5));
          continue;
        }
        const visit = visits[next++];
        try {
          await runVisit(visit);
        } catch (error) {
          visit.problem = `failed: ${error.message}`;
        }
        finished++;
        if (visit.entryId !== undefined) answered++;
      }
    });
    await Promise.all(workers);
    const loadMs = performance.now() - started;
    await killer;
    check(!overTime(), `the load ended within the time limit (${(timeLimitMs / 1000).toFixed(0)} s)`);
    if (kill > 0 && engine === 'sqlite') {
      check(killed === kill, `the server was killed with SIGKILL ${killed} times mid-load and restarted on the same file`);
      const sound = crashChecks.filter((result) => result === 'ok').length;
      check(sound === killed, `the file as each crash left it passed PRAGMA integrity_check (${sound} of ${killed})${sound === killed ? '' : `: ${crashChecks.join('; ')}`}`);
    } else if (kill > 0) {
      check(killed === kill, `an instance was killed with SIGKILL ${killed} times mid-load, in turn, and restarted on the same database`);
      say(`    · requests that found their instance down and went to another: ${movedOn}`);
    }

    // Races: one guard at several phones at once, or a double tap that the app let through.
    // Not timed: fifty requests on one row say nothing of the routes' speed.
    // With several instances each request of a race goes to the next one.
    const raceVerify = await call('POST', '/api/invites/verify', { qr_code: race.qr }, 'race', { retryInDoubt: true });
    const entries = await Promise.all(
      Array.from({ length: RACE_SIZE }, (_, i) =>
        call('POST', '/api/visitors/entries', { invite_id: race.id, entry_type: 'invited', notes: '' }, 'race', { at: i }),
      ),
    );
    const admitted = entries.filter((a) => a.json?.success === true);
    const refusedAsUsed = entries.filter((a) => a.json?.success === false && a.json.message === ALREADY_USED);
    const spread = instances === 1 ? '' : ` over ${instances} instances`;
    check(
      raceVerify.json?.valid === true && admitted.length === 1 && refusedAsUsed.length === RACE_SIZE - 1,
      `${RACE_SIZE} entries at once on one one-time invite${spread}: ${admitted.length} recorded, ${refusedAsUsed.length} refused as "${ALREADY_USED}"`,
    );
    const raceEntry = admitted[0]?.json.entry_id;
    let exitsRecorded = -1;
    if (raceEntry !== undefined) {
      const exits = await Promise.all(
        Array.from({ length: RACE_SIZE }, (_, i) =>
          i % 2 === 0
            ? call('POST', `/api/visitors/entries/${raceEntry}/exit`, undefined, 'race', { at: i >> 1 })
            : call('POST', '/api/visitors/exit-by-code', { code: race.qr }, 'race', { at: i >> 1 }),
        ),
      );
      exitsRecorded = exits.filter((a) => a.json?.success === true).length;
    }
    check(exitsRecorded === 1, `${RACE_SIZE} exits at once of one visit${spread}, by id and by code alike: ${exitsRecorded} recorded`);

    // What each instance says is on site, then what the database holds.
    const lists = [];
    for (let at = 0; at < instances; at++) lists.push(await call('GET', '/api/visitors/onsite/list', undefined, 'none', { at, retryInDoubt: true }));
    const onsite = lists[0];
    if (instances > 1) {
      const same = (a, b) => JSON.stringify(a.json?.visitors?.map((v) => v.entry_id).sort()) === JSON.stringify(b.json?.visitors?.map((v) => v.entry_id).sort());
      check(lists.every((list) => same(list, onsite)), `every instance lists the same visitors on site (${onsite.json?.visitors?.length ?? 0})`);
    }
    for (const server of servers) await server.kill();
    const stored = await readStored(database, { siteId, runId, visits, race });

    for (const visit of visits) if (visit.problem) problems.push(`visitor ${visit.n} (${visit.kind}): ${visit.problem}`);
    check(problems.length === 0, `no request was refused or failed other than by a crash${problems.length ? `: ${problems.slice(0, 5).join('; ')}` : ''}`);
    verify({ check, note: (text) => say(`    · ${text}`), visits, stored, onsite: onsite.json?.visitors, openBefore, kill });

    const figures = Object.entries(timings)
      .filter(([, times]) => times.length > 0)
      .map(([route, times]) => ({ route, count: times.length, median: percentile(times, 50), p99: percentile(times, 99) }));
    const acked = visits.filter((v) => v.entryId !== undefined).length;
    return { checks, failures, figures, loadMs, visits: ops, acked, connections, kills: killed, engine, instances };
  } finally {
    for (const client of clients) client.close();
    await stop();
  }
}

/** The file as a crash left it, opened as the restarted server will open it (the journal replayed). */
function integrityAfterCrash(databasePath) {
  const db = new Database(databasePath, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
}

/** The database's own account of the run, read with the servers stopped. */
async function readStored(database, { siteId, runId, visits, race }) {
  const db = await openStore(database, { readonly: true });
  try {
    // PostgreSQL holds its references and its pages itself; the SQLite file is checked here.
    const integrity = db.kind === 'sqlite' ? db.pragma('integrity_check', { simple: true }) : undefined;
    const foreignKeys = db.kind === 'sqlite' ? db.pragma('foreign_key_check') : undefined;
    const byName = 'SELECT id, exit_time FROM entries WHERE site_id = ? AND visitor_name = ?';
    const byInvite = 'SELECT id, exit_time FROM entries WHERE invite_id = ?';
    const rows = new Map();
    for (const visit of visits) {
      rows.set(
        visit,
        visit.kind === 'walk-in' ? await db.all(byName, [siteId, `Load Walk-in ${runId} ${visit.n}`]) : await db.all(byInvite, [visit.invite.id]),
      );
      if (visit.invite && !visit.invite.recurring) visit.invite.usedAt = await value(db, 'SELECT used_at FROM invites WHERE id = ?', [visit.invite.id]);
    }
    const oneTimeReused = await db.all(
      `SELECT i.id, count(*) AS uses FROM entries e JOIN invites i ON i.id = e.invite_id
        WHERE i.is_recurring = 0 GROUP BY i.id HAVING count(*) > 1`,
    );
    const usedWithoutEntry = await value(
      db,
      `SELECT count(*) FROM invites i WHERE i.site_id = ? AND i.is_recurring = 0 AND i.used_at IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM entries e WHERE e.invite_id = i.id)`,
      [siteId],
    );
    const entryWithoutUse = await value(
      db,
      `SELECT count(*) FROM entries e JOIN invites i ON i.id = e.invite_id
        WHERE i.is_recurring = 0 AND i.used_at IS NULL`,
    );
    const open = await column(db, 'SELECT id FROM entries WHERE site_id = ? AND exit_time IS NULL', [siteId]);
    const raceRows = await db.all(byInvite, [race.id]);
    return { integrity, foreignKeys, rows, oneTimeReused, usedWithoutEntry, entryWithoutUse, open, raceRows };
  } finally {
    await db.close();
  }
}

function verify({ check, note, visits, stored, onsite, openBefore, kill }) {
  if (stored.integrity !== undefined) {
    check(stored.integrity === 'ok', `PRAGMA integrity_check: ${stored.integrity}`);
    check(stored.foreignKeys.length === 0, `PRAGMA foreign_key_check: ${stored.foreignKeys.length} broken references`);
  }

  const acked = visits.filter((v) => v.entryId !== undefined);
  const lost = acked.filter((v) => !stored.rows.get(v).some((row) => row.id === v.entryId));
  check(lost.length === 0, `every acknowledged entry (${acked.length}) is in the database under its entry_id${lost.length ? `; lost: ${lost.map((v) => v.entryId).join(', ')}` : ''}`);
  const doubled = visits.filter((v) => stored.rows.get(v).length > 1);
  check(doubled.length === 0, `no visitor was recorded twice${doubled.length ? `; twice: ${doubled.length}` : ''}`);

  const exited = acked.filter((v) => v.exitAck);
  const exitLost = exited.filter((v) => stored.rows.get(v).find((row) => row.id === v.entryId)?.exit_time == null);
  check(exitLost.length === 0, `every acknowledged exit (${exited.length}) is recorded${exitLost.length ? `; lost: ${exitLost.length}` : ''}`);

  const list = Array.isArray(onsite) ? onsite : [];
  const listed = new Map();
  for (const visitor of list) listed.set(visitor.entry_id, (listed.get(visitor.entry_id) ?? 0) + 1);
  check([...listed.values()].every((n) => n === 1), `the on-site list names each visit once (${list.length} visits)`);
  const staying = acked.filter((v) => !v.exitAck && !v.exitInDoubt);
  const missing = staying.filter((v) => listed.get(v.entryId) !== 1);
  check(missing.length === 0, `every acknowledged visitor without an exit (${staying.length}) is on the on-site list${missing.length ? `; missing: ${missing.length}` : ''}`);
  const gone = exited.filter((v) => listed.has(v.entryId));
  check(gone.length === 0, `no visitor whose exit was acknowledged is still on the list${gone.length ? `; still listed: ${gone.length}` : ''}`);

  const openIds = new Set(stored.open);
  check(
    list.length === openIds.size && list.every((v) => openIds.has(v.entry_id)),
    `the on-site list is the database's open visits (${list.length} listed, ${openIds.size} open)`,
  );
  const storedRows = visits.flatMap((v) => stored.rows.get(v));
  const storedOpen = storedRows.filter((row) => row.exit_time == null).length;
  check(
    openIds.size === openBefore + storedOpen,
    `the counts add up: ${openBefore} on site before + ${storedRows.length} recorded − ${storedRows.length - storedOpen} left = ${openIds.size} on site`,
  );
  const inDoubt = visits.filter((v) => v.entryInDoubt);
  const exitInDoubt = acked.filter((v) => v.exitInDoubt);
  if (kill === 0) {
    check(
      storedRows.length === acked.length && storedRows.length - storedOpen === exited.length && inDoubt.length + exitInDoubt.length === 0,
      `without crashes, the database holds exactly the acknowledged entries (${acked.length}) and exits (${exited.length})`,
    );
  } else {
    const kept = inDoubt.filter((v) => stored.rows.get(v).length === 1).length;
    const keptExits = exitInDoubt.filter((v) => stored.rows.get(v).find((row) => row.id === v.entryId)?.exit_time != null).length;
    note(`cut off by a crash, unanswered: ${inDoubt.length} entries (${kept} of them recorded before it) and ${exitInDoubt.length} exits (${keptExits} recorded)`);
  }

  check(stored.oneTimeReused.length === 0, `no one-time invite was used twice${stored.oneTimeReused.length ? `: ${JSON.stringify(stored.oneTimeReused)}` : ''}`);
  const oneTime = visits.filter((v) => v.invite && !v.invite.recurring);
  const markWrong = oneTime.filter((v) => (v.invite.usedAt != null) !== (stored.rows.get(v).length === 1));
  check(
    markWrong.length === 0 && stored.usedWithoutEntry === 0 && stored.entryWithoutUse === 0,
    `a one-time invite is marked used exactly when its entry exists (${oneTime.length} in the run)`,
  );
  check(
    stored.raceRows.length === 1 && stored.raceRows[0].exit_time != null,
    'the raced invite holds one visit, closed once',
  );
}

export function formatFigures(figures, indent = '    ') {
  const rows = [['route', 'requests', 'median', 'p99']];
  for (const { route, count, median, p99 } of figures) rows.push([route, String(count), `${median.toFixed(1)} ms`, `${p99.toFixed(1)} ms`]);
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => row[col].length)));
  return rows.map((row) => indent + row.map((cell, col) => (col === 0 ? cell.padEnd(widths[col]) : cell.padStart(widths[col]))).join('  ')).join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const { values } = parseArgs({
      options: {
        engine: { type: 'string', default: 'sqlite' },
        instances: { type: 'string' },
        ops: { type: 'string', default: '1000' },
        connections: { type: 'string', default: '100' },
        kill: { type: 'string', default: '0' },
        seed: { type: 'string', default: '1' },
        'time-limit': { type: 'string', default: '180' },
      },
    });
    console.log(`Load run on the real server${values.engine === 'postgres' ? ' (PostgreSQL)' : ''}, 127.0.0.1 only`);
    const result = await runLoad({
      engine: values.engine,
      instances: values.instances === undefined ? undefined : Number(values.instances),
      ops: Number(values.ops),
      connections: Number(values.connections),
      kill: Number(values.kill),
      seed: Number(values.seed),
      timeLimitMs: Number(values['time-limit']) * 1000,
    });
    console.log(`    ${result.acked} of ${result.visits} check-ins acknowledged in ${(result.loadMs / 1000).toFixed(2)} s (${((result.visits / result.loadMs) * 1000).toFixed(0)} visitors/s)`);
    console.log(formatFigures(result.figures));
    if (result.failures.length > 0) {
      console.error(`${result.failures.length} check(s) failed`);
      process.exit(1);
    }
    console.log('All checks passed.');
  } catch (error) {
    const usage = error instanceof RangeError || error?.code?.startsWith('ERR_PARSE_ARGS');
    console.error(usage ? error.message : `load run failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  }
}
