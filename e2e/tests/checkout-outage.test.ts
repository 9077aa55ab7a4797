/*
 * Opens each check-out list while the server process is down, then brings the server back and
 * refreshes. The dashboard is loaded first, so the failing request is the list's own. Restarting
 * keeps the port and the database file, so the same page can reach the same visitors again.
 */
import { anyAlert, dashboard, onsiteOnServer, openDashboard } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

// A list that opens while the server is away must not read as a site everyone has left.
test.describe('check-out lists in a server outage', () => {
  for (const { tile, heading, retry } of [
    { tile: 'View List', heading: 'Visitors Onsite', retry: 'Pull down or tap ↻ Refresh to try again' },
    { tile: 'Record Exit', heading: 'Record Exit', retry: 'Tap ↻ Refresh to try again' },
  ]) {
    test(`"${tile}" says it could not load the visitors, and lists them once ↻ Refresh reaches the server again`, async ({
      page,
      webUrl,
      server,
    }) => {
      const onsite = await onsiteOnServer(server);
      // With nobody on site, an empty list would be correct and the test would prove nothing.
      expect(onsite).toBeGreaterThan(0);
      await openDashboard(page, webUrl, server.url);
      await expect(dashboard(page).onsiteCount).toHaveText(String(onsite));

      await server.kill();
      await page.getByRole('button', { name: tile, exact: true }).click();
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await expect(page.getByText('Could not load visitors', { exact: true })).toBeVisible();
      await expect(page.getByText(retry, { exact: true })).toBeVisible();
      // Matches the empty-list wording of both screens. It is checked after the failure text is
      // visible, so the list has already settled on its answer.
      await expect(page.getByText(/^(No Visitors On ?[Ss]ite|All visitors have)/)).toHaveCount(0);
      await expect(anyAlert(page)).toHaveCount(0);

      await server.restart();
      await page.getByRole('button', { name: 'Refresh the list of visitors', exact: true }).click();
      // One exit button per visitor, so the count must match what the server reported before it
      // went down.
      await expect(page.getByRole('button', { name: /^Exit / })).toHaveCount(onsite);
      await expect(page.getByText('Could not load visitors', { exact: true })).toHaveCount(0);
    });
  }
});
