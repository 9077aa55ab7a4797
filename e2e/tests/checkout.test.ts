/*
 * Checks signing visitors out in the three ways the app offers: from the on-site list, from the
 * searchable exit screen and by scanning an exit code. Each test starts from the same seeded
 * visitors on its own server, so an exit in one cannot change the counts in another. The page is
 * driven as a guard would, while direct requests to the server play a second guard or confirm what
 * was stored. Counts on the list and the dashboard are compared with the seeded number, less the
 * exits made.
 */
import type { Locator, Page } from '@playwright/test';
import type { KorvaneServer } from '../support/server.mjs';
import { DEMO_WALK_INS } from '../../server/src/demo/data.ts';
import { alertBox, bodiesSentTo, dashboard, dragDown, messageOf, openDashboard } from '../support/app.ts';
import { cameraTracks, expect, test } from '../support/fixtures.ts';

// The seeded visitors on site, oldest first, with how long ago each came in (minutes).
const SEEDED = [
  { name: 'Mpho Sithole', host: 'Ayesha Patel', minutes: 210 },
  // The demo's walk-ins are listed with whom the guard typed they visit.
  { name: 'Bongani Zulu', host: 'Unit 27', minutes: 130 },
  { name: 'Thandi Mahlangu', host: 'Naledi Dlamini', minutes: 45 },
  { name: 'David Smith', host: 'Naledi Dlamini', minutes: 20 },
];

/** The duration text for `minutes` on site, or the next minute should the clock tick over during the test. */
function durationPattern(minutes: number): string {
  // For 210 minutes this gives 3h 30m, and the pattern accepts 3h 31m too; for 45 it accepts 45m
  // or 46m. At 59 the second form switches to 1h 0m.
  const text = (m: number) => (m < 60 ? `${m}m` : `${Math.floor(m / 60)}h ${m % 60}m`);
  return `(?:${text(minutes)}|${text(minutes + 1)})`;
}

/**
 * The exit route takes the id of the visit, not of the visitor, so it is looked up by name in the
 * server's own list. A name not on that list throws here instead of producing a request with an
 * undefined id.
 */
async function onsiteEntryId(server: KorvaneServer, token: string, name: string): Promise<number> {
  const { json } = await server.request('/api/visitors/onsite/list', { token });
  const visitor = json.visitors.find((v: { name: string }) => v.name === name);
  if (!visitor) throw new Error(`${name} is not on site`);
  return visitor.entry_id;
}

function exitButton(page: Page, name: string): Locator {
  return page.getByRole('button', { name: `Exit ${name}`, exact: true });
}

/**
 * Waiting for the seeded count shows the dashboard has loaded its figures before the tile is
 * clicked. It returns right after the click, so callers must still wait for the screen or a row.
 */
async function openFromDashboard(page: Page, webUrl: string, server: KorvaneServer, tile: 'View List' | 'Record Exit') {
  await openDashboard(page, webUrl, server.url);
  await expect(dashboard(page).onsiteCount).toHaveText(String(SEEDED.length));
  await page.getByRole('button', { name: tile, exact: true }).click();
}

