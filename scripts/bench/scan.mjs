// QR scan latency in the browser: from the first video frame that shows an invite's code to the
// confirmation screen painting the visitor's name, in headless Chromium with a fake camera whose
// code appears after a grey lead-in, against the real server on 127.0.0.1. Beside it the floor
// (one frame interval + the decode of one frame + the verify round trip + one render frame) and
// expo-camera's stock web scanner on the same video. Prints figures; passes or fails nothing.
import path from 'node:path';
import { chromium } from '../workspacePackages.mjs';
import { fakeVideoFile } from '../../e2e/support/fakeCamera.mjs';
import { DEMO_PHONE, DEMO_PIN, startServer } from '../../e2e/support/server.mjs';
import { CHROMIUM_ARGS, ensureBrowser, fakeCameraArgs } from '../ensure-browser.mjs';
import { serveStatic } from '../web.mjs';
import { decodeTimes, openProbedContext, WAIT_MS } from './cameraPage.mjs';
import { exportScratchApp } from './scratchApp.mjs';
import { median, ms, percentile } from './stats.mjs';

// The seeded recurring invite (server/src/demo/data.ts): it stays valid however often it is verified.
const INVITE = { code: 'KGDEMO-recurring-valid-6b3e9d0a4f2c', visitor: 'Grace Nkosi' };
const LEAD_IN_SECONDS = 1.5;
const FPS = 30;
const VIEWPORT = { width: 420, height: 900 };
/** How often expo-camera's web scanner looks at the video. */
const STOCK_POLL_MS = 300;

async function openContext(browser) {
  return openProbedContext(browser, VIEWPORT);
}

/**
 * One scan per run: `start` opens the camera, the probe notes the code's first frame and the
 * name's first paint, `finish` returns to where the next run starts. Runs in which the code was
 * already in view when the camera started are not counted (the probe saw no grey before it).
 */
async function timeScans(page, { runs, start, finish, requestPath }) {
  const results = [];
  let attempts = 0;
  while (results.length < runs && attempts < runs * 2) {
    attempts += 1;
    await page.evaluate((name) => window.__scanProbe.arm(name), INVITE.visitor);
    await start(results.length);
    await page.waitForFunction(() => window.__scanProbe.current.shownAt !== undefined, undefined, { timeout: WAIT_MS });
    const run = await page.evaluate((pathname) => {
      const { codeAt, shownAt } = window.__scanProbe.current;
      const calls = performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname === pathname);
      const call = calls[calls.length - 1];
      performance.clearResourceTimings();
      return { codeAt, shownAt, sentAt: call?.startTime, answeredAt: call?.responseEnd };
    }, requestPath);
    await finish();
    if (run.codeAt === undefined) continue;
    results.push({
      latency: run.shownAt - run.codeAt,
      toRequest: run.sentAt - run.codeAt,
      roundTrip: run.answeredAt - run.sentAt,
      toPaint: run.shownAt - run.answeredAt,
    });
  }
  return results;
}

function summary(results) {
  const pick = (key) => results.map((result) => result[key]);
  return {
    count: results.length,
    median: median(pick('latency')),
    p90: percentile(pick('latency'), 90),
    min: Math.min(...pick('latency')),
    max: Math.max(...pick('latency')),
    parts: { toRequest: median(pick('toRequest')), roundTrip: median(pick('roundTrip')), toPaint: median(pick('toPaint')) },
  };
}

