/*
 * Follows a visitor badge from the console to the gate and back. A walk-in is entered through the
 * server's API, a signed-in manager opens the badge and downloads it as a PNG, and that image
 * becomes what the guard's fake camera sees. The exit is then checked on both sides, in the app's
 * alert and in the console's table.
 */
import { alertBox, openTile } from '../support/app.ts';
import { signInToConsole } from '../support/console.ts';
import { expect, test } from '../support/fixtures.ts';

test.describe('visitor badge', () => {
  test('a walk-in leaves by scanning the badge the console printed', async ({ page, camera, webUrl, server }, testInfo) => {
    const { json: entry } = await server.request('/api/visitors/entries', {
      method: 'POST',
      token: await server.token(),
      body: { visitor_name: 'Lwazi Shabalala', visitor_phone: '', id_number: '', vehicle_plate: '', visiting_host: 'Unit 3', purpose: '', entry_type: 'walk_in' },
    });
    expect(entry.success).toBe(true);

    await signInToConsole(page, server);
    const row = page.locator('#onsite-rows tr', { hasText: 'Lwazi Shabalala' });
    await row.getByRole('link', { name: 'Badge' }).click();
    await expect(page.getByText('Lwazi Shabalala', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Exit QR code').locator('svg')).toBeVisible();
    // Waiting has to start before the click, or a download that begins at once would be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download PNG' }).click();
    const png = testInfo.outputPath('badge.png');
    await (await download).saveAs(png);

    const gate = await camera({ image: png });
    await openTile(gate, webUrl, server.url, 'Record Exit');
    await gate.getByRole('button', { name: 'Scan exit QR code' }).click();
    await expect(alertBox(gate, '✅ Exit Recorded')).toContainText('Lwazi Shabalala');

    await page.goto(`${server.url}/console/onsite`);
    await expect(page.locator('#onsite-rows tr', { hasText: 'Lwazi Shabalala' })).toHaveCount(0);
  });
});
