import type { Page } from '@playwright/test';
import { alertBox, dashboard, logIn, useServer } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

/** A valid one-time invite of the demo data (server/src/seedVisitors.ts). */
const SEEDED = { pin: '482913', visitor: 'Zanele Mokoena', host: 'Naledi Dlamini', unit: 'Unit 12' };

const box = (page: Page, n: number) => page.getByLabel(`PIN digit ${n}`, { exact: true });

/** The accessible name of the element that has the focus. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

async function openPinScreen(page: Page, webUrl: string, serverUrl: string) {
  await useServer(page, serverUrl);
  await page.goto(webUrl);
  await logIn(page);
  await expect(dashboard(page).welcome).toBeVisible();
  await page.getByRole('button', { name: 'Enter PIN', exact: true }).click();
  await expect(page.getByText('Enter Visitor PIN', { exact: true })).toBeVisible();
}

test.describe('invite PIN entry', () => {
  test('a seeded PIN typed digit by digit verifies itself and opens the confirmation', async ({ page, webUrl, server }) => {
    await openPinScreen(page, webUrl, server.url);
    expect(await focused(page)).toBeNull();

    const verified = page.waitForRequest((r) => r.url().endsWith('/api/invites/verify-pin'));
    await box(page, 1).click();
    for (const digit of SEEDED.pin) await page.keyboard.type(digit);

    expect((await verified).postDataJSON()).toEqual({ pin: SEEDED.pin });
    await expect(page.getByText('Confirm Entry', { exact: true })).toBeVisible();
    await expect(page.getByText(SEEDED.visitor, { exact: true })).toBeVisible();
    await expect(page.getByText(SEEDED.host, { exact: true })).toBeVisible();
    await expect(page.getByText(`Unit: ${SEEDED.unit}`, { exact: true })).toBeVisible();
  });

  test('a wrong PIN is refused with the server\'s message, and OK empties the boxes and focuses box 1', async ({ page, webUrl, server }) => {
    const refusal = await server.request('/api/invites/verify-pin', { method: 'POST', token: await server.token(), body: { pin: '000000' } });
    expect(refusal.json.valid).toBeFalsy();
    await openPinScreen(page, webUrl, server.url);

    await box(page, 1).click();
    await page.keyboard.type('000000');
    const refused = alertBox(page, 'Invalid PIN');
    await expect(refused).toBeVisible();
    await expect(refused).toContainText(refusal.json.message);
    await refused.getByRole('button', { name: 'OK' }).click();

    await expect(refused).toBeHidden();
    for (let n = 1; n <= 6; n++) await expect(box(page, n)).toHaveValue('');
    await expect(box(page, 1)).toBeFocused();
  });

  test('Backspace moves back one box at a time, and the box it lands in keeps its digit until the next one', async ({ page, webUrl, server }) => {
    await openPinScreen(page, webUrl, server.url);
    await box(page, 1).click();
    await page.keyboard.type('123');
    await expect(box(page, 4)).toBeFocused();

    const values = async () => Promise.all([1, 2, 3, 4, 5, 6].map((n) => box(page, n).inputValue()));
    await page.keyboard.press('Backspace');
    await expect(box(page, 3)).toBeFocused();
    expect(await values()).toEqual(['1', '2', '3', '', '', '']);

    await page.keyboard.press('Backspace');
    await expect(box(page, 3)).toHaveValue('');
    await expect(box(page, 3)).toBeFocused();

    await page.keyboard.press('Backspace');
    await expect(box(page, 2)).toBeFocused();
    expect(await values()).toEqual(['1', '2', '', '', '', '']);
  });
});
