// `npm run load`: the real server on a fresh database file under a gate's worst morning, and
// optionally crashes (`--kill N`: kill -9 and a restart on the same file, N times, mid-load).
// Afterwards it reads the database file itself and checks that nothing acknowledged was lost
// or doubled. Loopback only, bounded in operations and in time.
//
//   npm run load                          1,000 check-ins at 100 connections, half of them leave
//   npm run load -- --kill 5              the same with five crashes of the server
//   npm run load -- --ops 200 --connections 50 --kill 2
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Database } from './workspacePackages.mjs';

import { DEMO_PHONE, startServer } from '../e2e/support/server.mjs';
import { percentile, seededRandom } from './bench/stats.mjs';

const NOT_VERIFIED = 'Verify this invite first: scan its QR code or enter its PIN';
const ALREADY_USED = 'This one-time invite has already been used';
const RACE_SIZE = 50;
const REQUEST_TIMEOUT_MS = 10_000;
const SERVER_BACK_TIMEOUT_MS = 30_000;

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
 * Inserts the run's invites straight into the (stopped) server's file, naming only the columns
 * an invite cannot do without. Returns them by visit, plus the spare invites nobody uses.
 */
function prepareInvites(databasePath, { runId, visits, spare, random }) {
  const db = new Database(databasePath);
  try {
    db.pragma('busy_timeout = 5000');
    const guard = db.prepare('SELECT site_id FROM guards WHERE phone = ?').get(DEMO_PHONE);
    if (!guard) throw new Error('the demo guard is missing from the database');
    const siteId = guard.site_id;
    const hosts = db.prepare('SELECT id FROM hosts WHERE site_id = ?').pluck().all(siteId);
    if (hosts.length === 0) throw new Error('the demo site has no hosts');
    const pins = new Set(db.prepare('SELECT pin FROM invites WHERE site_id = ?').pluck().all(siteId));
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
    const insert = db.prepare(
      `INSERT INTO invites (site_id, host_id, visitor_name, valid_from, valid_until, is_recurring, qr_code, pin, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    const add = (name, recurring, n) => {
      const qr = `LOAD-${runId}-${randomBytes(12).toString('base64url')}`;
      const row = insert.get(siteId, hosts[n % hosts.length], name, now - 3_600_000, now + 86_400_000, recurring ? 1 : 0, qr, freePin(), now);
      return { id: row.id, qr, recurring };
    };
    db.transaction(() => {
      for (const visit of visits) {
        if (visit.kind !== 'walk-in') visit.invite = add(`Load Guest ${runId} ${visit.n}`, visit.kind === 'recurring', visit.n);
      }
      for (let i = 0; i < spare; i++) add(`Load Spare ${runId} ${i}`, i % 2 === 1, i);
    })();
    const race = db.transaction(() => add(`Load Race ${runId}`, false, 0))();
    const openBefore = db.prepare('SELECT count(*) FROM entries WHERE site_id = ? AND exit_time IS NULL').pluck().get(siteId);
    return { siteId, race, openBefore };
  } finally {
    db.close();
  }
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
 * Runs the load and the checks on a server of its own. Returns `{ checks, failures, figures,
 * loadMs, visits, acked, connections, kills }`, where `figures` holds the median and p99 per
 * route; prints the checks as it goes unless `quiet`.
 */
export async function runLoad({ ops = 1000, connections = 100, kill = 0, seed = 1, spare, timeLimitMs = 180_000, quiet = false } = {}) {
  const whole = (value, min, max) => Number.isInteger(value) && value >= min && value <= max;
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

  const server = await startServer({ env: { KORVANE_LOG: 'off' } });
  const timings = Object.fromEntries(Object.values(ROUTES).map((route) => [route, []]));
  const checks = [];
  const failures = [];
  const check = (ok, text) => {
    checks.push({ ok, text });
    if (!ok) failures.push(text);
    say(`    ${ok ? '✓' : '✗'} ${text}`);
  };
  const problems = [];
  let client;
  try {
    // The seeded schema first, then the run's invites straight into the file, then the real run.
    await server.kill();
    const { siteId, race, openBefore } = prepareInvites(server.databasePath, { runId, visits, spare: spareInvites, random });
    await server.restart();
    const token = await server.token();
    client = createClient({ baseUrl: server.url, connections, token: () => token, timings });

    let serverBack;
    const waitForServer = () =>
      (serverBack ??= (async () => {
        const until = Date.now() + SERVER_BACK_TIMEOUT_MS;
        while (Date.now() < until) {
          try {
            const { status } = await client.send('GET', '/api/health', undefined, 'none');
            if (status === 200) return;
          } catch {
            // still down
          }
          await new Promise((r) => setTimeout(r, 25));
        }
        throw new Error(`the server was not back within ${SERVER_BACK_TIMEOUT_MS} ms`);
      })().finally(() => {
        serverBack = undefined;
      }));

    /** Sends; a request that never left is sent again once the server is back; `retryInDoubt` for reads. */
    async function call(method, path, body, route, { retryInDoubt = false } = {}) {
      for (let attempt = 0; ; attempt++) {
        try {
          return await client.send(method, path, body, route);
        } catch (error) {
          const again = error instanceof Refused || (retryInDoubt && error instanceof InDoubt);
          if (!again || attempt >= 20 || overTime()) throw error;
          await waitForServer();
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
        const answer = await call('POST', '/api/visitors/entries', body, ROUTES.walkIn);
        if (!entryAnswer(visit, answer)) visit.problem = `walk-in refused: ${JSON.stringify(answer.json)}`;
        return;
      }
      // A restart forgets which invites the guard verified: then the guard scans again.
      for (let round = 0; round < 3; round++) {
        const verified = await call('POST', '/api/invites/verify', { qr_code: visit.invite.qr }, ROUTES.verify, { retryInDoubt: true });
        if (verified.json?.valid !== true) {
          visit.problem = `verify refused: ${JSON.stringify(verified.json)}`;
          return;
        }
        const body = { invite_id: visit.invite.id, entry_type: 'invited', notes: '' };
        const answer = await call('POST', '/api/visitors/entries', body, ROUTES.invited);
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
          ? await call('POST', `/api/visitors/entries/${visit.entryId}/exit`, undefined, ROUTES.exitById)
          : await call('POST', '/api/visitors/exit-by-code', { code: visit.exitCode }, ROUTES.exitByCode);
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
        await call('GET', '/api/health', undefined, ROUTES.health, { retryInDoubt: true });
        await call('GET', '/api/visitors/onsite/list', undefined, ROUTES.onsite, { retryInDoubt: true });
      }
      if (!visit.exit) return;
      try {
        await checkOut(visit);
      } catch (error) {
        if (!(error instanceof InDoubt)) throw error;
        visit.exitInDoubt = true;
      }
    }

    // The crashes: each once the load has moved on past its share of the visits.
    let finished = 0;
    let killed = 0;
    const crashChecks = [];
    const killer = (async () => {
      for (let k = 1; k <= kill; k++) {
        const sinceRestart = answered;
        while (!overTime() && (finished < (k * ops) / (kill + 1) || answered - sinceRestart < 10)) {
          if (finished >= ops) return;
          await new Promise((r) => setTimeout(r, 5));
        }
        if (overTime()) return;
        await server.kill('SIGKILL');
        killed++;
        crashChecks.push(integrityAfterCrash(server.databasePath));
        await server.restart();
      }
    })();

    say(`    ${ops} visitors (${visits.filter((v) => v.kind !== 'walk-in').length} invited, ${visits.filter((v) => v.kind === 'walk-in').length} walk-ins; ${spareInvites} spare invites), ${connections} connections${kill ? `, ${kill} crashes` : ''}`);
    const started = performance.now();
    let next = 0;
    const workers = Array.from({ length: Math.min(connections, ops) }, async () => {
      while (next < visits.length && !overTime()) {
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
    if (kill > 0) {
      check(killed === kill, `the server was killed with SIGKILL ${killed} times mid-load and restarted on the same file`);
      const sound = crashChecks.filter((result) => result === 'ok').length;
      check(sound === killed, `the file as each crash left it passed PRAGMA integrity_check (${sound} of ${killed})${sound === killed ? '' : `: ${crashChecks.join('; ')}`}`);
    }

    // Races: one guard at several phones at once, or a double tap that the app let through.
    // Not timed: fifty requests on one row say nothing of the routes' speed.
    const raceVerify = await call('POST', '/api/invites/verify', { qr_code: race.qr }, 'race', { retryInDoubt: true });
    const entries = await Promise.all(
      Array.from({ length: RACE_SIZE }, () =>
        call('POST', '/api/visitors/entries', { invite_id: race.id, entry_type: 'invited', notes: '' }, 'race'),
      ),
    );
    const admitted = entries.filter((a) => a.json?.success === true);
    const refusedAsUsed = entries.filter((a) => a.json?.success === false && a.json.message === ALREADY_USED);
    check(
      raceVerify.json?.valid === true && admitted.length === 1 && refusedAsUsed.length === RACE_SIZE - 1,
      `${RACE_SIZE} entries at once on one one-time invite: ${admitted.length} recorded, ${refusedAsUsed.length} refused as "${ALREADY_USED}"`,
    );
    const raceEntry = admitted[0]?.json.entry_id;
    let exitsRecorded = -1;
    if (raceEntry !== undefined) {
      const exits = await Promise.all(
        Array.from({ length: RACE_SIZE }, (_, i) =>
          i % 2 === 0
            ? call('POST', `/api/visitors/entries/${raceEntry}/exit`, undefined, 'race')
            : call('POST', '/api/visitors/exit-by-code', { code: race.qr }, 'race'),
        ),
      );
      exitsRecorded = exits.filter((a) => a.json?.success === true).length;
    }
    check(exitsRecorded === 1, `${RACE_SIZE} exits at once of one visit, by id and by code alike: ${exitsRecorded} recorded`);

    // What the server says is on site, then what its file holds.
    const onsite = await call('GET', '/api/visitors/onsite/list', undefined, 'none', { retryInDoubt: true });
    await server.kill();
    const stored = readStored(server.databasePath, { siteId, runId, visits, race });

    for (const visit of visits) if (visit.problem) problems.push(`visitor ${visit.n} (${visit.kind}): ${visit.problem}`);
    check(problems.length === 0, `no request was refused or failed other than by a crash${problems.length ? `: ${problems.slice(0, 5).join('; ')}` : ''}`);
    verify({ check, note: (text) => say(`    · ${text}`), visits, stored, onsite: onsite.json?.visitors, openBefore, kill });

    const figures = Object.entries(timings)
      .filter(([, times]) => times.length > 0)
      .map(([route, times]) => ({ route, count: times.length, median: percentile(times, 50), p99: percentile(times, 99) }));
    const acked = visits.filter((v) => v.entryId !== undefined).length;
    return { checks, failures, figures, loadMs, visits: ops, acked, connections, kills: killed };
  } finally {
    client?.close();
    await server.stop();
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

/** The database file's own account of the run, read with the server stopped. */
function readStored(databasePath, { siteId, runId, visits, race }) {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const foreignKeys = db.pragma('foreign_key_check');
    const byName = db.prepare('SELECT id, exit_time FROM entries WHERE site_id = ? AND visitor_name = ?');
    const byInvite = db.prepare('SELECT id, exit_time FROM entries WHERE invite_id = ?');
    const inviteUse = db.prepare('SELECT used_at FROM invites WHERE id = ?').pluck();
    const rows = new Map();
    for (const visit of visits) {
      rows.set(
        visit,
        visit.kind === 'walk-in' ? byName.all(siteId, `Load Walk-in ${runId} ${visit.n}`) : byInvite.all(visit.invite.id),
      );
      if (visit.invite && !visit.invite.recurring) visit.invite.usedAt = inviteUse.get(visit.invite.id);
    }
    const oneTimeReused = db
      .prepare(
        `SELECT i.id, count(*) AS uses FROM entries e JOIN invites i ON i.id = e.invite_id
          WHERE i.is_recurring = 0 GROUP BY i.id HAVING count(*) > 1`,
      )
      .all();
    const usedWithoutEntry = db
      .prepare(
        `SELECT count(*) FROM invites i WHERE i.site_id = ? AND i.is_recurring = 0 AND i.used_at IS NOT NULL
            AND NOT EXISTS (SELECT 1 FROM entries e WHERE e.invite_id = i.id)`,
      )
      .pluck()
      .get(siteId);
    const entryWithoutUse = db
      .prepare(
        `SELECT count(*) FROM entries e JOIN invites i ON i.id = e.invite_id
          WHERE i.is_recurring = 0 AND i.used_at IS NULL`,
      )
      .pluck()
      .get();
    const open = db.prepare('SELECT id FROM entries WHERE site_id = ? AND exit_time IS NULL').pluck().all(siteId);
    const raceRows = byInvite.all(race.id);
    return { integrity, foreignKeys, rows, oneTimeReused, usedWithoutEntry, entryWithoutUse, open, raceRows };
  } finally {
    db.close();
  }
}

function verify({ check, note, visits, stored, onsite, openBefore, kill }) {
  check(stored.integrity === 'ok', `PRAGMA integrity_check: ${stored.integrity}`);
  check(stored.foreignKeys.length === 0, `PRAGMA foreign_key_check: ${stored.foreignKeys.length} broken references`);

  const acked = visits.filter((v) => v.entryId !== undefined);
  const lost = acked.filter((v) => !stored.rows.get(v).some((row) => row.id === v.entryId));
  check(lost.length === 0, `every acknowledged entry (${acked.length}) is in the file under its entry_id${lost.length ? `; lost: ${lost.map((v) => v.entryId).join(', ')}` : ''}`);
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
    `the on-site list is the file's open visits (${list.length} listed, ${openIds.size} open)`,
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
      `without crashes, the file holds exactly the acknowledged entries (${acked.length}) and exits (${exited.length})`,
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
        ops: { type: 'string', default: '1000' },
        connections: { type: 'string', default: '100' },
        kill: { type: 'string', default: '0' },
        seed: { type: 'string', default: '1' },
        'time-limit': { type: 'string', default: '180' },
      },
    });
    console.log('Load run on the real server, 127.0.0.1 only');
    const result = await runLoad({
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