test.describe('the on-site list', () => {
  test('lists the seeded visitors with their times, and an exit takes one off the list and the dashboard', async ({
    page,
    webUrl,
    server,
  }) => {
    await openFromDashboard(page, webUrl, server, 'View List');
    await expect(page.getByRole('heading', { name: 'Visitors Onsite' })).toBeVisible();
    await expect(page.getByLabel('4 visitors onsite', { exact: true })).toHaveText('4');

    for (const visitor of SEEDED) {
      // The name is matched exactly and the step to its parent reaches the row, so the host and
      // time are checked against this visitor and not a neighbour.
      const row = page.getByText(visitor.name, { exact: true }).locator('xpath=..');
      await expect(row).toContainText(`Visiting: ${visitor.host}`);
      // The doubled backslashes leave \d and literal parentheses in the pattern, which matches
      // text such as "In: 09:15 (2h 10m)".
      await expect(row).toContainText(new RegExp(`In: \\d\\d:\\d\\d.*\\(${durationPattern(visitor.minutes)}\\)`));
    }

    await exitButton(page, 'Thandi Mahlangu').click();
    const question = alertBox(page, 'Record Exit');
    await expect(question).toContainText('Mark Thandi Mahlangu as exited?');
    await question.getByRole('button', { name: 'Confirm Exit' }).click();
    const done = alertBox(page, '✅ Exit Recorded');
    expect(await messageOf(done, 'checked out')).toBe('Thandi Mahlangu has been checked out.');
    // Checked with the success alert still open: the list must already have dropped the visitor
    // before OK is pressed.
    await expect(exitButton(page, 'Thandi Mahlangu')).toHaveCount(0);
    await expect(page.getByLabel('3 visitors onsite', { exact: true })).toBeVisible();
    await done.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: '← Back' }).click();
    await expect(dashboard(page).onsiteCount).toHaveText('3');
  });

  test('a pull at the top of the list reloads it', async ({ page, webUrl, server }) => {
    await openFromDashboard(page, webUrl, server, 'View List');
    // The row has to be on the page before the other exit happens; otherwise the list might load
    // without him and the pull would prove nothing.
    await expect(exitButton(page, 'David Smith')).toBeVisible();

    // Another guard records an exit meanwhile.
    const token = await server.token();
    const id = await onsiteEntryId(server, token, 'David Smith');
    expect((await server.request(`/api/visitors/entries/${id}/exit`, { method: 'POST', token })).json.success).toBe(true);

    // Started before the drag and awaited after it, since a request sent during the gesture would
    // be missed by a wait begun later.
    const reload = page.waitForRequest((r) => r.url().endsWith('/api/visitors/onsite/list'));
    await dragDown(page, page.getByText('Bongani Zulu', { exact: true }), 300);
    await reload;
    await expect(exitButton(page, 'David Smith')).toHaveCount(0);
    await expect(page.getByLabel('3 visitors onsite', { exact: true })).toBeVisible();
  });

  test('an exit of a visit closed meanwhile says so and reloads the list', async ({ page, webUrl, server }) => {
    await openFromDashboard(page, webUrl, server, 'View List');
    await expect(exitButton(page, 'Mpho Sithole')).toBeVisible();

    const token = await server.token();
    const id = await onsiteEntryId(server, token, 'Mpho Sithole');
    // This closes the visit behind the page's back. Asserting success makes sure the page's own
    // attempt below is the second one, made from a list that is out of date.
    expect((await server.request(`/api/visitors/entries/${id}/exit`, { method: 'POST', token })).json.success).toBe(true);

    await exitButton(page, 'Mpho Sithole').click();
    await alertBox(page, 'Record Exit').getByRole('button', { name: 'Confirm Exit' }).click();
    const refused = alertBox(page, 'Error');
    expect(await messageOf(refused, 'checked out')).toBe('Visitor not found or already checked out');
    await expect(alertBox(page, '✅ Exit Recorded')).toHaveCount(0);
    // Although this exit was refused, the row must go, because the reload finds the visit already
    // closed.
    await expect(exitButton(page, 'Mpho Sithole')).toHaveCount(0);
    await expect(page.getByLabel('3 visitors onsite', { exact: true })).toBeVisible();
  });
});

test.describe('the exit screen', () => {
  test('search narrows the list and the count; an exit signs the visitor out and the list reloads', async ({
    page,
    webUrl,
    server,
  }) => {
    await openFromDashboard(page, webUrl, server, 'Record Exit');
    await expect(page.getByText('4 visitors currently on site', { exact: true })).toBeVisible();
    for (const visitor of SEEDED) {
      const row = page.getByText(visitor.name, { exact: true }).locator('xpath=..');
      await expect(row).toContainText(`Visiting: ${visitor.host}`);
      await expect(row).toContainText(new RegExp(`⏱ ${durationPattern(visitor.minutes)} on site`));
    }

    const search = page.getByPlaceholder('🔍 Search visitors...');
    // Upper case against "Bongani Zulu" shows that the search ignores case. None of the other
    // seeded names or hosts contains "zu", so one row remains and the count turns singular.
    await search.pressSequentially('ZU');
    await expect(page.getByText('1 visitor currently on site', { exact: true })).toBeVisible();
    await expect(exitButton(page, 'Bongani Zulu')).toBeVisible();
    await expect(exitButton(page, 'Mpho Sithole')).toHaveCount(0);

    // The host's name finds an invited visitor and a walk-in who was typed in as visiting her.
    await search.fill('naledi');
    await expect(exitButton(page, 'Thandi Mahlangu')).toBeVisible();
    await expect(exitButton(page, 'David Smith')).toBeVisible();
    await expect(page.getByText('2 visitors currently on site', { exact: true })).toBeVisible();

    await search.fill('nobody here');
    await expect(page.getByText('No visitors match your search', { exact: true })).toBeVisible();
    await expect(page.getByText('0 visitors currently on site', { exact: true })).toBeVisible();

    // Clearing the search brings back the four rows, so the exit below starts from the full list
    // and the count can drop to 3.
    await search.fill('');
    await expect(page.getByText('4 visitors currently on site', { exact: true })).toBeVisible();
    await exitButton(page, 'Bongani Zulu').click();
    // The question is titled "Confirm Exit" on this screen but "Record Exit" on the on-site list,
    // while the button has the same name on both.
    await alertBox(page, 'Confirm Exit').getByRole('button', { name: 'Confirm Exit' }).click();
    const done = alertBox(page, '✅ Exit Recorded');
    expect(await messageOf(done, 'signed out')).toBe('Bongani Zulu has been signed out.');
    await expect(page.getByText('3 visitors currently on site', { exact: true })).toBeVisible();
    await expect(exitButton(page, 'Bongani Zulu')).toHaveCount(0);
    await done.getByRole('button', { name: 'OK' }).click();
    // After OK the guard stays on this screen, unlike after a scan, which goes back to the
    // dashboard.
    await expect(page.getByRole('heading', { name: 'Record Exit' })).toBeVisible();
  });
});

