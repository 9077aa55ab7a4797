/*
 * Races two server processes over one database file and checks that an invite lets its visitor in
 * once. One server runs inside the test process and the other is spawned; both are reached over
 * HTTP with the same login token. Each round makes a fresh invite, sends a burst of entry requests
 * to both servers at once, then compares the answers with the rows stored.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { bearer, listen, loginToken, makeApp, newInvite, sql, tempDatabase } from './helpers.ts';

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const ROUNDS = 12;
const PER_SERVER = 6;

/** A second server process on the same database, as a second gatehouse terminal's server would be. */
async function secondServer(t: { after: (fn: () => void) => void }, database: Record<string, string>): Promise<string> {
  // Port 0 lets the system pick a free port, so the address has to be read from the child's
  // output. The database variables come after the inherited ones and therefore win.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, KORVANE_PORT: '0', KORVANE_HOST: '127.0.0.1', ...database, KORVANE_SEED: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => child.kill('SIGKILL'));
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const deadline = Date.now() + 20_000;
  for (;;) {
    // The newline in the pattern matters: output arrives in chunks, and without it a port cut
    // short, such as 41 of 41873, would already match.
    const match = /listening on (http:\/\/\S+)\n/.exec(stdout);
    if (match?.[1] !== undefined) return match[1];
    assert.ok(Date.now() < deadline && child.exitCode === null, `second server did not start: ${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Within one process the handlers never interleave; two processes on one file do, so this is what
// shows that each check-in's reads and its write happen in one transaction.
for (const kind of ['recurring', 'one-time'] as const) test(`two server processes on one database admit a ${kind} invite’s visitor once, however the entries arrive`, { timeout: 60_000 }, async (t) => {
  const db = await tempDatabase();
  t.after(db.remove);
  const app = await makeApp(db.options);
  t.after(() => app.close());
  const servers = [await listen(app), await secondServer(t, db.env)];
  const headers = { ...bearer(await loginToken(app)), 'content-type': 'application/json' };
  const post = (url: string, body: object) => fetch(url, { method: 'POST', headers, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ success?: boolean; valid?: boolean }>);

  for (let round = 0; round < ROUNDS; round++) {
    const invite = (await newInvite(app.repos, {
      siteId: 1,
      hostId: 1,
      visitorName: `Visitor ${round}`,
      visitorPhone: '0820000000',
      validFrom: Date.now() - 60_000,
      validUntil: Date.now() + 3_600_000,
      isRecurring: kind === 'recurring',
      now: Date.now(),
    }));
    // Asking the second server about an invite written through the first app's repositories shows
    // that both processes really share the database before the race starts.
    assert.equal((await post(`${servers[1]!}/api/invites/verify`, { qr_code: invite.qrCode })).valid, true);
    // With six requests per server, twelve are in flight together, and Promise.all starts them
    // without waiting for any answer.
    const answers = await Promise.all(
      servers.flatMap((url) =>
        Array.from({ length: PER_SERVER }, () => post(`${url}/api/visitors/entries`, { invite_id: invite.id, entry_type: 'invited', notes: '' })),
      ),
    );
    assert.equal(answers.filter((answer) => answer.success === true).length, 1, `round ${round}: ${JSON.stringify(answers)}`);
    // Counting rows as well catches a server that refuses a request but has stored its entry all
    // the same.
    assert.equal(await sql(app).value('SELECT count(*) FROM entries WHERE invite_id = ?', [invite.id]), 1);
  }
});
