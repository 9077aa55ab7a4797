/*
 * Exercises the fixture server over real HTTP, first with plain fetch, then through the app's own
 * services, whose base URL points at it. Each test gets a fresh server with no routes and an empty
 * request log, held in the shared `server` variable that the closing hook shuts down. A test
 * registers its reply before making the call, since an unregistered route answers 404.
 */
import { apiService } from '../services/ApiService';
import { locationService } from '../services/LocationService';
import { fakePosition } from './fakePosition';
import { startFixtureServer, type FixtureServer } from './fixtureServer';
import { resetStores } from './stores';

let server: FixtureServer;
beforeEach(async () => {
  await resetStores();
  server = await startFixtureServer();
  await apiService.setBaseUrl(server.url);
});
afterEach(async () => {
  fakePosition.reset();
  await server.close();
});

describe('fixture server', () => {
  it('answers unknown routes with 404 and records every request', async () => {
    const response = await fetch(`${server.url}/nowhere?x=1`, { method: 'POST', body: 'not json' });
    expect(response.status).toBe(404);
    await expect(response.json()).resolves.toEqual({ message: 'not found' });
    expect(server.requests).toEqual([
      expect.objectContaining({ method: 'POST', path: '/nowhere?x=1', body: 'not json', json: undefined }),
    ]);
  });

  it('matches a route with or without its query, lets a later reply replace it, and computes replies', async () => {
    server.on('GET', '/api/gates/nearby', { json: { gates: [] } });
    await expect(apiService.getNearbyGates(1, 2)).resolves.toEqual({ gates: [] });

    server.on('GET', '/api/gates/nearby', (req) => ({ json: { echo: req.path } }));
    await expect(apiService.getNearbyGates(1, 2)).resolves.toEqual({ echo: '/api/gates/nearby?latitude=1&longitude=2' });

    // The key with its query is looked up before the bare path, so this reply wins although the
    // computed one stays registered.
    server.on('GET', '/api/gates/nearby?latitude=1&longitude=2', { json: { exact: true } });
    await expect(apiService.getNearbyGates(1, 2)).resolves.toEqual({ exact: true });
  });

  it('holds requests until released, so a call can be seen in flight', async () => {
    server.on('GET', '/api/health', { hold: true, json: { status: 'ok' } });
    let settled = false;
    const call = apiService.checkHealth().finally(() => (settled = true));
    // A request is logged before its reply is held, so a non-empty log proves it arrived. The 50
    // ms that follow give an answer sent too early time to settle the call.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);

    server.release();
    await expect(call).resolves.toEqual({ ok: true });
  });

  it('delays answers and sends raw text as it is', async () => {
    server.on('GET', '/api/health', { delayMs: 80, raw: 'pong', status: 200 });
    const started = Date.now();
    await expect(apiService.checkHealth()).resolves.toEqual({ ok: false, message: 'Server responded but health check format unexpected' });
    // The bound sits 10 ms under the delay, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
  });

  it('closes with a request still held', async () => {
    server.on('GET', '/api/health', { hold: true });
    const call = apiService.checkHealth();
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Closing destroys the open sockets, so the held call fails instead of waiting forever.
    await server.close();
    await expect(call).rejects.toThrow(/^Network request failed/);
    // The closing hook closes `server` again, and Node reports an error when a stopped server is
    // closed, so a running one takes its place.
    server = await startFixtureServer();
  });

  it("is reached by the app's own services, the position coming from the fake provider", async () => {
    server.on('POST', '/api/gates/detect', { json: { success: true, gate: { name: 'North Gate' } } });
    fakePosition.fix = { coords: { latitude: -26.5, longitude: 28.25 }, timestamp: 1 };

    await expect(locationService.detectCurrentGate()).resolves.toEqual({ success: true, gate: { name: 'North Gate' } });
    expect(server.requests[0]?.json).toEqual({ latitude: -26.5, longitude: 28.25 });
  });
});
