/*
 * Checks how the app behaves as a web page: pull to refresh, keyboard handling and layout at
 * narrow and wide viewports. The refresh tests treat a request to the health endpoint as the sign
 * of a reload, so they wait for one after a pull and watch that none follows a drag that must not
 * count. The layout tests compare measured boxes instead of screenshots, all read through one
 * helper that fails when an element has no box.
 */
import type { Locator } from '@playwright/test';
import { alertBox, dashboard, dragDown, loginScreen, openDashboard, useServer } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

/**
 * Playwright gives null for an element that is not visible; throwing here lets callers use the
 * numbers directly. Positions are relative to the viewport, so y shrinks as the page scrolls down.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return found;
}

test.describe('in a browser', () => {
  test('a pull at the top of the dashboard reloads its figures, and a short drag does not', async ({ page, webUrl, server }) => {
    await openDashboard(page, webUrl, server.url);
    const home = dashboard(page);
    await expect(home.status('● Online')).toBeVisible();
    await expect(home.gate).toHaveText('Default');

    // Both waits are set up before the drag, so neither request can slip by unseen.
    const health = page.waitForRequest((r) => r.url().endsWith('/api/health'));
    const onsite = page.waitForRequest((r) => r.url().endsWith('/api/visitors/onsite/list'));
    await dragDown(page, page.getByText('Entry Options', { exact: true }), 300);
    await health;
    await onsite;
    await expect(home.welcome).toBeVisible();

    let reloaded = false;
    // Attached only after the first pull's health request has been seen, so that one cannot set
    // the flag.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/health')) reloaded = true;
    });
    await dragDown(page, page.getByText('Entry Options', { exact: true }), 4);
    // An absent request gives nothing to wait for, so the test allows 300 ms for one to appear
    // before reading the flag.
    await page.waitForTimeout(300);
    expect(reloaded).toBe(false);

    // A pull may start on a tile; a drag, even one short of a pull, does not press the tile.
    const again = page.waitForRequest((r) => r.url().endsWith('/api/health'));
    await dragDown(page, page.getByRole('button', { name: 'Walk-In', exact: true }), 300);
    await again;
    await dragDown(page, page.getByRole('button', { name: 'Walk-In', exact: true }), 30);
    await page.waitForTimeout(300);
    await expect(page.getByText('Walk-In Entry', { exact: true })).toHaveCount(0);
  });

  test('a drag down while the dashboard is scrolled away from its top does not refresh', async ({ page, webUrl, server }) => {
    await page.setViewportSize({ width: 320, height: 500 });
    await openDashboard(page, webUrl, server.url);
    await expect(dashboard(page).status('● Online')).toBeVisible();
    const tile = page.getByRole('button', { name: 'Scan ID', exact: true });
    const before = (await box(tile)).y;
    // The wheel acts on whatever lies under the pointer, so the pointer must be over the list
    // first.
    await tile.hover();
    await page.mouse.wheel(0, 120);
    // Scrolling finishes some time after the wheel event, so the position is polled. Of the 120 px
    // asked for, more than 100 must have happened before the drag means anything.
    await expect.poll(async () => (await box(tile)).y).toBeLessThan(before - 100);

    let reloaded = false;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/health')) reloaded = true;
    });
    // Dragged by the mouse in the scrolled list, below the header band.
    await dragDown(page, tile, 150);
    await page.waitForTimeout(300);
    expect(reloaded).toBe(false);
  });

  test('Enter in the PIN field logs in, and Escape answers an alert with its only button', async ({ page, webUrl, server }) => {
    await useServer(page, server.url);
    await page.goto(webUrl);
    const screen = loginScreen(page);

    // Both fields are still empty here, which is what brings up the error alert.
    await screen.loginButton.click();
    const asked = alertBox(page, 'Error');
    // The dialog takes the focus once it is ready for keys.
    await expect(asked.getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(asked).toBeHidden();

    await screen.phone.fill('8954666753');
    await screen.pin.fill('1234');
    await screen.pin.press('Enter');
    await expect(dashboard(page).welcome).toBeVisible();

    await dashboard(page).logoutButton.click();
    await expect(alertBox(page, 'Logout').getByRole('button').first()).toBeFocused();
    // Here Escape must dismiss the question without logging out, so the dashboard is still
    // expected afterwards.
    await page.keyboard.press('Escape');
    await expect(alertBox(page, 'Logout')).toBeHidden();
    await expect(dashboard(page).welcome).toBeVisible();
  });

  test('at 320 px no button label wraps, and the busy connection test keeps its height', async ({ page, webUrl, server }) => {
    await page.setViewportSize({ width: 320, height: 700 });
    await useServer(page, server.url);
    // Holds back the health response so the busy state lasts long enough to measure. The handler
    // stores its resolver in `answer` when the request arrives; calling `answer` before then does
    // nothing.
    let answer: () => void = () => undefined;
    await page.route(`${server.url}/api/health`, async (route) => {
      await new Promise<void>((resolve) => (answer = resolve));
      await route.continue();
    });
    await page.goto(webUrl);
    const screen = loginScreen(page);
    await screen.settingsToggle.click();

    const row = [screen.saveButton, screen.testButton];
    const heights = await Promise.all(row.map(async (button) => (await box(button)).height));
    // A set of equal heights collapses to one entry. This also lets `heights[0]`, measured on the
    // save button, stand for the test button below.
    expect(new Set(heights).size).toBe(1);
    for (const button of [screen.productionPreset, screen.developmentPreset, ...row, screen.loginButton]) {
      const label = button.getByText(/\S/).first();
      // A computed line height of "normal" parses to NaN, so 1.3 times the font size is used
      // instead. At 16 px that gives 20.8 and a limit of 31.2: one line fits, two lines at 41.6
      // fail.
      const lineHeight = await label.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.3);
      expect((await box(label)).height).toBeLessThan(lineHeight * 1.5);
    }

    await screen.testButton.click();
    // The busy state must be confirmed before measuring, or the height could be that of the idle
    // button.
    await expect(screen.testButton).toHaveAttribute('aria-busy', 'true');
    expect((await box(screen.testButton)).height).toBe(heights[0]);
    answer();
    await expect(alertBox(page, '✅ Connection Successful!')).toBeVisible();
  });

  test('on a desktop monitor the dashboard keeps a readable column, with one gap between cards across and down', async ({ page, webUrl, server }) => {
    await page.setViewportSize({ width: 1600, height: 1000 });
    await openDashboard(page, webUrl, server.url);
    await expect(dashboard(page).welcome).toBeVisible();

    const tile = (name: string) => box(page.getByRole('button', { name, exact: true }));
    const [scan, pin, walk, list, exit] = await Promise.all(['Scan QR', 'Enter PIN', 'Walk-In', 'View List', 'Record Exit'].map(tile));
    const count = await box(page.getByRole('group', { name: /Visitors Onsite$/ }));
    expect(exit!.width).toBeLessThanOrEqual(600);
    // The column's centre must be within half a pixel of 800, the middle of the 1600 px viewport.
    expect(exit!.x + exit!.width / 2).toBeCloseTo(800, 0);

    // A gap is the next card's near edge minus this one's far edge: with x 500, width 290 and a
    // neighbour at 802, it is 12.
    const across = pin!.x - (scan!.x + scan!.width);
    const down = walk!.y - (scan!.y + scan!.height);
    const cards = list!.x - (count.x + count.width);
    expect(across).toBeCloseTo(cards, 0);
    expect(down).toBeCloseTo(cards, 0);
  });
});
