/*
 * Exercises the six-box PIN screen by keyboard, clipboard and navigation. Each test logs in and
 * opens the screen, from the dashboard tile or through the scanner's link, then checks either the
 * request that the sixth digit triggers or where the focus and digits end up. The expected visitor
 * and host come from the demo data the server is seeded with, so names are not repeated here.
 */
import type { Page } from '@playwright/test';
import { DEMO_HOSTS, DEMO_INVITES } from '../../server/src/demo/data.ts';
import { alertBox, dashboard, openTile, scanner } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

const INVITE = DEMO_INVITES.validOneTime;
/**
 * The invite holds a key into the hosts table, not the host's name or unit.
 */
const HOST = DEMO_HOSTS[INVITE.host];

const box = (page: Page, n: number) => page.getByLabel(`PIN digit ${n}`, { exact: true });

async function openPinScreen(page: Page, webUrl: string, serverUrl: string) {
  await openTile(page, webUrl, serverUrl, 'Enter PIN');
  // Waits until the screen shows, so that keys typed next are not lost on the dashboard.
  await expect(page.getByText('Enter Visitor PIN', { exact: true })).toBeVisible();
}

test.describe('invite PIN entry', () => {
  test('a seeded PIN typed digit by digit as the screen opens verifies itself and opens the confirmation', async ({
    page,
    webUrl,
    server,
  }) => {
    await openPinScreen(page, webUrl, server.url);
    // A desktop keyboard needs no tap first: box 1 has the focus.
    await expect(box(page, 1)).toBeFocused();

    // Set up before typing, because the last digit sends the request at once and there is no
    // submit button to wait for.
    const verified = page.waitForRequest((r) => r.url().endsWith('/api/invites/verify-pin'));
    for (const digit of INVITE.pin) await page.keyboard.type(digit);

    // The six boxes must be joined in order into one string; a number would lose any leading
    // zeros.
    expect((await verified).postDataJSON()).toEqual({ pin: INVITE.pin });
    await expect(page.getByText('Confirm Entry', { exact: true })).toBeVisible();
    await expect(page.getByText(INVITE.visitorName, { exact: true })).toBeVisible();
    await expect(page.getByText(HOST.name, { exact: true })).toBeVisible();
    await expect(page.getByText(`Unit: ${HOST.unit}`, { exact: true })).toBeVisible();
  });

  test('a whole PIN pasted from the clipboard fills the six boxes and verifies itself', async ({ page, webUrl, server, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openPinScreen(page, webUrl, server.url);
    // Written from inside the page, which is why the clipboard permissions are granted first.
    await page.evaluate((pin) => navigator.clipboard.writeText(pin), INVITE.pin);

    const verified = page.waitForRequest((r) => r.url().endsWith('/api/invites/verify-pin'));
    await box(page, 1).click();
    // A real paste shortcut, Command on macOS and Control elsewhere, so the app's paste handling
    // runs; the whole PIN lands in box 1 and has to be spread over the others.
    await page.keyboard.press('ControlOrMeta+V');

    expect((await verified).postDataJSON()).toEqual({ pin: INVITE.pin });
    await expect(page.getByText('Confirm Entry', { exact: true })).toBeVisible();
    await expect(page.getByText(INVITE.visitorName, { exact: true })).toBeVisible();
  });

  test('a wrong PIN is refused with the server\'s message, and OK empties the boxes and focuses box 1', async ({ page, webUrl, server }) => {
    // The same wrong PIN is sent directly first, which supplies the expected message and proves
    // that no seeded invite uses it.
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
    // Emptied boxes with the focus in box 1 let the guard type the next attempt straight away.
    for (let n = 1; n <= 6; n++) await expect(box(page, n)).toHaveValue('');
    await expect(box(page, 1)).toBeFocused();
  });

  test('Backspace moves back one box at a time, and the box it lands in keeps its digit until the next one', async ({ page, webUrl, server }) => {
    await openPinScreen(page, webUrl, server.url);
    await box(page, 1).click();
    await page.keyboard.type('123');
    // Three digits fill boxes 1 to 3 and move the focus on to the empty box 4, which is where the
    // Backspace steps start.
    await expect(box(page, 4)).toBeFocused();

    // Reads the values once without retrying, so each use follows a focus check that has already
    // waited for the key to take effect.
    const values = async () => Promise.all([1, 2, 3, 4, 5, 6].map((n) => box(page, n).inputValue()));
    await page.keyboard.press('Backspace');
    await expect(box(page, 3)).toBeFocused();
    // From the empty box 4 the first press only moves the focus: the 3 is still there.
    expect(await values()).toEqual(['1', '2', '3', '', '', '']);

    // Box 3 holds a digit, so this press deletes it and the focus stays; the next one finds the
    // box empty and moves to box 2, leaving its 2 alone.
    await page.keyboard.press('Backspace');
    await expect(box(page, 3)).toHaveValue('');
    await expect(box(page, 3)).toBeFocused();

    await page.keyboard.press('Backspace');
    await expect(box(page, 2)).toBeFocused();
    expect(await values()).toEqual(['1', '2', '', '', '', '']);
  });

  test('the scanner and the PIN screen never pile up: scanner, PIN, scanner, then back lands on the dashboard', async ({
    camera,
    webUrl,
    server,
  }) => {
    // Grey for longer than the flow takes: the scanner has nothing to read.
    const page = await camera({ qr: 'unused', leadInSeconds: 20, codeSeconds: 0.1 });
    await openTile(page, webUrl, server.url, 'Scan QR');
    const view = scanner(page);
    await expect(view.ready).toBeVisible();

    await view.pinLink.click();
    await expect(page.getByText('Enter Visitor PIN', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: '📷 Scan QR Instead' }).click();
    await expect(view.ready).toBeVisible();

    // One step back must reach the dashboard. If each switch had added a screen, the PIN screen or
    // the first scanner would appear instead.
    await view.back.click();
    await expect(dashboard(page).welcome).toBeVisible();
    await expect(view.title).toBeHidden();
    await expect(page.getByText('Enter Visitor PIN', { exact: true })).toBeHidden();
  });
});
