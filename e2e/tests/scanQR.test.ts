/*
 * Shows QR codes to the app through a fake camera and checks two things: what the scanner sends
 * and displays, and when it holds the camera. `bodiesSentTo` records the verification requests,
 * while `cameraTracks` lists the state of each track the page has opened, oldest first, so a
 * camera left running stays visible as "live". Tests that need an idle scanner use a feed that is
 * grey at first.
 */
import { DEMO_INVITES } from '../../server/src/demo/data.ts';
import { alertBox, bodiesSentTo, dashboard, onsiteOnServer, openDashboard, openTile, scanner } from '../support/app.ts';
import { cameraTracks, expect, refusedCameraRequests, test } from '../support/fixtures.ts';

test.describe('invite QR scanner', () => {
  test('refuses an expired invite with the server\'s message; after OK the code still in view goes again', async ({
    camera,
    webUrl,
    server,
  }) => {
    const code = DEMO_INVITES.expired.qrCode;
    // Verifying the code directly yields the server's wording and confirms that the seeded invite
    // really is refused.
    const { json: refusal } = await server.request('/api/invites/verify', {
      method: 'POST',
      token: await server.token(),
      body: { qr_code: code },
    });
    expect(refusal.valid).toBe(false);
    const page = await camera({ qr: code });
    // Recording starts before the scanner opens, because the code is in view from the start and is
    // sent without a tap.
    const sent = bodiesSentTo(page, '/api/invites/verify');
    await openTile(page, webUrl, server.url, 'Scan QR');

    const refused = alertBox(page, 'Invalid QR Code');
    await expect(refused).toBeVisible();
    await expect(refused).toContainText(refusal.message);
    await expect(scanner(page).scanAgain).toBeVisible();
    // The code stays in front of the camera while the alert is open, yet just one request may have
    // gone out.
    expect(sent).toEqual([{ qr_code: code }]);

    await refused.getByRole('button', { name: 'OK' }).click();
    // The same array keeps growing, so polling it sees the second request arrive. The exact
    // comparison allows two bodies and no third: the new refusal holds the scanner back again.
    await expect.poll(() => sent).toEqual([{ qr_code: code }, { qr_code: code }]);
    await expect(refused).toBeVisible();
  });

  test('a valid invite opens its confirmation, the camera stops, and the entry is counted on the dashboard', async ({
    camera,
    webUrl,
    server,
  }) => {
    const invite = DEMO_INVITES.validOneTime;
    const page = await camera({ qr: invite.qrCode });
    await openDashboard(page, webUrl, server.url);
    const home = dashboard(page);
    // Taken from the server before the entry, as the base for the count after it: 4 before must
    // read 5 at the end.
    const before = await onsiteOnServer(server);
    expect(before).toBeGreaterThan(0);
    // The figure loads after the status light, so wait for it rather than read it once.
    await expect(home.onsiteCount).toHaveText(String(before));
    await page.getByRole('button', { name: 'Scan QR', exact: true }).click();

    await expect(page.getByText('Confirm Entry', { exact: true })).toBeVisible();
    await expect(page.getByText(invite.visitorName, { exact: true })).toBeVisible();
    await expect(page.getByText('Naledi Dlamini', { exact: true })).toBeVisible();
    await expect(page.getByText('Unit: Unit 12', { exact: true })).toBeVisible();
    await expect(page.getByText('Valid From:', { exact: true })).toBeVisible();
    await expect(page.getByText('Valid Until:', { exact: true })).toBeVisible();
    // A count of zero demands that the scanner is gone from the page; one merely hidden underneath
    // would still match.
    await expect(scanner(page).title).toHaveCount(0);
    await expect.poll(() => cameraTracks(page)).toEqual(['ended']);

    await page.getByRole('button', { name: 'Allow Entry' }).click();
    const recorded = alertBox(page, '✅ Entry Recorded');
    await expect(recorded).toContainText(`${invite.visitorName} has been checked in.`);
    await recorded.getByRole('button', { name: 'OK' }).click();
    await expect(home.welcome).toBeVisible();
    // The same dashboard has to fetch the figure again when the guard returns; the old one would
    // be one too low.
    await expect(home.onsiteCount).toHaveText(String(before + 1));
  });

  test('going back from the confirmation lands on the dashboard, not on the scanner', async ({ camera, webUrl, server }) => {
    const invite = DEMO_INVITES.validRecurring;
    const page = await camera({ qr: invite.qrCode });
    await openTile(page, webUrl, server.url, 'Scan QR');
    await expect(page.getByText(invite.visitorName, { exact: true })).toBeVisible();
    await expect(page.getByText('🔄 Recurring Invite', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: '← Cancel' }).click();
    await expect(dashboard(page).welcome).toBeVisible();
    await expect(scanner(page).title).toHaveCount(0);
    // Read once without polling: the camera was done when the confirmation replaced the scanner,
    // and going back must not have opened a second one.
    expect(await cameraTracks(page)).toEqual(['ended']);
  });

  test('runs the camera only while the scanner shows', async ({ camera, webUrl, server }) => {
    // Grey only: nothing to read, so the scanner stays ready.
    const page = await camera({ qr: 'unused', leadInSeconds: 3, codeSeconds: 0.1 });
    await openTile(page, webUrl, server.url, 'Scan QR');
    const view = scanner(page);
    await expect(view.ready).toBeVisible();
    await expect.poll(() => cameraTracks(page)).toEqual(['live']);

    await view.back.click();
    await expect(dashboard(page).welcome).toBeVisible();
    await expect.poll(() => cameraTracks(page)).toEqual(['ended']);

    await page.getByRole('button', { name: 'Scan QR', exact: true }).click();
    // Each visit opens a new track, so the list grows from one ended entry to an ended one
    // followed by a live one, and both have ended after the last step back.
    await expect.poll(() => cameraTracks(page)).toEqual(['ended', 'live']);
    await view.back.click();
    await expect.poll(() => cameraTracks(page)).toEqual(['ended', 'ended']);
  });

  test('stops a camera that was still starting when the guard left', async ({ camera, webUrl, server }) => {
    const page = await camera({ qr: 'unused', leadInSeconds: 3, codeSeconds: 0.1 });
    // A slow camera: each stream arrives only after the guard has gone back.
    await page.addInitScript(() => {
      // This replacement must be in place before the app's scripts run, so that the scanner
      // already calls the delayed version.
      const devices = navigator.mediaDevices;
      // Bound to its owner, since the browser rejects `getUserMedia` when it is called detached
      // from `mediaDevices`.
      const open = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        // The 700 ms hold the stream back long enough for the guard to leave first; it is then
        // really opened, which gives the app a stream nobody waits for.
        await new Promise((resolve) => setTimeout(resolve, 700));
        return open(constraints);
      };
    });
    await openTile(page, webUrl, server.url, 'Scan QR');
    await scanner(page).back.click();
    await expect(dashboard(page).welcome).toBeVisible();

    // Waits for the late stream to turn up. Checking for "ended" straight away would look at an
    // empty list, before there was anything to stop.
    await expect.poll(() => cameraTracks(page)).toHaveLength(1);
    expect(await cameraTracks(page)).toEqual(['ended']);
  });

  test('without the camera permission asks for it, stays when the request is refused, and lets the guard go back', async ({ camera, webUrl, server }) => {
    // With the permission left at "prompt" the app cannot start the camera by itself and has to
    // show its request screen.
    const page = await camera({ qr: DEMO_INVITES.validOneTime.qrCode }, { permission: 'prompt' });
    const sent = bodiesSentTo(page, '/api/invites/verify');
    await openTile(page, webUrl, server.url, 'Scan QR');

    const view = scanner(page);
    await expect(view.accessNeeded).toBeVisible();
    await view.grant.click();
    // Waiting for the refusal to be counted makes sure the next checks see the screen after the
    // answer and not before it.
    await expect.poll(() => refusedCameraRequests(page)).toBe(1);
    await expect(view.accessNeeded).toBeVisible();
    await expect(view.title).toBeHidden();
    // No track was ever opened and no code was sent, although the feed carries a valid invite.
    expect(await cameraTracks(page)).toEqual([]);
    expect(sent).toEqual([]);

    await page.getByRole('button', { name: '← Back', exact: true }).click();
    await expect(dashboard(page).welcome).toBeVisible();
  });
});
