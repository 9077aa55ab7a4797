/*
 * Takes the server away and brings it back while the app stays in use, checking what the guard
 * sees each time. The expected gate and onsite count are read from the server first, while it
 * still answers. The steps build on each other: a failed login, a login after the restart, a crash
 * under an open dashboard, a reload while offline, and recovery by pulling down.
 */
import { alertBox, anyAlert, dashboard, dragDown, logIn, loginScreen, messageOf, onsiteOnServer, useServer } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

const CONNECTION_MESSAGE = 'Could not connect to server. Check your connection and server settings.';

test.describe('server outage', () => {
  test('the login and the dashboard report the server gone, and work again once it is back, without reloading the app', async ({
    page,
    context,
    webUrl,
    server,
  }) => {
    const token = await server.token();
    const [gate] = (await server.request('/api/gates', { token })).json.gates;
    const onsite = await onsiteOnServer(server);
    // The count must not be zero, since "0" is what the offline dashboard shows; otherwise the two
    // states could not be told apart below.
    expect(onsite).toBeGreaterThan(0);
    await context.grantPermissions(['geolocation'], { origin: new URL(webUrl).origin });
    // Puts the browser exactly at the first gate, so a working gate lookup has to show that gate's
    // name and not "Default".
    await context.setGeolocation({ latitude: gate.latitude, longitude: gate.longitude });
    await useServer(page, server.url);
    const screen = loginScreen(page);
    const home = dashboard(page);

    await server.kill();
    await page.goto(webUrl);
    await logIn(page);
    const failed = alertBox(page, 'Connection Error');
    expect(await messageOf(failed, 'Could not connect')).toBe(CONNECTION_MESSAGE);
    await failed.getByRole('button', { name: 'OK' }).click();
    await expect(anyAlert(page)).toHaveCount(0);

    await server.restart();
    // No retyping: the failed attempt left the fields filled, and the URL already points at the
    // restarted server.
    await screen.loginButton.click();
    await expect(home.status('● Online')).toBeVisible();
    await expect(home.onsiteCount).toHaveText(String(onsite));
    await expect(home.gate).toHaveText(gate.name);

    // A crash, not a clean stop: the gate falls back without a word to the guard.
    await server.kill('SIGKILL');
    // The gate changes only on this request; the dashboard is not expected to notice the crash by
    // itself.
    await home.refreshGate.click();
    await expect(home.gate).toHaveText('Default');
    await expect(anyAlert(page)).toHaveCount(0);

    // A dashboard that opens while the server is away: the guard's stored login takes it there.
    await page.reload();
    await expect(home.welcome).toBeVisible();
    await expect(home.status('○ Offline')).toBeVisible();
    await expect(home.onsiteCount).toHaveText('0');
    await expect(home.gate).toHaveText('Default');
    await expect(anyAlert(page)).toHaveCount(0);

    // Back on the same port and database: the same dashboard, pulled down, reaches it again.
    await server.restart();
    await dragDown(page, page.getByText('Entry Options', { exact: true }), 300);
    await expect(home.status('● Online')).toBeVisible();
    await expect(home.onsiteCount).toHaveText(String(onsite));
    // The gate is refreshed separately, as the steps rely on the pull only for the status and the
    // count.
    await home.refreshGate.click();
    await expect(home.gate).toHaveText(gate.name);
    await home.logoutButton.click();
    await alertBox(page, 'Logout').getByRole('button', { name: 'Logout', exact: true }).click();
    await logIn(page);
    await expect(home.status('● Online')).toBeVisible();
    await expect(home.onsiteCount).toHaveText(String(onsite));
    await expect(anyAlert(page)).toHaveCount(0);
  });
});
