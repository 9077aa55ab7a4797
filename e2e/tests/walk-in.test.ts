/*
 * Registers a visitor through the Walk-In form and follows the entry from keystroke to request to
 * dashboard. The onsite count is read from the server before anything is entered and serves as the
 * reference for both dashboard checks: equal to it at first, one higher at the end. In between,
 * the test moves through the form with Enter, then checks the request body and the confirmation.
 */
import { alertBox, dashboard, onsiteOnServer, openDashboard } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

test.describe('walk-in registration', () => {
  test('a walk-in with only a name is recorded, and the dashboard counts one more visitor', async ({ page, webUrl, server }) => {
    await openDashboard(page, webUrl, server.url);
    const home = dashboard(page);
    const before = await onsiteOnServer(server);
    expect(before).toBeGreaterThan(0);
    // The figure loads after the status light, so wait for it rather than read it once.
    await expect(home.onsiteCount).toHaveText(String(before));

    await page.getByRole('button', { name: 'Walk-In', exact: true }).click();
    await expect(page.getByText('Walk-In Entry', { exact: true })).toBeVisible();
    const name = page.getByLabel('Full Name *', { exact: true });
    await name.fill('Sipho Ndlovu');
    // Enter moves on through the form and never records the entry by itself.
    await name.press('Enter');
    await expect(page.getByLabel('Phone Number', { exact: true })).toBeFocused();
    await page.getByLabel('Visiting (Host/Unit)', { exact: true }).press('Enter');
    await expect(page.getByLabel('Purpose of Visit', { exact: true })).toBeFocused();

    // Starts listening before the click, because a request sent earlier than the call would be
    // missed. It is awaited only after the click that causes it.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/visitors/entries'));
    await page.getByRole('button', { name: 'Record Entry', exact: true }).click();
    // Fields left blank must be sent as empty strings; a body that omits their keys fails here.
    expect((await sent).postDataJSON()).toEqual({
      visitor_name: 'Sipho Ndlovu',
      visitor_phone: '',
      id_number: '',
      vehicle_plate: '',
      visiting_host: '',
      purpose: '',
      entry_type: 'walk_in',
    });

    const recorded = alertBox(page, '✅ Entry Recorded');
    await expect(recorded).toContainText('Sipho Ndlovu has been checked in.');
    await recorded.getByRole('button', { name: 'OK' }).click();
    await expect(home.welcome).toBeVisible();
    await expect(home.onsiteCount).toHaveText(String(before + 1));
  });
});
