/*
 * Follows an ID document from a drawn card to a recorded entry. The card is rendered to an image
 * and fed to the browser as its camera, the app photographs it and posts the picture, and the
 * server's reading passes through a review and a confirmation into the entry request. Since one
 * `VISITOR` supplies both the card and the expectations, a field lost or altered on the way shows
 * up as a difference.
 */
import { writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { renderCard } from '../../server/eval/cards.ts';
import type { Person } from '../../server/eval/people.ts';
import { alertBox, dashboard, openDashboard } from '../support/app.ts';
import { cameraTracks, expect, test } from '../support/fixtures.ts';

// A permanent resident: the nationality read off the card, not the screen's "RSA", must reach the entry.
const VISITOR: Person = {
  surname: 'MOKOENA',
  forenames: 'LERATO GRACE',
  idNumber: '8801014800182',
  dateOfBirth: '1988-01-01',
  sex: 'F',
  citizen: false,
  nationality: 'ZWE',
  countryOfBirth: 'ZIMBABWE',
};
/**
 * Forenames come first, so the expected text is "LERATO GRACE MOKOENA".
 */
const FULL_NAME = `${VISITOR.forenames} ${VISITOR.surname}`;

function idScan(page: Page) {
  return {
    title: page.getByText('Scan ID Document', { exact: true }),
    capture: page.getByRole('button', { name: 'Capture ID photo' }),
    confirm: page.getByRole('button', { name: '✓ Confirm Entry' }),
  };
}

/** Whether the page's camera preview shows pictures yet: a capture before that fails. */
function previewPlaying(page: Page): Promise<boolean> {
  // A readyState of 2 means that data for the current frame is there. The width is checked as
  // well, since it stays 0 until the video's size is known.
  return page.locator('video').evaluate((video: HTMLVideoElement) => video.readyState >= 2 && video.videoWidth > 0);
}

test.describe('ID document scan', () => {
  test('a photographed ID card is read by the server, confirmed, and recorded with its name, ID number and nationality', async ({
    camera,
    webUrl,
    server,
  }, testInfo) => {
    // The output path belongs to this test run, so parallel runs do not overwrite each other's
    // card.
    const card = testInfo.outputPath('card.png');
    await writeFile(card, new Uint8Array(await renderCard(VISITOR, 'smart-card')));
    const page = await camera({ image: card });
    await openDashboard(page, webUrl, server.url);
    await expect(dashboard(page).status('● Online')).toBeVisible();

    await page.getByRole('button', { name: 'Scan ID', exact: true }).click();
    const view = idScan(page);
    await expect(view.title).toBeVisible();
    // A visible title does not mean a running camera, so the capture waits for the preview.
    await expect.poll(() => previewPlaying(page)).toBe(true);

    const reading = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/ocr/id'));
    await view.capture.click();
    // Typed as unknown because it comes out of a request body; the check below narrows it, and
    // anything but a string yields false and fails the comparison.
    const image: unknown = (await reading).postDataJSON().image;
    // Bare base64 of a JPEG: no data-URL prefix, and the JPEG start-of-image marker first.
    expect(typeof image === 'string' && Buffer.from(image, 'base64').subarray(0, 3).toString('hex')).toBe('ffd8ff');
    // The camera must be released once the photo is taken, not when the screen is left.
    await expect.poll(() => cameraTracks(page)).toEqual(['ended']);

    const scanned = alertBox(page, '✅ ID Scanned');
    // Reading the card takes the server far longer than a screen change, hence the 30 seconds.
    await expect(scanned).toContainText('Please verify the extracted information', { timeout: 30_000 });
    await scanned.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText(FULL_NAME, { exact: true })).toBeVisible();
    await expect(page.getByText(VISITOR.idNumber, { exact: true })).toBeVisible();

    await view.confirm.click();
    await expect(page.getByText('Confirm Entry', { exact: true })).toBeVisible();
    // The review stays mounted, hidden, below the confirmation.
    await expect(page.getByText(FULL_NAME, { exact: true }).filter({ visible: true })).toBeVisible();
    // Without the visibility filter the locator would match the hidden review as well, and two
    // matches make the check fail.
    await expect(page.getByText(VISITOR.idNumber, { exact: true }).filter({ visible: true })).toBeVisible();

    const entry = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/visitors/entries'));
    await page.getByRole('button', { name: 'Allow Entry' }).click();
    // Compares the whole body, so an extra field fails as well; the entry counts as a walk-in
    // because no invite is involved.
    expect((await entry).postDataJSON()).toEqual({
      visitor_name: FULL_NAME,
      id_number: VISITOR.idNumber,
      nationality: VISITOR.nationality,
      entry_type: 'walk_in',
      notes: '',
    });
    const recorded = alertBox(page, '✅ Entry Recorded');
    await expect(recorded).toContainText(`${FULL_NAME} has been checked in.`);
    await recorded.getByRole('button', { name: 'OK' }).click();
    await expect(dashboard(page).welcome).toBeVisible();

    // Looks the visitor up in the onsite list, which shows that the entry was stored and not
    // merely confirmed by an alert.
    await page.getByRole('button', { name: 'View List', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Visitors Onsite' })).toBeVisible();
    await expect(page.getByText(FULL_NAME, { exact: true })).toBeVisible();
  });
});