test.describe('exit by scanning', () => {
  /** Collects the codes the page sends to be signed out, in order. */
  test('a visitor\'s exit badge signs them out; OK returns to the dashboard, one visitor fewer', async ({ camera, webUrl, server }) => {
    const [walkIn] = DEMO_WALK_INS;
    const page = await camera({ qr: walkIn.exitCode });
    // Set up before the scanner opens, so that the first code sent is counted too.
    const sent = bodiesSentTo(page, '/api/visitors/exit-by-code');
    await openFromDashboard(page, webUrl, server, 'Record Exit');
    await page.getByLabel('Search visitors', { exact: true }).fill('zu');
    await page.getByRole('button', { name: 'Scan exit QR code' }).click();

    const done = alertBox(page, '✅ Exit Recorded');
    expect(await messageOf(done, 'signed out')).toBe(`${walkIn.visitorName} has been signed out.`);
    await expect(page.getByText('Processing...', { exact: true })).toBeVisible();
    // The fake video loops and keeps the code in view, so a scanner that went on sending after a
    // success would add a second entry here.
    expect(sent).toEqual([{ code: walkIn.exitCode }]);

    await done.getByRole('button', { name: 'OK' }).click();
    await expect(dashboard(page).onsiteCount).toHaveText(String(SEEDED.length - 1));
    // Exactly one track, and ended: the scanner opened the camera once and released it on leaving.
    // Polled because the stop may come shortly after the dashboard shows.
    await expect.poll(() => cameraTracks(page)).toEqual(['ended']);
    // Repeated after the alert is closed and the camera has ended, to catch a late second request.
    expect(sent).toEqual([{ code: walkIn.exitCode }]);
  });

  test('an unknown code says "Not Found", and the code still in view is sent again while the alert is up', async ({
    camera,
    webUrl,
    server,
  }) => {
    const page = await camera({ qr: 'KGDEMO-no-such-badge' });
    const sent = bodiesSentTo(page, '/api/visitors/exit-by-code');
    await openFromDashboard(page, webUrl, server, 'Record Exit');
    await page.getByRole('button', { name: 'Scan exit QR code' }).click();

    const refused = alertBox(page, 'Not Found');
    expect(await messageOf(refused, 'recognised')).toBe('Exit code not recognised');
    // At least two requests must go out while the alert stands; the checks after this one confirm
    // that the repeats neither close it nor bring up "Processing...".
    await expect.poll(() => sent.length).toBeGreaterThan(1);
    await expect(refused).toBeVisible();
    await expect(page.getByText('Processing...', { exact: true })).toHaveCount(0);
    // Bodies are compared as JSON text because a Set tells objects apart by identity. Equal texts
    // collapse, so however many requests were sent, one entry means they carried the same code.
    expect(new Set(sent.map((body) => JSON.stringify(body)))).toEqual(new Set([JSON.stringify({ code: 'KGDEMO-no-such-badge' })]));
    // Asks the server itself, as the page is still on the scanner: the refused codes must have
    // signed nobody out, leaving four visitors.
    expect((await server.request('/api/visitors/onsite/list', { token: await server.token() })).json.visitors).toHaveLength(
      SEEDED.length,
    );
  });
});
