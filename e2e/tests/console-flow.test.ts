/*
 * Takes one visit through its whole life with two pages side by side: the manager's console and
 * the guard's app. The PNG saved from the console feeds the app's camera, the app records entry
 * and exit on the same server, and the console page left open has to show both. The day's CSV is
 * downloaded last, since its line needs the entry and the exit to be complete.
 */
import { readFile } from 'node:fs/promises';
import { alertBox, dashboard, openTile } from '../support/app.ts';
import { pageProblems, signInToConsole } from '../support/console.ts';
import { expect, test } from '../support/fixtures.ts';

test.describe('site console', () => {
  test('a manager\'s invite is scanned in at the gate, the visitor shows on site and leaves, and the day\'s CSV holds the visit', async ({
    page,
    camera,
    webUrl,
    server,
  }, testInfo) => {
    // Collecting starts before the sign-in, so the empty list expected at the end of the test
    // covers every console page visited on the way.
    const problems = pageProblems(page);
    await signInToConsole(page, server);
    await page.getByRole('link', { name: 'Invites', exact: true }).click();
    await page.getByRole('link', { name: 'New invite' }).click();
    await page.getByLabel('Visitor\'s name').fill('Refilwe Mahlangu');
    await page.getByLabel('Visitor\'s phone').fill('0834445555');
    await page.getByLabel('Host').selectOption({ label: 'Ayesha Patel (Unit 4B)' });
    await page.getByRole('button', { name: 'Create invite' }).click();

    await expect(page.getByRole('heading', { name: 'Invite for Refilwe Mahlangu' })).toBeVisible();
    await expect(page.getByTestId('invite-pin')).toHaveText(/^\d{6}$/);
    await expect(page.getByLabel('Invite QR code').locator('svg')).toBeVisible();
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download PNG' }).click();
    const png = testInfo.outputPath('invite.png');
    await (await download).saveAs(png);

    // The on-site list stays open while the guard works: it updates by itself.
    await page.getByRole('link', { name: 'On site', exact: true }).click();
    // A locator is looked up afresh at each use, so this one constant serves for the absent row,
    // the row after the entry and the absent row after the exit.
    const row = page.locator('#onsite-rows tr', { hasText: 'Refilwe Mahlangu' });
    await expect(row).toHaveCount(0);

    // The guard's phone camera sees the QR code the console gave.
    const gate = await camera({ image: png });
    await openTile(gate, webUrl, server.url, 'Scan QR');
    await expect(gate.getByText('Refilwe Mahlangu', { exact: true })).toBeVisible();
    await expect(gate.getByText('Ayesha Patel', { exact: true })).toBeVisible();
    await gate.getByRole('button', { name: 'Allow Entry' }).click();
    const recorded = alertBox(gate, '✅ Entry Recorded');
    await expect(recorded).toContainText('Refilwe Mahlangu has been checked in.');
    await recorded.getByRole('button', { name: 'OK' }).click();
    await expect(dashboard(gate).welcome).toBeVisible();

    // There is no reload before this. The assertion retries until the open page has fetched the
    // new row, or fails at its timeout.
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Ayesha Patel');
    await expect(row).toContainText('Thabo Mokoena');

    // The visitor leaves by the guard's on-site list.
    await gate.getByRole('button', { name: 'Record Exit', exact: true }).click();
    await gate.getByRole('button', { name: 'Exit Refilwe Mahlangu', exact: true }).click();
    await alertBox(gate, 'Confirm Exit').getByRole('button', { name: 'Confirm Exit' }).click();
    await expect(alertBox(gate, '✅ Exit Recorded')).toBeVisible();
    await expect(row).toHaveCount(0);

    await page.getByRole('link', { name: 'Visit log' }).click();
    await expect(page.getByRole('row', { name: /Refilwe Mahlangu/ })).toContainText('invited');
    const csvDownload = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Export CSV' }).click();
    const file = testInfo.outputPath('visits.csv');
    await (await csvDownload).saveAs(file);
    const csv = await readFile(file, 'utf8');
    // Trimming drops the final line break, which would otherwise leave an empty last line. The
    // header is compared in full, so a renamed, added or moved column fails here first.
    const [header, ...lines] = csv.trim().split('\n');
    expect(header).toBe('entry,entry time (Africa/Johannesburg),exit time (Africa/Johannesburg),type,visitor,phone,id number,vehicle plate,host,purpose,gate,guard');
    const visit = lines.find((line) => line.includes('Refilwe Mahlangu'));
    // Twelve columns as in the header: the two gaps after the phone are ID number and vehicle
    // plate, and the two after the host are purpose and gate. The exit time must be filled in, so
    // a visit still open would not match.
    expect(visit).toMatch(/^\d+,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,invited,Refilwe Mahlangu,0834445555,,,Ayesha Patel,,,Thabo Mokoena$/);
    expect(problems).toEqual([]);
  });
});
