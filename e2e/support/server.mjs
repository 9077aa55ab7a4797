// Starts the real Korvane server as a child process on a fresh SQLite file, the way a guard's
// site would run it, for the browser flows and the bench. Shared by TypeScript flows and plain
// node scripts, hence plain ESM.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer as launch } from '../../scripts/server.mjs';

export const DEMO_PHONE = '8954666753';
export const DEMO_PIN = '1234';

/**
 * @typedef {object} KorvaneServer
 * @property {string} url base URL, e.g. http://127.0.0.1:41234
 * @property {(path: string, init?: { method?: string; token?: string; body?: unknown }) => Promise<{ status: number; json: any }>} request
 * @property {(phone?: string, pin?: string) => Promise<any>} login the login answer
 * @property {() => Promise<string>} token a fresh bearer token of the demo guard
 * @property {() => Promise<void>} stop ends the server; safe to call twice
 */

/**
 * @param {{ corsOrigins?: string[]; env?: Record<string, string>; startTimeoutMs?: number }} [options]
 * @returns {Promise<KorvaneServer>}
 */
export async function startServer({ corsOrigins = [], env = {}, startTimeoutMs = 30_000 } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-e2e-'));
  let server;
  try {
    server = await launch({
      startTimeoutMs,
      env: {
        KORVANE_HOST: '127.0.0.1',
        KORVANE_PORT: '0',
        KORVANE_DB: join(dir, 'korvane.db'),
        KORVANE_CORS_ORIGINS: corsOrigins.join(','),
        KORVANE_DEMO_PIN: DEMO_PIN,
        ...env,
      },
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const { url } = server;

  let stopping;
  async function stop() {
    stopping ??= (async () => {
      await server.stop();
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

  return { url, request, login, token, stop };
}