async function measureApp(browser, { webUrl, serverUrl, runs }) {
  const context = await openContext(browser);
  await context.addInitScript((url) => window.localStorage.setItem('serverUrl', url), serverUrl);
  const page = await context.newPage();
  await page.goto(webUrl);
  await page.getByPlaceholder(DEMO_PHONE, { exact: true }).fill(DEMO_PHONE);
  await page.getByPlaceholder('••••', { exact: true }).fill(DEMO_PIN);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const home = page.getByText('Welcome back,', { exact: true });
  await home.waitFor();

  const scans = {
    start: () => page.getByRole('button', { name: 'Scan QR', exact: true }).click(),
    finish: async () => {
      await page.getByRole('button', { name: '← Cancel' }).click();
      await home.waitFor();
    },
    requestPath: '/api/invites/verify',
  };
  // The first scan loads the decoder and warms the connection; it is not counted.
  await timeScans(page, { ...scans, runs: 1 });
  const results = await timeScans(page, { ...scans, runs });
  const probe = await page.evaluate(() => ({
    frameIntervals: window.__scanProbe.frameIntervals,
    renderIntervals: window.__scanProbe.renderIntervals,
  }));
  return { page, context, results, probe };
}

/** The verify call as the page makes it: same origin, headers and body; the preflight is cached by then. */
async function verifyRoundTrips(page, { serverUrl, token, runs }) {
  return page.evaluate(
    async ({ url, token: bearer, code, count }) => {
      const once = async () => {
        const started = performance.now();
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
          body: JSON.stringify({ qr_code: code }),
        });
        await response.text();
        return performance.now() - started;
      };
      await once();
      const times = [];
      for (let i = 0; i < count; i++) times.push(await once());
      return times;
    },
    { url: `${serverUrl}/api/invites/verify`, token, code: INVITE.code, count: runs },
  );
}

// expo-camera's own web scanner for comparison: a page with nothing but its preview, the verify
// call made with fetch, and the visitor's name shown on the answer. Every stream starts the video
// from its first frame, and the scanner polls on its own clock from the moment it is switched on,
// so each scan switches it on after a delay the bench chooses: spread over one polling period,
// the code meets the poll at every phase rather than at one fixed, lucky or unlucky, moment.
const STOCK_APP = `import { CameraView } from 'expo-camera';
import { prepareZXingModule } from 'barcode-detector';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm';
import { useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

prepareZXingModule({ overrides: { locateFile: (file, prefix) => (file.endsWith('.wasm') ? wasmUrl : prefix + file) } });
const query = new URLSearchParams(window.location.search);

export function App() {
  const [scanning, setScanning] = useState(false);
  const [reading, setReading] = useState(false);
  const [name, setName] = useState('');
  const taken = useRef(false);
  const onScanned = async ({ data }) => {
    if (taken.current) return;
    taken.current = true;
    const response = await fetch(query.get('server') + '/api/invites/verify', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + query.get('token') },
      body: JSON.stringify({ qr_code: data }),
    });
    const answer = await response.json();
    setScanning(false);
    setName(answer.visitor?.name ?? '?');
  };
  const scan = () => {
    taken.current = false;
    setName('');
    setReading(false);
    setScanning(true);
    setTimeout(() => setReading(true), window.__scannerDelay ?? 0);
  };
  return (
    <View style={{ flex: 1 }}>
      {scanning ? (
        <CameraView style={{ flex: 1 }} facing="back" barcodeScannerSettings={{ barcodeTypes: ['qr'] }} onBarcodeScanned={reading ? onScanned : undefined} />
      ) : null}
      <Text>{name}</Text>
      <Pressable role="button" aria-label="Scan" onPress={scan}><Text>Scan</Text></Pressable>
    </View>
  );
}
`;

async function exportStockApp(outDir) {
  await exportScratchApp({ name: 'stock-scanner', app: STOCK_APP, outDir, wasm: true });
}

