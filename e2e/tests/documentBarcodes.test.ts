/*
 * Plays generated videos of document barcodes to the app's camera and checks what the app reads,
 * shows and finally sends to the server. The same made-up documents give both the barcode text and
 * the expected values, so the two cannot drift apart. The ID tests go from the scan through the
 * review to the entry, while the licence disc only fills in a field of the walk-in form. Request
 * bodies are captured to show which data leaves the app.
 */
import { join } from 'node:path';
import { ensureBrowser } from '../../scripts/ensure-browser.mjs';
import { alertBox, bodiesSentTo, dashboard, openDashboard } from '../support/app.ts';
import { discText, idNumberFor, smartIdText, symbolVideoFile } from '../support/documentBarcodes.mjs';
import { cameraTracks, expect, test } from '../support/fixtures.ts';
import { cacheDir } from '../support/paths.ts';

// A permanent resident: the nationality in the card's barcode, not the screen's "RSA", must reach the entry.
const VISITOR = {
  surname: 'MOKOENA',
  forenames: 'LERATO GRACE',
  idNumber: idNumberFor('1988-01-01', 'F', false, 482),
  dateOfBirth: '1988-01-01',
  nationality: 'ZWE',
  citizen: false,
};
/**
 * The app puts the forenames first, though the card's data holds them apart from the surname.
 */
const FULL_NAME = 'LERATO GRACE MOKOENA';
/**
 * Built with true where VISITOR has false for citizen; the ID book test expects the entry to carry
 * RSA for this number.
 */
const BOOK_NUMBER = idNumberFor('1995-06-23', 'M', true, 801);
/**
 * The expiry date lies in the past, so the warning appears whatever day the test runs. Of the
 * two-language colour the app shows only the first part, "White".
 */
const DISC = {
  plate: 'ZZ00ZZGP',
  registerNumber: 'TST001X',
  make: 'TOYOTA',
  model: 'COROLLA',
  colour: 'White / Wit',
  description: 'Sedan (closed top)',
  expiryDate: '2020-03-31',
};

/** A 1280×720 fake camera: grey, then the symbol, slightly turned, as a hand brings it into view. */
function symbolVideo(format: 'pdf417' | 'code39', text: string, tilt = 3) {
  // At 30 frames a second the lead-in takes 45 frames and the symbol 90, so the app has to cope
  // with a picture without a barcode before it finds one. Callers that give no tilt get 3.
  return symbolVideoFile({ format, text, leadInSeconds: 1.5, codeSeconds: 3, fps: 30, tilt }, join(cacheDir, 'camera'), ensureBrowser().ffmpeg);
}

/** What the review's detail rows show, in order. */
async function reviewRows(page: import('@playwright/test').Page) {
  const values = [];
  for (const label of ['Full Name', 'ID Number', 'Nationality']) {
    // The value is taken from the first element after its label, so this depends on the label and
    // the value being neighbours in the page.
    const row = page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
    // A row may hold plain text or a field the guard can edit. The text content of an input is
    // empty, so its value is read instead.
    values.push(await row.evaluate((el) => (el instanceof HTMLInputElement ? el.value : (el.textContent ?? ''))));
  }
  return values;
}

