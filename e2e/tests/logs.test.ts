/*
 * Plays a guard's shift from login through a recorded entry to a dead server, collecting what the
 * page logs, then searches those lines for the login token, the guard's PIN and the invite's PIN.
 * It starts its own server because the guard PIN is set through the environment. The working half
 * yields the token to search for, and the failing half makes the screens write their error lines.
 */
import { DEMO_INVITES } from '../../server/src/demo/data.ts';
import { alertBox, dashboard, logIn, loginScreen, useServer } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { startServer } from '../support/server.mjs';

// A guard PIN no port number or time stamp can contain by chance.
const GUARD_PIN = '864209';
const INVITE = DEMO_INVITES.validOneTime;

test('a whole shift, failures included, leaves neither the token nor a PIN in the browser’s log', async ({ page, webUrl }) => {
  // The app is served from another origin than this server, so that origin has to be allowed or
  // the browser would block the calls.
  const server = await startServer({ corsOrigins: [new URL(webUrl).origin], env: { KORVANE_DEMO_PIN: GUARD_PIN } });
  const logged: string[] = [];
  // Both listeners are attached before the page opens, so lines written during startup are
  // searched too. Uncaught errors arrive as a separate event from console messages.
  page.on('console', (message) => logged.push(message.text()));
  page.on('pageerror', (error) => logged.push(String(error)));
  try {
    await useServer(page, server.url);
    await page.goto(webUrl);
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/guard/login'));
    await logIn(page, undefined, GUARD_PIN);
    const { token } = (await (await answered).json()) as { token: string };
    await expect(dashboard(page).welcome).toBeVisible();

    const typePin = async () => {
      await page.getByRole('button', { name: 'Enter PIN', exact: true }).click();
      await page.getByLabel('PIN digit 1', { exact: true }).click();
      // The sixth digit submits the PIN by itself, so there is no button to press. The helper
      // serves both the successful check and the failing one.
      for (const digit of INVITE.pin) await page.keyboard.type(digit);
    };
    await typePin();
    await page.getByRole('button', { name: 'Allow Entry' }).click();
    await alertBox(page, '✅ Entry Recorded').getByRole('button', { name: 'OK' }).click();
    await expect(dashboard(page).welcome).toBeVisible();

    // With the server gone every call fails, and the screens write their error lines.
    await server.stop();
    await typePin();
    await alertBox(page, 'Verification Failed').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: '← Back', exact: true }).click();
    await dashboard(page).logoutButton.click();
    await alertBox(page, 'Logout').getByRole('button', { name: 'Logout' }).click();
    await logIn(page, undefined, GUARD_PIN);
    await alertBox(page, 'Connection Error').getByRole('button', { name: 'OK' }).click();
    await expect(loginScreen(page).loginButton).toBeVisible();

    // These two lines prove that the failures really were logged; with an empty log the search
    // below would pass without testing anything.
    expect(logged.some((line) => line.startsWith('PIN verification error:'))).toBe(true);
    expect(logged.some((line) => line.startsWith('Login error:'))).toBe(true);
    for (const secret of [token, GUARD_PIN, INVITE.pin]) {
      // Comparing the filtered lines with an empty list makes a failure print the offending lines.
      expect(logged.filter((line) => line.includes(secret))).toEqual([]);
    }
  } finally {
    // Needed when a step fails before the stop above is reached; otherwise the server would
    // outlive the test.
    await server.stop();
  }
});
