// QR scan latency in the browser: from the first video frame that shows an invite's code to the
// confirmation screen painting the visitor's name, in headless Chromium with a fake camera whose
// code appears after a grey lead-in, against the real server on 127.0.0.1. Beside it the floor
// (one frame interval + the decode of one frame + the verify round trip + one render frame) and
// expo-camera's stock web scanner on the same video. Prints figures; passes or fails nothing.
import { cp, mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium } from '../workspacePackages.mjs';
import { fakeVideoFile } from '../../e2e/support/fakeCamera.mjs';
import { DEMO_PHONE, DEMO_PIN, startServer } from '../../e2e/support/server.mjs';
import { CHROMIUM_ARGS, ensureBrowser, fakeCameraArgs } from '../ensure-browser.mjs';
import { repoRoot, serveStatic } from '../web.mjs';
import { exportScratchApp } from './scratchApp.mjs';
import { median, ms, percentile } from './stats.mjs';

// The seeded recurring invite (server/src/demo/data.ts): it stays valid however often it is verified.
const INVITE = { code: 'KGDEMO-recurring-valid-6b3e9d0a4f2c', visitor: 'Grace Nkosi' };
const LEAD_IN_SECONDS = 1.5;
const FPS = 30;
const VIEWPORT = { width: 420, height: 900 };
const WAIT_MS = 15_000;
/** How often expo-camera's web scanner looks at the video. */
const STOCK_POLL_MS = 300;

// Runs in the page before its scripts. Watches every <video> the page shows and notes, on the
// page's own clock, when the first frame showing the code was presented (the first frame that is
// not plain grey after one that is), and when the visitor's name was first painted (the animation
// frame after it entered the document).
function scanProbe() {
  const probe = {
    current: undefined,
    frameIntervals: [],
    renderIntervals: [],
    arm(name) {
      probe.current = { name, sawGrey: false, codeAt: undefined, seenAt: undefined, shownAt: undefined };
    },
  };
  window.__scanProbe = probe;
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 24;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const watched = new WeakSet();

  const watch = (video) => {
    if (watched.has(video)) return;
    watched.add(video);
    let last;
    const onFrame = (_now, frame) => {
      if (last !== undefined) probe.frameIntervals.push(frame.presentationTime - last);
      last = frame.presentationTime;
      const run = probe.current;
      if (run !== undefined && run.codeAt === undefined) {
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
        let low = 255;
        let high = 0;
        for (let i = 0; i < data.length; i += 4) {
          low = Math.min(low, data[i]);
          high = Math.max(high, data[i]);
        }
        if (high - low < 60) run.sawGrey = true;
        else if (run.sawGrey) run.codeAt = frame.presentationTime;
      }
      if (video.isConnected) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };

  new MutationObserver(() => {
    for (const video of document.querySelectorAll('video')) watch(video);
    const run = probe.current;
    if (run === undefined || run.seenAt !== undefined || !document.body?.textContent?.includes(run.name)) return;
    run.seenAt = performance.now();
    requestAnimationFrame(() => {
      run.shownAt = performance.now();
    });
  }).observe(document, { childList: true, subtree: true, characterData: true });

  let lastFrame;
  const tick = (time) => {
    if (lastFrame !== undefined && probe.renderIntervals.length < 600) probe.renderIntervals.push(time - lastFrame);
    lastFrame = time;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function openContext(browser) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort('blockedbyclient'));
  await context.addInitScript(scanProbe);
  return context;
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

// A page that reads the camera's frames the way the app does (same size cap, same reader
// options) and times the read of each frame that shows the code, grab included.
const DECODE_PAGE = `<!doctype html><html><body><video id="v" autoplay muted playsinline></video>
<script type="module">
import { prepareZXingModule, readBarcodes } from './zxing/es/reader/index.js';
await prepareZXingModule({ overrides: { locateFile: (file) => './zxing/reader/' + file }, fireImmediately: true });
const video = document.getElementById('v');
video.srcObject = await navigator.mediaDevices.getUserMedia({
  audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
});
const canvas = document.createElement('canvas');
const context = canvas.getContext('2d', { willReadFrequently: true });
const times = [];
const onFrame = async () => {
  const started = performance.now();
  const scale = Math.min(1, 960 / Math.max(video.videoWidth, video.videoHeight));
  canvas.width = Math.round(video.videoWidth * scale);
  canvas.height = Math.round(video.videoHeight * scale);
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const [found] = await readBarcodes(context.getImageData(0, 0, canvas.width, canvas.height), { formats: ['QRCode'], maxNumberOfSymbols: 1 });
  if (found?.isValid) times.push(performance.now() - started);
  if (times.length < 30) video.requestVideoFrameCallback(onFrame);
  else window.__decodeTimes = times;
};
video.requestVideoFrameCallback(onFrame);
</script></body></html>`;

async function decodeTimes(browser, workDir) {
  const dir = path.join(workDir, 'decode');
  const wasm = createRequire(path.join(repoRoot, 'app', 'package.json')).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const dist = path.dirname(path.dirname(wasm));
  await mkdir(dir, { recursive: true });
  await cp(path.join(dist, 'es'), path.join(dir, 'zxing', 'es'), { recursive: true });
  await cp(path.join(dist, 'reader'), path.join(dir, 'zxing', 'reader'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), DECODE_PAGE);
  const site = await serveStatic({ dir });
  const context = await openContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${site.url}/index.html`);
    await page.waitForFunction(() => window.__decodeTimes !== undefined, undefined, { timeout: WAIT_MS });
    return await page.evaluate(() => window.__decodeTimes);
  } finally {
    await context.close();
    await site.close();
  }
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
  const stockSite = await serveStatic({ dir: stockOut });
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
    const decodes = await decodeTimes(browser, workDir);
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
