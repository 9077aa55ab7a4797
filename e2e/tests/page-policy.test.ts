/*
 * Checks the content security policy from both sides: the app's own screens must work without
 * breaking it, and a foreign page must be unable to frame the app. The first test installs a
 * recorder before the app loads, walks through login, dashboard and QR scan, then expects an empty
 * record. The second waits for the browser's refusal message.
 */
import type { Page } from '@playwright/test';
import { DEMO_INVITES } from '../../server/src/demo/data.ts';
import { openTile } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

// Runs in the page before its scripts: keeps every report of something the page policy refused.
function keepPolicyViolations() {
  const seen: string[] = [];
  // Kept on `window` because that is where `violations` can read it later, from a separate call
  // into the page.
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    // An image refused from a data URL, for example, is kept as "img-src data".
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

test.describe('page policy', () => {
  test('the app runs under its policy: login, dashboard and a QR code read by the decoder', async ({ camera, webUrl, server }) => {
    const invite = DEMO_INVITES.validOneTime;
    const page = await camera({ qr: invite.qrCode });
    // Must precede the first navigation, as init scripts apply to pages loaded afterwards.
    await page.addInitScript(keepPolicyViolations);
    const answer = page.waitForResponse((response) => response.url() === `${webUrl}/`);
    await openTile(page, webUrl, server.url, 'Scan QR');
    const policy = (await (await answer).allHeaders())['content-security-policy'];
    expect(policy).toContain("frame-ancestors 'none'");

    await expect(page.getByText('Confirm Entry', { exact: true })).toBeVisible();
    await expect(page.getByText(invite.visitorName, { exact: true })).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('another page cannot show the app in a frame', async ({ page, webUrl }) => {
    const refused = page.waitForEvent('console', {
      predicate: (message) => message.text().includes('frame-ancestors'),
      timeout: 10_000,
    });
    await page.setContent(`<iframe src="${webUrl}/" width="400" height="600"></iframe>`);
    await refused;
    const frame = page.frameLocator('iframe');
    // A count of zero is true at once on an empty frame, so the pause gives the app time to appear
    // if it were let in.
    await page.waitForTimeout(500);
    await expect(frame.getByText('Korvane Guard', { exact: true })).toHaveCount(0);
  });
});
