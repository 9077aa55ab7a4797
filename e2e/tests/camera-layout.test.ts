/*
 * Measures where the camera views draw their heading, control and aiming frame at a wide and a
 * narrow viewport. One test is generated per view; it opens the view through its dashboard tile on
 * a fake camera, then resizes the same page from 1440 to 320 pixels and compares bounding boxes in
 * page pixels.
 */
import type { Locator, Page } from '@playwright/test';
import { openTile } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

/**
 * At 1440 the centred column starts at (1440 - 600) / 2 = 420, the smallest x the control may
 * have.
 */
const CONTENT_WIDTH = 600;

/**
 * boundingBox gives null for an element that is not visible; throwing here spares the callers a
 * null check in their arithmetic.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return found;
}

/** The three camera views, each opened from the dashboard, with its heading and the control left of it. */
const VIEWS: { name: string; open: (page: Page) => Promise<void>; heading: string; control: string }[] = [
  { name: 'the ID capture', open: async () => undefined, heading: 'Scan ID Document', control: 'Close' },
  { name: 'the invite scanner', open: async () => undefined, heading: 'Scan Visitor QR', control: '← Back' },
  {
    name: 'the exit scanner',
    // This scanner sits one step deeper than the others: its tile opens the exit screen, and the
    // button there opens the camera.
    open: (page) => page.getByRole('button', { name: 'Scan exit QR code' }).click(),
    heading: 'Scan Exit QR',
    control: 'Back to the list',
  },
];
/**
 * Keyed by the `name` of each view, so renaming a view means renaming its key here as well.
 */
const TILES: Record<string, string> = { 'the ID capture': 'Scan ID', 'the invite scanner': 'Scan QR', 'the exit scanner': 'Record Exit' };

test.describe('camera views on every screen width', () => {
  for (const view of VIEWS) {
    test(`${view.name}: centred like the other screens at 1440, clear of the edges at 320, no empty button`, async ({
      camera,
      webUrl,
      server,
    }) => {
      const page = await camera({ qr: 'no code of ours' });
      await openTile(page, webUrl, server.url, TILES[view.name] ?? '');
      await view.open(page);
      const heading = page.getByRole('heading', { name: view.heading });
      const control = page.getByRole('button', { name: view.control, exact: true });
      const frame = page.getByTestId('aiming-frame');

      await page.setViewportSize({ width: 1440, height: 900 });
      await expect(heading).toBeVisible();
      const frameWide = await box(frame);
      // 720 is the middle of 1440; a frame 300 wide would have to start at about 570, give or take
      // the two pixels allowed for rounding.
      expect(Math.abs(frameWide.x + frameWide.width / 2 - 720)).toBeLessThan(2);
      // The header keeps to the same centred column as the other screens' content.
      expect((await box(control)).x).toBeGreaterThanOrEqual((1440 - CONTENT_WIDTH) / 2);

      await page.setViewportSize({ width: 320, height: 640 });
      // Polled because the page may still be laying itself out after the resize. With 16 pixels
      // kept free on each side, 288 remain, so the frame must lie between 16 and 304.
      await expect.poll(async () => (await box(frame)).width).toBeLessThanOrEqual(320 - 2 * 16);
      const frameNarrow = await box(frame);
      expect(frameNarrow.x).toBeGreaterThanOrEqual(16);
      expect(frameNarrow.x + frameNarrow.width).toBeLessThanOrEqual(320 - 16);

      // Nothing drawn on the right of a one-row header: the slot that centres the title is empty.
      const drawnBesideTitle = await heading.evaluate((title) => {
        // The element after the title may be missing or present but unpainted; a transparent
        // background computes to rgba(0, 0, 0, 0).
        const slot = title.nextElementSibling;
        return slot === null ? 'none' : getComputedStyle(slot).backgroundColor;
      });
      expect(['none', 'rgba(0, 0, 0, 0)']).toContain(drawnBesideTitle);
    });
  }
});
