// Starts the real Korvane server as a child process on a fresh SQLite file, the way a guard's
// site would run it, for the browser flows, the bench and the load runs. Shared by TypeScript
// flows and plain node scripts, hence plain ESM.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer as launch } from '../../scripts/server.mjs';

export const DEMO_PHONE = '8954666753';
export const DEMO_PIN = '1234';

/**
 * @typedef {object} KorvaneServer
 * @property {string} url base URL, e.g. http://127.0.0.1:41234; the same after a restart
 * @property {string} databasePath the SQLite file, kept across kill() and restart()
 * @property {(path: string, init?: { method?: string; token?: string; body?: unknown }) => Promise<{ status: number; json: any }>} request
 * @property {(phone?: string, pin?: string) => Promise<any>} login the login answer
 * @property {() => Promise<string>} token a fresh bearer token of the demo guard
 * @property {(signal?: NodeJS.Signals) => Promise<void>} kill ends the server process (SIGTERM,
 *   or SIGKILL for a crash) and keeps its database file; resolves once the process has exited
 * @property {() => Promise<void>} restart brings the server back on the same port and database
 *   file, ending it first if it still runs; resolves once it listens
 * @property {() => Promise<void>} stop ends the server and removes its files; safe to call twice
 */

/**
 * @param {{ corsOrigins?: string[]; env?: Record<string, string>; startTimeoutMs?: number }} [options]
 * @returns {Promise<KorvaneServer>}
 */
export async function startServer({ corsOrigins = [], env = {}, startTimeoutMs = 30_000 } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-e2e-'));
  const databasePath = join(dir, 'korvane.db');
  const settings = {
    KORVANE_HOST: '127.0.0.1',
    KORVANE_PORT: '0',
    KORVANE_DB: databasePath,
    KORVANE_CORS_ORIGINS: corsOrigins.join(','),
    KORVANE_DEMO_PIN: DEMO_PIN,
    ...env,
  };
  let server;
  try {
    server = await launch({ startTimeoutMs, env: settings });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const { url } = server;
  const port = Number(new URL(url).port);
  const isUp = () => server.child.exitCode === null && server.child.signalCode === null;

  async function kill(signal = 'SIGTERM') {
    if (!isUp()) return;
    if (signal === 'SIGTERM') {
      await server.stop();
    } else {
      server.child.kill(signal);
      await server.exited;
    }
  }

  let stopping;
  async function restart() {
    if (stopping) throw new Error('the server was stopped for good');
    await kill();
    // The port was this server's; taking it again says that nothing else took it meanwhile.
    server = await launch({ startTimeoutMs, env: { ...settings, KORVANE_PORT: String(port) } });
  }

  async function stop() {
    stopping ??= (async () => {
      await kill();
      await rm(dir, { recursive: true, force: true });
    })();
    return stopping;
  }

  async function request(path, { method = 'GET', token, body } = {}) {
    const headers = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let json;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, json };
  }

  async function login(phone = DEMO_PHONE, pin = DEMO_PIN) {
    const { status, json } = await request('/api/auth/guard/login', { method: 'POST', body: { phone, pin } });
    if (status !== 200) throw new Error(`login answered ${status}`);
    return json;
  }

  async function token() {
    const answer = await login();
    if (!answer?.token) throw new Error(`demo login refused: ${JSON.stringify(answer)}`);
    return answer.token;
  }

  return { url, databasePath, request, login, token, kill, restart, stop };
}
