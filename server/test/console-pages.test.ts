import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { INVITE_REVOKED } from '../src/domain/invites.ts';
import { DEMO_INVITES } from '../src/demo/data.ts';
import { consoleApp, ConsoleBrowser, consoleSettings, MANAGER_LOGIN, MANAGER_PASSWORD, otherSite, visibleText } from './console-helpers.ts';
import { bearer, DEMO_PHONE, DEMO_PIN, loginToken, makeApp } from './helpers.ts';

const JSON_POST = { 'content-type': 'application/json' };

describe('signing in to the console', () => {
  test('a wrong password or unknown login is refused alike; the right one gets a secure, HTTP-only session cookie', async (t) => {
    const { app } = await consoleApp(t);
    const browser = new ConsoleBrowser(app);
    await browser.get('/console/login');
    for (const [login, password] of [[MANAGER_LOGIN, 'not-the-password'], ['nobody@example.com', MANAGER_PASSWORD]] as const) {
      const refused = await browser.post('/console/login', { login, password });
      assert.equal(refused.status, 401);
      assert.match(visibleText(refused.body), /Wrong phone or e-mail, or wrong password/);
      assert.equal(browser.cookies.has('korvane_console'), false);
    }
    const signedIn = await browser.post('/console/login', { login: ` ${MANAGER_LOGIN.toUpperCase()} `, password: MANAGER_PASSWORD });
    assert.equal(signedIn.status, 303);
    const cookie = [signedIn.headers['set-cookie']].flat().find((line) => line?.startsWith('korvane_console='));
    assert.match(String(cookie), /HttpOnly/);
    assert.match(String(cookie), /Secure/);
    assert.match(String(cookie), /SameSite=Strict/);
    assert.match(String(cookie), /Path=\/console/);
    const onsite = await browser.get('/console/onsite');
    assert.equal(onsite.status, 200);
    assert.equal(onsite.headers['cache-control'], 'no-store', 'no browser or proxy keeps a page');
    assert.equal(onsite.headers['x-content-type-options'], 'nosniff');
    assert.match(visibleText(onsite.body), /Sandton Gardens Estate/);
  });

  test('sign-in failures are limited as the guards\' logins are', async (t) => {
    const app = await makeApp({ console: consoleSettings(), api: { loginLimit: { maxPerPhone: 2, maxPerPhoneAddress: 20, maxPerAddress: 200, windowMs: 60_000 } } });
    t.after(() => app.close());
    const browser = new ConsoleBrowser(app);
    await browser.get('/console/login');
    for (let i = 0; i < 2; i++) assert.equal((await browser.post('/console/login', { login: MANAGER_LOGIN, password: 'wrong-password' })).status, 401);
    const limited = await browser.post('/console/login', { login: MANAGER_LOGIN, password: MANAGER_PASSWORD });
    assert.equal(limited.status, 429);
    assert.match(visibleText(limited.body), /Too many login attempts\. Try again in \d+ seconds\./);
  });

  test('every console page but sign-in and its assets needs a session, and signing out ends it', async (t) => {
    const { app, browser } = await consoleApp(t);
    await app.ready();
    const open = ['GET /console/login', 'POST /console/login', 'GET /console/assets/:name'];
    const routes = app.routeTable.filter((r) => r.url.startsWith('/console') && r.method !== 'HEAD' && !open.includes(`${r.method} ${r.url}`));
    assert.ok(routes.length >= 20, `${routes.length} console routes`);
    const stranger = new ConsoleBrowser(app);
    await stranger.get('/console/login');
    for (const route of routes) {
      const url = route.url.replace(/:[a-z]+/g, '1');
      const answer = route.method === 'GET' ? await stranger.get(url) : await stranger.post(url, { name: 'x' });
      if (route.method === 'GET') {
        assert.equal(answer.status, 303, `${route.method} ${route.url}`);
        assert.equal(answer.headers.location, '/console/login');
      } else {
        assert.equal(answer.status, 401, `${route.method} ${route.url}`);
      }
    }
    assert.equal((await browser.get('/console/onsite')).status, 200);
    await browser.post('/console/logout');
    assert.equal((await browser.get('/console/onsite')).status, 303);
  });

  test('a form without its token, or with another browser\'s, is refused and changes nothing', async (t) => {
    const { app, browser } = await consoleApp(t);
    const hostId = (await app.repos.hosts.list(1))[0]?.id ?? 0;
    const count = async () => (await app.repos.siteAdmin.invites(1, Date.now(), undefined, 1000)).length;
    const before = await count();
    const form = { visitor_name: 'Forged Visitor', host_id: String(hostId), valid_from: '2026-12-24T08:00', valid_until: '2036-12-24T08:00' };
    const other = new ConsoleBrowser(app);
    await other.get('/console/login');
    for (const token of ['', other.token]) {
      const refused = await browser.post('/console/invites', { ...form, _csrf: token });
      assert.equal(refused.status, 403);
      assert.match(visibleText(refused.body), /This form has expired or did not come from this console/);
    }
    assert.equal(await count(), before);
    assert.equal((await browser.post('/console/invites', form)).status, 303, 'the page\'s own token passes');
  });
});

