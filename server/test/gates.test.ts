import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashPin } from '../src/auth/pin.ts';
import { DEMO_GATES } from '../src/demo/data.ts';
import { distanceMetres } from '../src/domain/geo.ts';
import { bearer, loginToken, signedIn, type TestContext } from './helpers.ts';

type Body = Record<string, unknown>;

async function session(t: TestContext) {
  const { app, call } = await signedIn(t);
  const detect = (latitude: unknown, longitude: unknown, as?: Record<string, string>) =>
    call('POST', '/api/gates/detect', { latitude, longitude }, as);
  return { app, call, detect };
}

describe('distanceMetres', () => {
  const R = 6_371_008.8;
  const cases = [
    { name: 'same point', from: [-26.1076, 28.0567], to: [-26.1076, 28.0567], metres: 0 },
    { name: 'one degree along a meridian', from: [0, 0], to: [1, 0], metres: (Math.PI * R) / 180 },
    { name: 'one degree along the equator', from: [0, 179.5], to: [0, -179.5], metres: (Math.PI * R) / 180 },
    { name: 'antipodes', from: [-26.1076, 28.0567], to: [26.1076, -151.9433], metres: Math.PI * R },
    { name: 'pole to equator', from: [90, 0], to: [0, 123], metres: (Math.PI * R) / 2 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const [lat1, lon1] = c.from as [number, number];
      const [lat2, lon2] = c.to as [number, number];
      assert.ok(Math.abs(distanceMetres(lat1, lon1, lat2, lon2) - c.metres) < 0.01, `${distanceMetres(lat1, lon1, lat2, lon2)}`);
    });
  }
});

describe('gate detection', () => {
  test('the geofence that holds the position wins, the nearest of overlapping ones', async (t) => {
    const { app, detect } = await session(t);
    // Two overlapping fences on the equator, where 0.001° of longitude is about 111 m.
    const { gates } = app.repos;
    (await gates.create({ siteId: 1, name: 'West Test Gate', latitude: 0, longitude: 0, radiusM: 100 }));
    const east = (await gates.create({ siteId: 1, name: 'East Test Gate', latitude: 0, longitude: 0.0015, radiusM: 150 }));
    (await gates.create({ siteId: 1, name: 'Rim Test Gate', latitude: 10, longitude: 10, radiusM: distanceMetres(10, 10, 10.001, 10) }));

    const cases: { name: string; at: [number, number]; gate?: string }[] = [
      { name: 'Main Gate centre', at: [DEMO_GATES[0].latitude, DEMO_GATES[0].longitude], gate: 'Main Gate' },
      { name: 'inside Main Gate, 100 m south', at: [-26.1085, 28.0567], gate: 'Main Gate' },
      { name: 'outside every gate, between Main and North', at: [-26.1058, 28.0571] },
      { name: 'inside Service Gate', at: [-26.1088, 28.0615], gate: 'Service Gate' },
      { name: 'inside West only', at: [0, -0.0005], gate: 'West Test Gate' },
      { name: 'in both, nearer West', at: [0, 0.0005], gate: 'West Test Gate' },
      { name: 'in both, nearer East', at: [0, 0.0008], gate: 'East Test Gate' },
      { name: 'inside East only', at: [0, 0.0025], gate: 'East Test Gate' },
      { name: 'outside both', at: [0, 0.0032] },
      { name: 'exactly on the rim counts as inside', at: [10.001, 10], gate: 'Rim Test Gate' },
      { name: 'just past the rim', at: [10.00101, 10] },
      { name: 'latitude and longitude 0 are a position', at: [0.0001, 0], gate: 'West Test Gate' },
    ];
    for (const c of cases) {
      const { status, body } = await detect(...c.at);
      assert.equal(status, 200, c.name);
      assert.equal(body.success, true, c.name);
      assert.equal((body.gate as Body | undefined)?.name, c.gate, c.name);
      if (!c.gate) assert.deepEqual(body, { success: true, message: 'No gate at this position' }, c.name);
    }
    const { body } = await detect(0, 0.0008);
    const found = body.gate as Body;
    assert.deepEqual(Object.keys(found).sort(), ['distance_m', 'id', 'latitude', 'longitude', 'name', 'radius_m']);
    assert.equal(found.id, east.id);
    assert.ok(Math.abs((found.distance_m as number) - 77.8) < 0.2, String(found.distance_m));
  });

  test('no position means no gate', async (t) => {
    const { detect } = await session(t);
    assert.deepEqual((await detect(null, null)).body, { success: true, message: 'No position given' });
  });

  test('coordinates that are not a position are 400', async (t) => {
    const { call, detect } = await session(t);
    const bad: [unknown, unknown][] = [
      [null, 28.0567],
      [-26.1076, null],
      ['-26.1076', '28.0567'],
      [-26.1076, '28.0567'],
      [90.0001, 0],
      [-91, 0],
      [0, 180.5],
      [0, -181],
      [true, false],
      [[-26.1], [28.0]],
      [{}, {}],
      ["' OR 1=1 --", '../'],
    ];
    for (const [latitude, longitude] of bad) {
      const res = await detect(latitude, longitude);
      assert.equal(res.status, 400, JSON.stringify({ latitude, longitude }));
      assert.equal(res.body.success, false);
    }
    for (const payload of [{}, { latitude: 1 }, { longitude: 1 }, []]) {
      assert.equal((await call('POST', '/api/gates/detect', payload)).status, 400, JSON.stringify(payload));
    }
    assert.equal((await call('POST', '/api/gates/detect', undefined)).status, 400, 'no body');
  });
});

