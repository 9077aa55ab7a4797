/*
 * Checks what the guard's dashboard shows against what the server itself reports, so the expected
 * names and counts are read through the API and not written down here. The browser's position is
 * set to a gate's own coordinates to drive the gate detection. The last two tests cover the
 * fallbacks, first without a position and then without a server.
 */
import type { KorvaneServer } from '../support/server.mjs';
import { anyAlert, dashboard, logIn, onsiteOnServer, openDashboard, useServer } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

type Gate = { id: unknown; name: string; latitude: number; longitude: number; radius_m: number };

/**
 * Insists on at least two gates. With one, the loop that follows the guard from gate to gate would
 * run zero times and its test would pass without checking anything.
 */
async function seededGates(server: KorvaneServer): Promise<Gate[]> {
  const { json } = await server.request('/api/gates', { token: await server.token() });
  expect(json.gates.length).toBeGreaterThan(1);
  return json.gates;
}

test.describe('dashboard', () => {
  test('shows the guard\'s site, the server as online and the visitors on site', async ({ page, webUrl, server }) => {
    const profile = (await server.login()).guard;
    const onsite = await onsiteOnServer(server);
    // Zero is also what the dashboard shows when it is offline, so a count above zero is needed to
    // tell a real answer from the fallback.
    expect(onsite).toBeGreaterThan(0);
    await openDashboard(page, webUrl, server.url);

    const home = dashboard(page);
    await expect(page.getByText(profile.name, { exact: true })).toBeVisible();
    await expect(page.getByText(profile.site_name, { exact: true })).toBeVisible();
    await expect(home.status('● Online')).toBeVisible();
    await expect(home.onsiteCount).toHaveText(String(onsite));
  });

  test('names the gate at the guard\'s position, and follows the guard with ↻', async ({ page, context, webUrl, server }) => {
    const gates = await seededGates(server);
    // The cast tells TypeScript that the first gate is present; the length check in seededGates
    // backs it at run time.
    const [first, ...others] = gates as [Gate, ...Gate[]];
    // Permission and position are set before the app opens, so that its first detection already
    // finds the guard at a gate. The permission is tied to an origin, hence the path is cut from
    // the address.
    await context.grantPermissions(['geolocation'], { origin: new URL(webUrl).origin });
    await context.setGeolocation({ latitude: first.latitude, longitude: first.longitude });
    await openDashboard(page, webUrl, server.url);

    const home = dashboard(page);
    await expect(home.gate).toHaveText(first.name);
    for (const gate of others) {
      await context.setGeolocation({ latitude: gate.latitude, longitude: gate.longitude });
      await home.refreshGate.click();
      await expect(home.gate).toHaveText(gate.name);
    }
  });

  test('without the position permission it still asks the server, without coordinates', async ({ page, webUrl, server }) => {
    await useServer(page, server.url);
    await page.goto(webUrl);
    // The login leads to the detection request, so the wait is set up first.
    const detection = page.waitForRequest((r) => r.url().endsWith('/api/gates/detect') && r.method() === 'POST');
    await logIn(page);

    expect((await detection).postDataJSON()).toEqual({ latitude: null, longitude: null });
    await expect(dashboard(page).gate).toHaveText('Default');
  });

  test('with the server gone it falls back to offline, no visitors and the default gate, without an alert', async ({
    page,
    context,
    webUrl,
    server,
  }) => {
    const [gate] = await seededGates(server);
    await context.grantPermissions(['geolocation'], { origin: new URL(webUrl).origin });
    await context.setGeolocation({ latitude: gate!.latitude, longitude: gate!.longitude });
    await openDashboard(page, webUrl, server.url);
    const home = dashboard(page);
    await expect(home.status('● Online')).toBeVisible();
    await expect(home.gate).toHaveText(gate!.name);

    // The server stops only after the real gate name was seen, so "Default" below is a change and
    // not a leftover from loading.
    await server.stop();
    await home.refreshGate.click();
    await expect(home.gate).toHaveText('Default');

    // Reloading makes the app start with the server already gone, and the guard must still land on
    // the dashboard.
    await page.reload();
    await expect(home.status('○ Offline')).toBeVisible();
    await expect(home.onsiteCount).toHaveText('0');
    await expect(home.gate).toHaveText('Default');
    await expect(home.welcome).toBeVisible();
    await expect(anyAlert(page)).toHaveCount(0);
  });
});