describe('a manager reaches only their own site', () => {
  test('another site\'s manager can neither see nor change this site\'s invites, guards, gates or visits', async (t) => {
    const { app } = await consoleApp(t);
    const other = await otherSite(app);
    const invite = await app.repos.invites.findByQrCode(1, DEMO_INVITES.validOneTime.qrCode);
    assert.ok(invite);
    const guard = (await app.repos.siteAdmin.guards(1))[0];
    const gate = (await app.repos.gates.list(1))[0];
    const visit = (await app.repos.siteAdmin.onsite(1))[0];
    assert.ok(guard && gate && visit);

    for (const url of [`/console/invites/${invite.id}`, `/console/invites/${invite.id}/qr.png`, `/console/visits/${visit.id}/badge`, `/console/visits/${visit.id}/badge.png`]) {
      assert.equal((await other.browser.get(url)).status, 404, url);
    }
    const changes: [string, Record<string, string>][] = [
      [`/console/invites/${invite.id}/revoke`, {}],
      [`/console/guards/${guard.id}/deactivate`, {}],
      [`/console/guards/${guard.id}/pin`, { pin: '9999' }],
      [`/console/gates/${gate.id}`, { name: 'Moved', latitude: '0', longitude: '0', radius_m: '5' }],
    ];
    for (const [url, fields] of changes) assert.equal((await other.browser.post(url, fields)).status, 404, url);

    for (const url of ['/console/onsite', '/console/invites', '/console/log.csv']) {
      assert.ok(!(await other.browser.get(url)).body.includes(visit.visitorName), `${url} shows the other site's visitor`);
    }
    assert.equal((await app.repos.invites.find(1, invite.id))?.revokedAt, null);
    assert.equal((await app.repos.gates.list(1))[0]?.name, gate.name);
    await loginToken(app, DEMO_PHONE, DEMO_PIN);
  });
});

describe('invites from the console', () => {
  test('a new invite shows its QR code and PIN, the guard can verify it, and once revoked the guard hears so', async (t) => {
    const { app, browser } = await consoleApp(t);
    const host = (await app.repos.hosts.list(1))[0];
    assert.ok(host);
    const created = await browser.post('/console/invites', {
      visitor_name: 'Themba Zulu', visitor_phone: '0820001111', host_id: String(host.id),
      valid_from: '2020-01-01T08:00', valid_until: '2036-01-01T08:00',
    });
    assert.equal(created.status, 303);
    const shown = await browser.get(String(created.headers.location));
    const pin = /data-testid="invite-pin">(\d{6})</.exec(shown.body)?.[1];
    assert.ok(pin, 'the PIN is shown');
    assert.match(shown.body, /<svg[^>]*>[\s\S]*<path/);
    const id = Number(String(created.headers.location).split('/').at(-1));
    const png = await browser.get(`/console/invites/${id}/qr.png`);
    assert.equal(png.headers['content-type'], 'image/png');

    const guard = bearer(await loginToken(app));
    const verify = () => app.inject({ method: 'POST', url: '/api/invites/verify-pin', headers: { ...guard, ...JSON_POST }, payload: { pin } });
    assert.equal((await verify()).json<{ valid: boolean }>().valid, true);
    assert.equal((await browser.post(`/console/invites/${id}/revoke`)).status, 303);
    assert.deepEqual((await verify()).json<object>(), { valid: false, message: INVITE_REVOKED });

    const revokedList = visibleText((await browser.get('/console/invites?state=revoked')).body);
    assert.match(revokedList, /Themba Zulu/);
    assert.doesNotMatch(visibleText((await browser.get('/console/invites?state=usable')).body), /Themba Zulu/);
    const auditPage = visibleText((await browser.get('/console/audit')).body);
    assert.match(auditPage, new RegExp(`Lindiwe Khumalo Invite revoked #${id} Themba Zulu`));
    assert.match(auditPage, new RegExp(`Lindiwe Khumalo Invite created #${id} Themba Zulu, visiting ${host.name}`));
  });
});