test.describe('document barcodes', () => {
  test("a smart ID card's barcode fills the review at once, sends nothing to the OCR, and its details reach the entry", async ({
    camera,
    webUrl,
    server,
  }) => {
    const page = await camera({ file: await symbolVideo('pdf417', smartIdText(VISITOR)) });
    // Listening begins before the app opens, and the list is checked only after the entry is
    // recorded, so a late OCR request would be caught too.
    const ocr = bodiesSentTo(page, '/api/ocr/id');
    await openDashboard(page, webUrl, server.url);
    await expect(dashboard(page).status('● Online')).toBeVisible();
    await page.getByRole('button', { name: 'Scan ID', exact: true }).click();

    await expect(page.getByText('🔖 Read from the barcode of the smart ID card', { exact: true })).toBeVisible();
    expect(await reviewRows(page)).toEqual([FULL_NAME, VISITOR.idNumber, 'ZWE']);
    // The camera must be released once the barcode is read. Polling allows for a stop shortly
    // after the review appears, and the single "ended" means that one track was opened and none is
    // left running.
    await expect.poll(() => cameraTracks(page)).toEqual(['ended']);

    const entry = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/visitors/entries'));
    await page.getByRole('button', { name: '✓ Confirm Entry' }).click();
    await page.getByRole('button', { name: 'Allow Entry' }).click();
    // Only these three fields are compared here; others in the body are ignored.
    expect((await entry).postDataJSON()).toMatchObject({ id_number: VISITOR.idNumber, nationality: 'ZWE', entry_type: 'walk_in' });
    const recorded = alertBox(page, '✅ Entry Recorded');
    await expect(recorded).toContainText(`${FULL_NAME} has been checked in.`);
    expect(ocr).toEqual([]);
  });

  // Registers one test for each angle, one to either side of straight, with the angle in the title
  // to keep the names distinct.
  for (const tilt of [-10, 9]) {
    test(`a smart ID card held ${tilt}° off straight is still read`, async ({ camera, webUrl, server }) => {
      const page = await camera({ file: await symbolVideo('pdf417', smartIdText(VISITOR), tilt) });
      await openDashboard(page, webUrl, server.url);
      await page.getByRole('button', { name: 'Scan ID', exact: true }).click();
      await expect(page.getByText('🔖 Read from the barcode of the smart ID card', { exact: true })).toBeVisible();
      expect(await reviewRows(page)).toEqual([FULL_NAME, VISITOR.idNumber, 'ZWE']);
    });
  }

  test("an ID book's Code 39 gives the ID number; the guard types the name and checks the visitor in", async ({ camera, webUrl, server }) => {
    const page = await camera({ file: await symbolVideo('code39', BOOK_NUMBER) });
    const ocr = bodiesSentTo(page, '/api/ocr/id');
    await openDashboard(page, webUrl, server.url);
    await page.getByRole('button', { name: 'Scan ID', exact: true }).click();

    await expect(page.getByText(/ID number read from the ID book barcode/)).toBeVisible();
    await expect(page.getByLabel('ID Number', { exact: true })).toHaveValue(BOOK_NUMBER);
    // The barcode supplies only the number, so the name has to be typed before the entry can be
    // confirmed with it.
    await page.getByLabel('Full Name', { exact: true }).fill('Sipho Dlamini');
    const entry = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/visitors/entries'));
    await page.getByRole('button', { name: '✓ Confirm Entry' }).click();
    await page.getByRole('button', { name: 'Allow Entry' }).click();
    expect((await entry).postDataJSON()).toMatchObject({ id_number: BOOK_NUMBER, nationality: 'RSA' });
    await expect(alertBox(page, '✅ Entry Recorded')).toContainText('Sipho Dlamini has been checked in.');
    expect(ocr).toEqual([]);
  });

  test("a licence disc's barcode fills the walk-in's plate, warns that it has expired, and only the plate is sent", async ({
    camera,
    webUrl,
    server,
  }) => {
    const page = await camera({ file: await symbolVideo('pdf417', discText(DISC)) });
    await openDashboard(page, webUrl, server.url);
    await page.getByRole('button', { name: 'Walk-In', exact: true }).click();
    await page.getByLabel('Full Name *', { exact: true }).fill('Sipho Ndlovu');
    await page.getByRole('button', { name: 'Scan Licence Disc', exact: true }).click();

    await expect(page.getByLabel('Vehicle License Plate', { exact: true })).toHaveValue(DISC.plate);
    // One line joins make, model, the shortened colour and the expiry date, all taken from the
    // disc.
    await expect(page.getByText('TOYOTA COROLLA, White · Disc expires 2020-03-31', { exact: true })).toBeVisible();
    await expect(page.getByText('⚠️ This licence disc has expired.', { exact: true })).toBeVisible();
    await expect.poll(() => cameraTracks(page)).toEqual(['ended']);

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/visitors/entries'));
    await page.getByRole('button', { name: 'Record Entry', exact: true }).click();
    // The whole body is compared, unlike in the ID tests, so an extra field such as the make or
    // the register number would fail. Fields the guard left blank are sent as empty strings.
    expect((await sent).postDataJSON()).toEqual({
      visitor_name: 'Sipho Ndlovu',
      visitor_phone: '',
      id_number: '',
      vehicle_plate: DISC.plate,
      visiting_host: '',
      purpose: '',
      entry_type: 'walk_in',
    });
    await expect(alertBox(page, '✅ Entry Recorded')).toContainText('Sipho Ndlovu has been checked in.');
  });
});
