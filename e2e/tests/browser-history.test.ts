/*
 * Drives the web app with the browser's own Back, Forward, reload and typed addresses, and checks
 * which screen and which path come up. Each test gets its own server, moves forward a step or
 * more, then walks the history and compares the visible screen with the URL. A screen is waited
 * for before its path is read, since a history step and the redraw need not finish together. Where
 * a screen must stay away, the test also pins down the one that has to be there instead.
 */
import type { Page } from '@playwright/test';
import { DEMO_INVITES } from '../../server/src/demo/data.ts';
import { alertBox, dashboard, loginScreen, openDashboard, openTile } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

/**
 * Leaves out the origin and the query, so the comparison does not depend on where the app is
 * served. It reads the address once without retrying; callers wait for the screen first.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

const onsiteList = (page: Page) => page.getByRole('heading', { name: 'Visitors Onsite' });
const pinScreen = (page: Page) => page.getByText('Enter Visitor PIN', { exact: true });

test.describe('browser history', () => {
  test('Back and Forward step one screen at a time, each screen with an address of its own', async ({ page, webUrl, server }) => {
    await openDashboard(page, webUrl, server.url);
    expect(pathOf(page)).toBe('/');
    await page.getByRole('button', { name: 'Enter PIN', exact: true }).click();
    await expect(pinScreen(page)).toBeVisible();
    expect(pathOf(page)).toBe('/enter-pin');
    await page.getByRole('button', { name: '📷 Scan QR Instead' }).click();
    await expect(page).toHaveURL(/\/scan-qr$/);

    // Two steps forward were taken, / to /enter-pin to /scan-qr, so two steps back must pass the
    // PIN screen and end on the dashboard.
    await page.goBack();
    await expect(pinScreen(page)).toBeVisible();
    await expect(page).toHaveURL(/\/enter-pin$/);
    await page.goBack();
    await expect(dashboard(page).welcome).toBeVisible();
    await expect(page).toHaveURL(`${webUrl}/`);

    await page.goForward();
    await expect(pinScreen(page)).toBeVisible();
    // The screen's own back control and the browser's Back are one step.
    await page.getByRole('button', { name: '← Back' }).click();
    await expect(dashboard(page).welcome).toBeVisible();
    await expect(page).toHaveURL(`${webUrl}/`);
  });

  test('Back never returns to a replaced step: the PIN screen after its confirmation, the login after the dashboard', async ({
    page,
    webUrl,
    server,
  }) => {
    await openTile(page, webUrl, server.url, 'Enter PIN');
    // keyboard.type sends its keys to whatever holds the focus, so typing before the first digit
    // box has it would lose digits.
    await expect(page.getByLabel('PIN digit 1', { exact: true })).toBeFocused();
    await page.keyboard.type(DEMO_INVITES.validOneTime.pin);
    await expect(page.getByText('Confirm Entry', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/confirm-entry$/);
    // No invite record ever travels in the address.
    expect(page.url()).not.toContain('?');

    // A single step back from /confirm-entry. Had the PIN screen kept its place in the history,
    // this would land on /enter-pin instead of the dashboard.
    await page.goBack();
    await expect(dashboard(page).welcome).toBeVisible();
    await expect(pinScreen(page)).toHaveCount(0);
    await expect(loginScreen(page).loginButton).toHaveCount(0);
  });

  test('Forward does not reopen a confirmation whose entry was recorded', async ({ page, webUrl, server }) => {
    await openTile(page, webUrl, server.url, 'Enter PIN');
    await expect(page.getByLabel('PIN digit 1', { exact: true })).toBeFocused();
    await page.keyboard.type(DEMO_INVITES.validOneTime.pin);
    await page.getByRole('button', { name: 'Allow Entry' }).click();
    await alertBox(page, '✅ Entry Recorded').getByRole('button', { name: 'OK' }).click();
    await expect(dashboard(page).welcome).toBeVisible();

    await page.goForward();
    // A count of 0 passes at once while a screen has yet to appear, so the pause gives a late
    // confirmation time to show before it is ruled out.
    await page.waitForTimeout(500);
    await expect(page.getByText('Confirm Entry', { exact: true })).toHaveCount(0);
    await expect(dashboard(page).welcome).toBeVisible();
  });

  test('after a logout, Forward does not bring a logged-in screen back', async ({ page, webUrl, server }) => {
    await openDashboard(page, webUrl, server.url);
    await page.getByRole('button', { name: 'View List', exact: true }).click();
    await expect(onsiteList(page)).toBeVisible();
    // Going back through the history leaves the list as the forward entry, which is the one
    // Forward would reach after the logout.
    await page.goBack();
    const home = dashboard(page);
    await expect(home.welcome).toBeVisible();
    await home.logoutButton.click();
    await alertBox(page, 'Logout').getByRole('button', { name: 'Logout', exact: true }).click();
    await expect(loginScreen(page).loginButton).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);

    await page.goForward();
    await expect(loginScreen(page).loginButton).toBeVisible();
    await page.waitForTimeout(500);
    await expect(onsiteList(page)).toHaveCount(0);
    await expect(loginScreen(page).loginButton).toBeVisible();
  });

  test('a reload or a typed address lands on a screen that fits the login', async ({ page, webUrl, server }) => {
    await openDashboard(page, webUrl, server.url);
    await page.getByRole('button', { name: 'View List', exact: true }).click();
    await expect(onsiteList(page)).toBeVisible();

    // A reload drops what the page held in memory, so the list can only return if the login
    // outlasts the page and the address names the screen.
    await page.reload();
    await expect(onsiteList(page)).toBeVisible();
    await page.getByRole('button', { name: '← Back' }).click();
    await expect(dashboard(page).welcome).toBeVisible();

    // A confirmation needs the invite it was opened with: typed, its address gives the dashboard.
    await page.goto(`${webUrl}/confirm-entry`);
    await expect(dashboard(page).welcome).toBeVisible();
    await expect(page).toHaveURL(`${webUrl}/`);
    // With a login in place, the login address gives the dashboard too.
    await page.goto(`${webUrl}/login`);
    await expect(dashboard(page).welcome).toBeVisible();

    await page.goto(`${webUrl}/record-exit`);
    await expect(page.getByRole('heading', { name: 'Record Exit' })).toBeVisible();
    await page.getByRole('button', { name: '← Back' }).click();
    await dashboard(page).logoutButton.click();
    await alertBox(page, 'Logout').getByRole('button', { name: 'Logout', exact: true }).click();
    await expect(loginScreen(page).loginButton).toBeVisible();
    // The same kind of typed address as /record-exit above, now logged out: the login takes the
    // list's place and the address follows.
    await page.goto(`${webUrl}/onsite`);
    await expect(loginScreen(page).loginButton).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });
});