describe('the block list', () => {
  test('a walk-in whose ID number or plate is blocked is refused with the reason, and the attempt is listed', async (t) => {
    const { app, browser } = await consoleApp(t);
    assert.equal((await browser.post('/console/blocks', { kind: 'id_number', value: '8801014800083', reason: 'Banned by the body corporate' })).status, 303);
    assert.equal((await browser.post('/console/blocks', { kind: 'vehicle_plate', value: 'CA 123-456', reason: 'Reported stolen' })).status, 303);
    const guard = bearer(await loginToken(app));
    const onsiteBefore = (await app.repos.siteAdmin.onsite(1)).length;
    const walkIn = (fields: object) =>
      app.inject({
        method: 'POST', url: '/api/visitors/entries', headers: { ...guard, ...JSON_POST },
        payload: { visitor_name: 'Dan Blocked', visitor_phone: '', id_number: '', vehicle_plate: '', visiting_host: '', purpose: '', entry_type: 'walk_in', ...fields },
      });
    const cases = [
      [{ id_number: '880101 4800 083' }, 'Dan Blocked may not enter: Banned by the body corporate'],
      [{ vehicle_plate: 'ca123456' }, 'Dan Blocked may not enter: Reported stolen'],
      // The ID scan's confirmation carries the number it read.
      [{ id_number: '8801014800083', notes: '', nationality: 'RSA' }, 'Dan Blocked may not enter: Banned by the body corporate'],
    ] as const;
    for (const [fields, message] of cases) assert.deepEqual((await walkIn(fields)).json<object>(), { success: false, message });
    assert.equal((await app.repos.siteAdmin.onsite(1)).length, onsiteBefore);
    assert.equal((await walkIn({ id_number: '9001015800085' })).json<{ success: boolean }>().success, true, 'others still come in');

    const page = visibleText((await browser.get('/console/blocks')).body);
    assert.equal(page.match(/Dan Blocked/g)?.length, 3);
  });
});

describe('guards from the console', () => {
  test('a deactivated guard is signed out and cannot log in; a PIN reset signs the guard out and the new PIN works', async (t) => {
    const { app, clock, browser } = await consoleApp(t);
    assert.equal((await browser.post('/console/guards', { name: 'Vusi Mahlangu', phone: '0711112222', pin: '4321' })).status, 303);
    const added = (await app.repos.siteAdmin.guards(1)).find((g) => g.name === 'Vusi Mahlangu');
    assert.ok(added);
    const onsite = (token: string) => app.inject({ url: '/api/visitors/onsite/list', headers: bearer(token) });

    const before = await loginToken(app, '0711112222', '4321');
    assert.equal((await browser.post(`/console/guards/${added.id}/pin`, { pin: '8765' })).status, 303);
    clock.offset += 2000;
    assert.equal((await onsite(before)).statusCode, 401, 'the old session is signed out');
    const after = await loginToken(app, '0711112222', '8765');

    assert.equal((await browser.post(`/console/guards/${added.id}/deactivate`)).status, 303);
    clock.offset += 2000;
    assert.equal((await onsite(after)).statusCode, 401);
    const login = await app.inject({ method: 'POST', url: '/api/auth/guard/login', payload: { phone: '0711112222', pin: '8765' } });
    assert.equal(login.json<{ success: boolean }>().success, false);
    const auditPage = visibleText((await browser.get('/console/audit')).body);
    for (const action of ['Guard added', 'Guard PIN reset', 'Guard deactivated']) assert.match(auditPage, new RegExp(`${action} #${added.id} Vusi Mahlangu`));
  });
});

