/*
 * Starts the real server as a child process with logging on and follows it from its first output
 * line to its exit. The port is taken from that line, a few requests including a login put secrets
 * through the server, and SIGTERM ends it. The collected stdout and stderr are judged after the
 * exit, so shutdown output counts too.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../src/settings.ts';
import { tempDatabasePath } from './helpers.ts';

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));

test('the server prints only its address on stdout, logs no secrets, and closes cleanly on SIGTERM', async (t) => {
  const db = tempDatabasePath();
  t.after(db.remove);
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, KORVANE_PORT: '0', KORVANE_HOST: '127.0.0.1', KORVANE_DB: db.path, KORVANE_LOG: 'on', KORVANE_DEMO_PIN: '739164' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // After a normal run the child has already exited; the kill is for a test that failed halfway
  // and would leave the process running.
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));

  const deadline = Date.now() + 20_000;
  while (!stdout.includes('\n')) {
    assert.ok(Date.now() < deadline && child.exitCode === null, `server did not start: ${stderr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // The pattern is anchored at both ends, so any extra text around the address line fails here.
  // Its group captures the port chosen by the system.
  const match = /^Korvane server listening on http:\/\/127\.0\.0\.1:(\d+)\n$/.exec(stdout);
  assert.ok(match, stdout);

  const health = await fetch(`http://127.0.0.1:${match[1]}/api/health`);
  assert.deepEqual(await health.json(), { status: 'ok', version: loadSettings({}).app.version });
  const login = await fetch(`http://127.0.0.1:${match[1]}/api/auth/guard/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '8954666753', pin: '739164' }),
  });
  const { token } = (await login.json()) as { token: string };
  assert.ok(token);
  // The path doesn't exist, but the request carries the token in a header and leaves a URL that
  // can be looked for in the log.
  const authed = await fetch(`http://127.0.0.1:${match[1]}/api/nothing`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(authed.status, 404);

  child.kill('SIGTERM');
  // The listener is attached in the same turn as the kill, so the exit event can't be missed. A
  // process ended by the signal itself would report null instead of 0.
  const [code] = (await once(child, 'exit')) as [number | null];
  assert.equal(code, 0, stderr);
  assert.equal(stdout.split('\n').filter(Boolean).length, 1, stdout);
  // This must hold for the next check to mean anything, because an empty log would hold no secrets
  // either.
  assert.match(stderr, /"url":"\/api\/nothing"/, 'request logging is on');
  for (const secret of [token, 'Bearer', '739164', '"pin"']) assert.ok(!stderr.includes(secret), `log holds ${secret}`);
});
