// Login round trip as the app's HTTP client sees it, timed from node's fetch on loopback: one
// POST with the demo credentials, answer read and parsed. The PIN hash dominates.
import { performance } from 'node:perf_hooks';
import { DEMO_PHONE, DEMO_PIN } from '../../e2e/support/server.mjs';
import { median, ms, spread } from './stats.mjs';

export async function measureLogin({ serverUrl, runs = 20 }) {
  return measureRoundTrip(runs, async () => {
    const response = await fetch(`${serverUrl}/api/auth/guard/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: DEMO_PHONE, pin: DEMO_PIN }),
    });
    const answer = await response.json();
    if (!answer.token) throw new Error(`login refused (${response.status}): ${JSON.stringify(answer)}`);
  });
}

/** The same round trip to the health route: what the HTTP exchange costs without the PIN check. */
export async function measureHealth({ serverUrl, runs = 20 }) {
  return measureRoundTrip(runs, async () => {
    const response = await fetch(`${serverUrl}/api/health`);
    const answer = await response.json();
    if (answer.status !== 'ok') throw new Error(`health answered ${response.status}: ${JSON.stringify(answer)}`);
  });
}

async function measureRoundTrip(runs, exchange) {
  const once = async () => {
    const started = performance.now();
    await exchange();
    return performance.now() - started;
  };
  await once(); // warms the connection and the server's first request
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  return { times, median: median(times) };
}


export const title = 'login round trip, node fetch → POST /api/auth/guard/login on 127.0.0.1, demo credentials';

export async function bench(context) {
  const { url } = await context.server();
  const login = await measureLogin({ serverUrl: url, runs: 20 });
  const health = await measureHealth({ serverUrl: url, runs: 20 });
  context.print(`login             median ${ms(login.median)} of ${login.times.length} (${spread(login)})`);
  context.print(`GET /api/health   median ${ms(health.median)} of ${health.times.length} (${spread(health)}), the same exchange without the PIN check`);
}