describe('the visit log', () => {
  test('pages through the day\'s visits fifty at a time, oldest first, keeping the filter', async (t) => {
    const { app, clock, browser } = await consoleApp(t);
    const guard = bearer(await loginToken(app));
    for (let i = 1; i <= 60; i++) {
      clock.offset += 1000;
      const res = await app.inject({
        method: 'POST', url: '/api/visitors/entries', headers: { ...guard, ...JSON_POST },
        payload: { visitor_name: `Paged Visitor ${i}`, visitor_phone: '', id_number: '', vehicle_plate: '', visiting_host: '', purpose: '', entry_type: 'walk_in' },
      });
      assert.equal(res.json<{ success: boolean }>().success, true);
    }
    const first = await browser.get('/console/log?type=walk_in');
    const total = Number(/(\d+) visit\(s\)\./.exec(visibleText(first.body))?.[1]);
    assert.ok(total >= 60, `${total} walk-ins`);
    assert.equal(first.body.match(/<td data-label="Visitor">/g)?.length, 50);
    assert.match(visibleText(first.body), new RegExp(`Page 1 of ${Math.ceil(total / 50)}`));
    const next = /href="([^"]+)" rel="next"/.exec(first.body)?.[1]?.replace(/&amp;/g, '&');
    assert.ok(next?.includes('type=walk_in'), 'the next page keeps the filter');
    const second = visibleText((await browser.get(next ?? '')).body);
    assert.match(second, /Paged Visitor 60/);
    assert.doesNotMatch(visibleText(first.body), /Paged Visitor 60/);
  });

  test('the day\'s CSV holds each visit with times in the site\'s zone, filtered by type, and no cell a spreadsheet would run', async (t) => {
    // 06:30 UTC is 08:30 in Johannesburg.
    const at = Date.parse('2026-12-24T06:30:00Z');
    const { app, browser } = await consoleApp(t, { now: () => at });
    const guard = bearer(await loginToken(app));
    const entry = await app.inject({
      method: 'POST', url: '/api/visitors/entries', headers: { ...guard, ...JSON_POST },
      payload: { visitor_name: '=HYPERLINK("http://x")', visitor_phone: '0825550000', id_number: '', vehicle_plate: 'GP 12 AB', visiting_host: 'Unit 9', purpose: 'Delivery', entry_type: 'walk_in' },
    });
    assert.equal(entry.json<{ success: boolean }>().success, true);

    const csv = await browser.get('/console/log.csv?from=2026-12-24&until=2026-12-24&type=walk_in');
    assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
    assert.match(String(csv.headers['content-disposition']), /filename="visits-2026-12-24\.csv"/);
    const rows = parse<Record<string, string>>(csv.body, { columns: true });
    const mine = rows.find((row) => row.phone === '0825550000');
    assert.deepEqual(mine && { ...mine, entry: '' }, {
      entry: '', 'entry time (Africa/Johannesburg)': '2026-12-24 08:30:00', 'exit time (Africa/Johannesburg)': '', type: 'walk-in',
      visitor: '\'=HYPERLINK("http://x")', phone: '0825550000', 'id number': '', 'vehicle plate': 'GP 12 AB', host: 'Unit 9',
      purpose: 'Delivery', gate: '', guard: 'Thabo Mokoena',
    });
    assert.ok(rows.every((row) => row.type === 'walk-in'), 'only walk-ins');
    const invited = parse<Record<string, string>>((await browser.get('/console/log.csv?from=2026-12-24&until=2026-12-24&type=invited')).body, { columns: true });
    assert.ok(invited.length > 0 && invited.every((row) => row.type === 'invited'));
    const dayBefore = parse<Record<string, string>>((await browser.get('/console/log.csv?from=2026-12-23&until=2026-12-23')).body, { columns: true });
    assert.ok(!JSON.stringify(dayBefore).includes('0825550000'), 'the day range holds');
  });
});
