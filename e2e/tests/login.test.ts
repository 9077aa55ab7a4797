/*
 * Drives the login screen in a real browser against a running server: the first start, refused and
 * accepted PINs, the server settings panel, and logout. Most tests hand the app its server with
 * `useServer` before the page opens, or type the URL into the settings panel, then log in and read
 * the outcome from alerts or the dashboard. Where a text belongs to the server, the test first
 * asks the server for it and then expects the same words on screen. Reloads separate what the app
 * has stored from what it holds in memory.
 */
import {
  alertBox,
  dashboard,
  DEMO_PIN,
  DEVELOPMENT_URL,
  logIn,
  loginScreen,
  messageOf,
  openDashboard,
  PRODUCTION_URL,
  useServer,
} from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { startServer, type KorvaneServer } from '../support/server.mjs';

test.describe('login screen', () => {
  test('a fresh start shows the login screen with the production server picked', async ({ page, webUrl }) => {
    const screen = loginScreen(page);
    await page.goto(webUrl);

    await expect(screen.title).toBeVisible();
    await expect(page.getByText('Visitor Entry System', { exact: true })).toBeVisible();
    await expect(page.getByText(`Demo: 8954666753 / ${DEMO_PIN}`, { exact: true })).toBeVisible();
    await expect(screen.loginButton).toBeEnabled();
    await expect(screen.urlField).toBeHidden();

    await screen.settingsToggle.click();
    await expect(screen.urlField).toHaveValue(PRODUCTION_URL);
    // The negated check on the next line also passes when the attribute is absent, so an unpicked
    // preset may carry "false" or nothing at all.
    await expect(screen.productionPreset).toHaveAttribute('aria-pressed', 'true');
    await expect(screen.developmentPreset).not.toHaveAttribute('aria-pressed', 'true');
  });

  test('the test build\'s "🔧 Dev Server" preset is this machine, not an address on the local network', async ({ page, webUrl }) => {
    const screen = loginScreen(page);
    await page.goto(webUrl);
    await screen.settingsToggle.click();
    await screen.developmentPreset.click();

    await expect(screen.urlField).toHaveValue(DEVELOPMENT_URL);
    // Checked apart from DEVELOPMENT_URL, so that changing the shared constant to another host
    // still fails here.
    expect(new URL(await screen.urlField.inputValue()).hostname).toBe('127.0.0.1');
    await expect(screen.developmentPreset).toHaveAttribute('aria-pressed', 'true');
  });

  test('a wrong PIN is refused with the server\'s own message', async ({ page, webUrl, server }) => {
    // Asked directly with the same wrong PIN, so the expected wording comes from the server and
    // need not be kept in step here.
    const refusal = await server.login(undefined, '9999');
    expect(refusal.success).toBeFalsy();
    // Comes before the page opens: the login below then reaches the test's server without a visit
    // to the settings panel.
    await useServer(page, server.url);
    await page.goto(webUrl);

    await logIn(page, undefined, '9999');

    const failed = alertBox(page, 'Login Failed');
    await expect(failed).toBeVisible();
    await expect(failed).toContainText(refusal.message);
    await failed.getByRole('button', { name: 'OK' }).click();
    await expect(failed).toBeHidden();
    await expect(loginScreen(page).loginButton).toBeVisible();
    // A refusal keeps what was typed, so the guard can correct the PIN instead of starting over.
    await expect(loginScreen(page).pin).toHaveValue('9999');
  });

  test('the right PIN opens the dashboard, a reload keeps the guard logged in, and the token is not stored in the clear', async ({
    page,
    webUrl,
    server,
  }) => {
    await useServer(page, server.url);
    await page.goto(webUrl);

    // The wait is set up before the login is sent; started afterwards, it could miss a quick
    // answer and run into its timeout.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/guard/login'));
    await logIn(page);
    const login = await (await answer).json();
    expect(login.token).toBeTruthy();

    const home = dashboard(page);
    await expect(home.welcome).toBeVisible();
    await expect(page.getByText(login.guard.name, { exact: true })).toBeVisible();

    // Gathers the cookies that scripts can read plus the keys and values of both web storages into
    // one text, so a single search finds the token wherever it sits, even inside a longer value or
    // a key.
    const stored = await page.evaluate(() => {
      const texts = [document.cookie];
      for (const store of [window.localStorage, window.sessionStorage]) {
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i) ?? '';
          texts.push(key, store.getItem(key) ?? '');
        }
      }
      return texts.join('\n');
    });
    expect(stored).not.toContain(login.token);

    // A reload wipes the page's memory, so the dashboard can come back only from something the app
    // has persisted, although the token was not found in plain text above.
    await page.reload();
    await expect(home.welcome).toBeVisible();
    await expect(page.getByText(login.guard.name, { exact: true })).toBeVisible();
    await expect(loginScreen(page).loginButton).toBeHidden();
  });

  test('Save stores a typed server URL, and the login goes there', async ({ page, webUrl, server }) => {
    const screen = loginScreen(page);
    await page.goto(webUrl);
    await screen.settingsToggle.click();
    await screen.urlField.fill(server.url);
    // Typing a URL that matches no preset must also release the production button, before anything
    // is saved.
    await expect(screen.productionPreset).not.toHaveAttribute('aria-pressed', 'true');
    await screen.saveButton.click();

    const saved = alertBox(page, 'Saved');
    await expect(saved).toContainText('Server URL updated');
    await saved.getByRole('button', { name: 'OK' }).click();
    await expect(screen.urlField).toBeHidden();

    await logIn(page);
    await expect(dashboard(page).welcome).toBeVisible();
  });

  test('Test Connection reports the local server and keeps its URL', async ({ page, webUrl, server }) => {
    // Read straight from the server, because the version in the alert has to be the one this
    // server reports.
    const health = await server.request('/api/health');
    const screen = loginScreen(page);
    await page.goto(webUrl);
    await screen.settingsToggle.click();
    await screen.urlField.fill(server.url);
    await screen.testButton.click();

    const success = alertBox(page, '✅ Connection Successful!');
    await expect(success).toBeVisible();
    // An exact comparison of the whole message: an extra line or a changed URL fails, which a
    // contains check would let through.
    expect(await messageOf(success, 'Status: Online')).toBe(
      `Server: ${server.url}\nStatus: Online\nVersion: ${health.json.version}`,
    );
    await success.getByRole('button', { name: 'OK' }).click();
    await expect(screen.urlField).toBeVisible();

    // Save was never pressed here, so the URL seen after the reload was stored by the connection
    // test itself.
    await page.reload();
    await screen.settingsToggle.click();
    await expect(screen.urlField).toHaveValue(server.url);
  });

  const unreachable = [
    { name: 'a URL without a scheme', url: (server: KorvaneServer) => server.url.replace(/^http:\/\//, '') },
    {
      name: 'a server that is not running',
      // Starting a server and stopping it again gives a well-formed URL at which nothing listens
      // any more. The test's own server stays up for the recovery at the end.
      url: async (_server: KorvaneServer) => {
        const gone = await startServer();
        await gone.stop();
        return gone.url;
      },
    },
  ];
  for (const { name, url } of unreachable) {
    test(`${name} fails the connection test and the login until a working URL is saved`, async ({ page, webUrl, server }) => {
      // One case returns a string and the other a promise; await takes both.
      const typed = await url(server);
      const screen = loginScreen(page);
      await page.goto(webUrl);
      await screen.settingsToggle.click();
      await screen.urlField.fill(typed);
      await screen.testButton.click();

      const failed = alertBox(page, '❌ Connection Failed');
      await expect(failed).toBeVisible();
      const lines = (await messageOf(failed, 'Check:')).split('\n');
      expect(lines[0]).toBe(`Could not reach: ${typed}`);
      expect(lines[2]).toMatch(/^Error: \S/);
      expect([lines[1], ...lines.slice(3)]).toEqual([
        '',
        '',
        'Check:',
        '• Is Tailscale running?',
        '• Is the backend server running?',
        '• Is the URL correct?',
      ]);
      await failed.getByRole('button', { name: 'OK' }).click();
      await expect(screen.testButton).toBeEnabled();

      // The tested URL stays stored, so a login goes there and fails too.
      await logIn(page);
      const connection = alertBox(page, 'Connection Error');
      await expect(connection).toContainText('Could not connect to server. Check your connection and server settings.');
      await connection.getByRole('button', { name: 'OK' }).click();

      // The settings panel is still open after both failures, so the field can be filled without
      // pressing the toggle, which would close it.
      await screen.urlField.fill(server.url);
      await screen.saveButton.click();
      await alertBox(page, 'Saved').getByRole('button', { name: 'OK' }).click();
      // Presses the button alone: the fields still hold what `logIn` typed for the failed attempt.
      await screen.loginButton.click();
      await expect(dashboard(page).welcome).toBeVisible();
    });
  }

  test('logout asks first and returns to the login screen', async ({ page, webUrl, server }) => {
    await openDashboard(page, webUrl, server.url);
    const home = dashboard(page);
    await expect(home.welcome).toBeVisible();

    await home.logoutButton.click();
    const confirm = alertBox(page, 'Logout');
    await expect(confirm).toContainText('Are you sure you want to logout?');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toBeHidden();
    await expect(home.welcome).toBeVisible();

    await home.logoutButton.click();
    // Locators are looked up anew at each use, so `confirm` now finds the second dialog although
    // the first one is gone.
    await confirm.getByRole('button', { name: 'Logout', exact: true }).click();
    const screen = loginScreen(page);
    await expect(screen.loginButton).toBeVisible();

    // Shows that logout removed the stored login and not just the current screen, while the server
    // URL, a setting of the device, survives it.
    await page.reload();
    await expect(screen.loginButton).toBeVisible();
    await expect(home.welcome).toBeHidden();
    await screen.settingsToggle.click();
    await expect(screen.urlField).toHaveValue(server.url);
  });
});