describe('gate lists', () => {
  test('GET /api/gates lists the site gates', async (t) => {
    const { call } = await session(t);
    const { status, body } = await call('GET', '/api/gates');
    assert.equal(status, 200);
    assert.deepEqual(body, {
      success: true,
      gates: DEMO_GATES.map((g, i) => ({ id: i + 1, name: g.name, latitude: g.latitude, longitude: g.longitude, radius_m: g.radiusM })),
    });
  });

  test('nearby lists the gates by distance with their distance in metres', async (t) => {
    const { call } = await session(t);
    const { status, body } = await call('GET', '/api/gates/nearby?latitude=-26.1040&longitude=28.0580');
    assert.equal(status, 200);
    const gates = body.gates as { name: string; distance_m: number }[];
    assert.deepEqual(gates.map((g) => g.name), ['North Gate', 'Main Gate', 'Service Gate']);
    const expected = DEMO_GATES.map((g) => distanceMetres(-26.104, 28.058, g.latitude, g.longitude));
    assert.ok(Math.abs(gates[0]!.distance_m - expected[1]!) < 0.1, String(gates[0]!.distance_m));
    assert.ok(gates.every((g, i) => i === 0 || g.distance_m >= gates[i - 1]!.distance_m), 'nearest first');
  });

  test('nearby takes plain decimal numbers only', async (t) => {
    const { call } = await session(t);
    const ok = ['-26.1040', '+28.05', '28', '-26.', '.5', '0', '-0'];
    for (const value of ok) {
      assert.equal((await call('GET', `/api/gates/nearby?latitude=${encodeURIComponent(value)}&longitude=28`)).status, 200, value);
    }
    const bad = ['', '1e3', '0x1A', 'NaN', 'Infinity', ' 26', '26 ', '-26.1,28', '90.5', '-91', "0' OR 1=1 --", '../', '%2e%2e%2f'];
    for (const value of bad) {
      const res = await call('GET', `/api/gates/nearby?latitude=${encodeURIComponent(value)}&longitude=28`);
      assert.equal(res.status, 400, `latitude ${JSON.stringify(value)}`);
      assert.equal(res.body.success, false);
    }
    for (const query of ['', '?latitude=1', '?longitude=1', '?latitude=1&latitude=2&longitude=3', '?latitude=1&longitude=181']) {
      assert.equal((await call('GET', `/api/gates/nearby${query}`)).status, 400, query);
    }
  });

  test("another site's gates are neither listed nor detected", async (t) => {
    const { app, call, detect } = await session(t);
    const site = (await app.repos.sites.create('Riverside Estate'));
    (await app.repos.gates.create({ siteId: site.id, name: 'River Gate', latitude: -33.9249, longitude: 18.4241, radiusM: 150 }));
    (await app.repos.guards.create({ siteId: site.id, name: 'River Guard', phone: '0740000000', pinHash: await hashPin('8642') }));
    const river = bearer(await loginToken(app, '0740000000', '8642'));

    assert.equal((await detect(-33.9249, 18.4241)).body.gate, undefined);
    assert.ok(!((await call('GET', '/api/gates')).body.gates as Body[]).some((g) => g.name === 'River Gate'), 'other site gate not listed');
    assert.equal(((await detect(-33.9249, 18.4241, river)).body.gate as Body).name, 'River Gate');
    assert.equal((await detect(DEMO_GATES[0].latitude, DEMO_GATES[0].longitude, river)).body.gate, undefined);
    assert.deepEqual(((await call('GET', '/api/gates', undefined, river)).body.gates as Body[]).map((g) => g.name), ['River Gate']);
  });
});
