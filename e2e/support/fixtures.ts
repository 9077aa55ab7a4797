import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { join } from 'node:path';
import { ensureBrowser, fakeCameraArgs } from '../../scripts/ensure-browser.mjs';
import { fakeVideoFile, type FakeVideo } from './fakeCamera.mjs';
import { startServer, type KorvaneServer } from './server.mjs';
import { cacheDir, WEB_URL_ENV } from './paths.ts';

function isLoopback(url: URL): boolean {
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

// A fresh app targets the production server; nothing here may leave this machine.
async function keepToLoopback(context: BrowserContext): Promise<void> {
  await context.route((url) => !isLoopback(url), (route) => route.abort('blockedbyclient'));
}

// Runs in the page before its scripts: keeps every camera stream the page opens, so a flow can
// tell whether the camera still runs (a stopped track reads "ended"), and counts refused requests.
function keepCameraStreams() {
  const seen = { streams: [] as MediaStream[], refused: 0 };
  (window as unknown as { __camera: typeof seen }).__camera = seen;
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    try {
      const stream = await open(constraints);
      seen.streams.push(stream);
      return stream;
    } catch (error) {
      seen.refused += 1;
      throw error;
    }
  };
}

export type CameraOptions = {
  /**
   * "granted" (default): the browser grants the camera without asking. "prompt": the permission is
   * not granted and a request for it is refused, as when nobody answers the browser's prompt.
   */
  permission?: 'granted' | 'prompt';
};

/**
 * Opens a page in a browser of its own whose camera shows `video` (or plays a y4m file made
 * elsewhere, `{ file }`); closed after the test.
 */
export type OpenCamera = (video: FakeVideo | { file: string }, options?: CameraOptions) => Promise<Page>;

type Fixtures = {
  /** URL of the web build that global setup serves. */
  webUrl: string;
  /** This test's own server on a fresh database, stopped after the test. */
  server: KorvaneServer;
  /** A page whose fake camera shows a given QR code or picture (Chromium plays one video per launch). */
  camera: OpenCamera;
};

export const test = base.extend<Fixtures>({
  webUrl: async ({}, use) => {
    const url = process.env[WEB_URL_ENV];
    if (!url) throw new Error(`${WEB_URL_ENV} is not set: run the flows through playwright test so global setup serves the app`);
    await use(url);
  },

  server: async ({ webUrl }, use) => {
    const server = await startServer({ corsOrigins: [new URL(webUrl).origin] });
    await use(server);
    await server.stop();
  },

  context: async ({ context }, use) => {
    await keepToLoopback(context);
    await use(context);
  },

  camera: async ({ playwright, launchOptions, viewport }, use, testInfo) => {
    const { ffmpeg } = ensureBrowser();
    const launched: { close(): Promise<void> }[] = [];
    const pages: Page[] = [];
    await use(async (video, { permission = 'granted' } = {}) => {
      const file = 'file' in video ? video.file : await fakeVideoFile(video, join(cacheDir, 'camera'), ffmpeg);
      const args = [...(launchOptions.args ?? []), ...fakeCameraArgs(file, { granted: permission === 'granted' })];
      const browser = await playwright.chromium.launch({ ...launchOptions, headless: true, args });
      launched.push(browser);
      const context = await browser.newContext({ viewport });
      await keepToLoopback(context);
      await context.addInitScript(keepCameraStreams);
      const page = await context.newPage();
      pages.push(page);
      return page;
    });
    // These pages live outside Playwright's own browser, so its failure screenshots miss them.
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [index, page] of pages.entries()) {
        await page.screenshot({ path: testInfo.outputPath(`camera-page-${index + 1}.png`) }).catch(() => undefined);
      }
    }
    await Promise.all(launched.map((browser) => browser.close()));
  },
});

type CameraRecord = { __camera?: { streams: MediaStream[]; refused: number } };

/** The state of every camera track the page has opened so far, oldest first: "live" or "ended". */
export async function cameraTracks(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      (window as unknown as CameraRecord).__camera?.streams.flatMap((stream) =>
        stream.getVideoTracks().map((track) => track.readyState),
      ) ?? [],
  );
}

/** How many of the page's camera requests the browser has refused. */
export async function refusedCameraRequests(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as CameraRecord).__camera?.refused ?? 0);
}

export { expect };
