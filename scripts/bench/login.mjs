// Login round trip as the app's HTTP client sees it, timed from node's fetch on loopback: one
// POST with the demo credentials, answer read and parsed. The PIN hash dominates.
import { performance } from 'node:perf_hooks';
import { DEMO_PHONE, DEMO_PIN } from '../../e2e/support/server.mjs';
import { median } from './startup.mjs';

export async function measureLogin({ serverUrl, runs = 20 }) {
  const once = async () => {
    const started = performance.now();
    const response = await fetch(`${serverUrl}/api/auth/guard/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: DEMO_PHONE, pin: DEMO_PIN }),
    });
    const answer = await response.json();
    const elapsed = performance.now() - started;
    if (!answer.token) throw new Error(`login refused (${response.status}): ${JSON.stringify(answer)}`);
    return elapsed;
  };
  await once(); // warms the connection and the server's first request
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  return { times, median: median(times) };
}