async function measureStock(browser, { site, serverUrl, token, runs }) {
  const context = await openContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${site.url}/?server=${encodeURIComponent(serverUrl)}&token=${encodeURIComponent(token)}`);
    const scans = {
      start: async (index) => {
        await page.evaluate((delay) => {
          window.__scannerDelay = delay;
        }, (index * STOCK_POLL_MS) / runs);
        await page.getByRole('button', { name: 'Scan', exact: true }).click();
      },
      finish: async () => undefined,
      requestPath: '/api/invites/verify',
    };
    await timeScans(page, { ...scans, runs: 1 });
    return await timeScans(page, { ...scans, runs });
  } finally {
    await context.close();
  }
}

/**
 * Scan figures for the app's web build at `webUrl`, `runs` scans each for the app and for the
 * stock scanner, against a server of its own on 127.0.0.1. `workDir` receives the fake video and
 * the stock page's build. Latencies and floor parts in milliseconds.
 */
export async function measureScan({ webUrl, chromiumPath, ffmpeg, workDir, runs = 20 }) {
  const video = await fakeVideoFile(
    { qr: INVITE.code, leadInSeconds: LEAD_IN_SECONDS, codeSeconds: 1.5, fps: FPS },
    path.join(workDir, 'camera'),
    ffmpeg,
  );
  const stockOut = path.join(workDir, 'stock');
  await exportStockApp(stockOut);
  // The stock page calls the bench's server, which listens on a port of its own on this machine.
  const stockSite = await serveStatic({ dir: stockOut, apiOrigins: ['http://127.0.0.1:*'] });
  const server = await startServer({ corsOrigins: [new URL(webUrl).origin, stockSite.url] });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...fakeCameraArgs(video)],
  });
  try {
    const app = await measureApp(browser, { webUrl, serverUrl: server.url, runs });
    const token = await server.token();
    const roundTrips = await verifyRoundTrips(app.page, { serverUrl: server.url, token, runs });
    await app.context.close();
    // Read as the app reads QR codes: frames of at most 960 pixels, QR only.
    const decodes = await decodeTimes(browser, workDir, { formats: ['QRCode'], maxSide: 960, viewport: VIEWPORT });
    const floor = {
      frameInterval: median(app.probe.frameIntervals),
      decode: median(decodes),
      roundTrip: median(roundTrips),
      renderFrame: median(app.probe.renderIntervals),
    };
    floor.total = floor.frameInterval + floor.decode + floor.roundTrip + floor.renderFrame;
    const stock = await measureStock(browser, { site: stockSite, serverUrl: server.url, token, runs });
    return { app: summary(app.results), floor, stock: summary(stock) };
  } finally {
    await browser.close();
    await server.stop();
    await stockSite.close();
  }
}

export const title =
  "QR scan: first video frame showing the code → confirmation painting the visitor's name, headless Chromium, " +
  `fake camera (${FPS} fps, code after ${LEAD_IN_SECONDS} s of grey), server on 127.0.0.1`;

export async function bench(context) {
  const scan = await measureScan({
    webUrl: (await context.site('app')).url,
    chromiumPath: context.chromium(),
    ffmpeg: ensureBrowser().ffmpeg,
    workDir: context.workDir,
    runs: 20,
  });
  const latency = (r) =>
    `median ${ms(r.median)}, p90 ${ms(r.p90)} of ${r.count} (min ${ms(r.min)}, max ${ms(r.max)}); ` +
    `parts (medians): frame → request sent ${ms(r.parts.toRequest)}, verify ${ms(r.parts.roundTrip)}, answer → painted ${ms(r.parts.toPaint)}`;
  const { floor } = scan;
  context.print(`app (reads every frame)        ${latency(scan.app)}`);
  context.print(`expo-camera stock web scanner  ${latency(scan.stock)}`);
  context.print(
    `floor ${ms(floor.total)} = frame interval ${ms(floor.frameInterval)} + decode ${ms(floor.decode)} + ` +
      `verify round trip ${ms(floor.roundTrip)} + render frame ${ms(floor.renderFrame)}`,
  );
  context.print(
    `app median / floor ${(scan.app.median / floor.total).toFixed(2)}×, stock median / app median ` +
      `${(scan.stock.median / scan.app.median).toFixed(1)}× (goals: median ≤ 100 ms, p90 ≤ 150 ms, ≤ 2× floor)`,
  );
}
