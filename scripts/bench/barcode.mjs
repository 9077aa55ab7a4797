// Document barcodes on the device. In headless Chromium with a 1280×720 fake camera whose symbol
// appears after a grey lead-in, slightly turned: from the first frame showing a smart ID card's
// PDF417 to the ID review painting the visitor's name, and from the first frame showing a licence
// disc's PDF417 to the walk-in form painting what the disc says beside its plate. Beside them the
// floor: the decode of one such frame + one render frame. No server call is made, and the reader
// starts on a frame as it is presented, so no frame interval is waited (it is printed apart).
// Then the fields read right from a generated set of turned, blurred and washed-out symbols,
// decoded by the app's zxing-wasm in node and read by the app's own parsers, and the bundle ratio.
// Prints figures; passes or fails nothing.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '../workspacePackages.mjs';
import { discText, distortedPng, fullName, idNumberFor, smartIdText, symbolPng, symbolSet, symbolVideoFile } from '../../e2e/support/documentBarcodes.mjs';
import { DEMO_PHONE, DEMO_PIN, startServer } from '../../e2e/support/server.mjs';
import { CHROMIUM_ARGS, ensureBrowser, fakeCameraArgs } from '../ensure-browser.mjs';
import { repoRoot } from '../web.mjs';
import { measureBundles } from './bundle.mjs';
import { decodeTimes, openProbedContext, WAIT_MS } from './cameraPage.mjs';
import { median, ms, percentile } from './stats.mjs';

const LEAD_IN_SECONDS = 1.5;
const FPS = 30;
const TILT = 3;
const VIEWPORT = { width: 420, height: 900 };
const RUNS = 20;
/** Symbols per split of the generated set; the development split was used to choose its ranges. */
const SET_SIZE = 45;
const SPLITS = { development: 1, heldOut: 2 };

const CARD_HOLDER = {
  surname: 'VAN DER MERWE',
  forenames: 'ANNA MARIE',
  idNumber: idNumberFor('1990-07-14', 'F', true, 311),
  dateOfBirth: '1990-07-14',
  nationality: 'RSA',
  citizen: true,
};
const DISC = {
  plate: 'ZZ00ZZGP',
  registerNumber: 'TST001X',
  make: 'VOLKSWAGEN',
  model: 'POLO VIVO',
  colour: 'Silver / Silwer',
  description: 'Hatch back / Luikrug',
  expiryDate: '2099-01-31',
};
const DISC_LINE = 'VOLKSWAGEN POLO VIVO, Silver';

async function launch(chromiumPath, video) {
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: [...CHROMIUM_ARGS, ...fakeCameraArgs(video)] });
}

async function openPage(browser, { webUrl, serverUrl }) {
  const context = await openProbedContext(browser, VIEWPORT);
  if (serverUrl !== undefined) await context.addInitScript((url) => window.localStorage.setItem('serverUrl', url), serverUrl);
  const page = await context.newPage();
  await page.goto(webUrl);
  return { context, page };
}

async function logIn(page) {
  await page.getByPlaceholder(DEMO_PHONE, { exact: true }).fill(DEMO_PHONE);
  await page.getByPlaceholder('••••', { exact: true }).fill(DEMO_PIN);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText('Welcome back,', { exact: true }).waitFor();
}

/**
 * One read per run: `start` opens the camera, the probe notes the symbol's first frame and the
 * text's first paint, `finish` returns to where the next run starts. Runs in which the symbol was
 * already in view when the camera started are not counted (the probe saw no grey before it).
 */
async function timeReads(page, { text, runs, start, finish }) {
  const latencies = [];
  let attempts = 0;
  while (latencies.length < runs && attempts < runs * 2) {
    attempts += 1;
    await page.evaluate((awaited) => window.__scanProbe.arm(awaited), text);
    await start();
    await page.waitForFunction(() => window.__scanProbe.current.shownAt !== undefined, undefined, { timeout: WAIT_MS });
    const { codeAt, shownAt } = await page.evaluate(() => window.__scanProbe.current);
    await finish();
    if (codeAt !== undefined) latencies.push(shownAt - codeAt);
  }
  const probe = await page.evaluate(() => ({
    frameIntervals: window.__scanProbe.frameIntervals,
    renderIntervals: window.__scanProbe.renderIntervals,
  }));
  return { latencies, probe };
}

async function measureReview(browser, site) {
  const { context, page } = await openPage(browser, site);
  try {
    await logIn(page);
    const capture = page.getByRole('button', { name: 'Capture ID photo', exact: true });
    let opened = false;
    const reads = {
      text: fullName(CARD_HOLDER),
      // After the first read a retake shows the camera again, whose new stream starts at the grey lead-in.
      start: async () => {
        if (opened) return;
        opened = true;
        await page.getByRole('button', { name: 'Scan ID', exact: true }).click();
      },
      finish: async () => {
        await page.getByRole('button', { name: '← Retake', exact: true }).click();
        await capture.waitFor();
      },
    };
    // The first read loads the decoder; it is not counted.
    await timeReads(page, { ...reads, runs: 1 });
    return await timeReads(page, { ...reads, runs: RUNS });
  } finally {
    await context.close();
  }
}

async function measureDisc(browser, site) {
  const { context, page } = await openPage(browser, site);
  try {
    await logIn(page);
    await page.getByRole('button', { name: 'Walk-In', exact: true }).click();
    const plate = page.getByLabel('Vehicle License Plate', { exact: true });
    const reads = {
      text: DISC_LINE,
      start: () => page.getByRole('button', { name: 'Scan Licence Disc', exact: true }).click(),
      // A plate typed over drops the disc's line, so the next read paints it afresh.
      finish: async () => {
        await plate.fill('');
        await page.getByText(DISC_LINE).waitFor({ state: 'detached' });
      },
    };
    await timeReads(page, { ...reads, runs: 1 });
    const result = await timeReads(page, { ...reads, runs: RUNS });
    return result;
  } finally {
    await context.close();
  }
}

async function measureLatency({ chromiumPath, video, site, workDir, formats, measure }) {
  const browser = await launch(chromiumPath, video);
  try {
    const { latencies, probe } = await measure(browser, site);
    // Read as the app reads documents: full 1280-pixel frames, the same formats.
    const decodes = await decodeTimes(browser, workDir, { formats, maxSide: 1280, viewport: VIEWPORT });
    const floor = {
      frameInterval: median(probe.frameIntervals),
      decode: median(decodes),
      renderFrame: median(probe.renderIntervals),
    };
    floor.total = floor.decode + floor.renderFrame;
    return { count: latencies.length, median: median(latencies), p90: percentile(latencies, 90), min: Math.min(...latencies), max: Math.max(...latencies), floor };
  } finally {
    await browser.close();
  }
}

/** Loads one of the app's TypeScript modules into this node process. */
async function appModule(relative) {
  const { tsImport } = await import(pathToFileURL(path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'esm', 'api', 'index.mjs')).href);
  return tsImport(pathToFileURL(path.join(repoRoot, 'app', 'src', relative)).href, import.meta.url);
}

/**
 * The generated split `seed`: each symbol drawn, distorted, decoded with the formats its screen asks
 * for, and read by the app's parser; right when every expected field matches.
 */
async function fieldsRight(seed, ffmpeg) {
  const appRequire = createRequire(path.join(repoRoot, 'app', 'package.json'));
  const { prepareZXingModule, readBarcodes } = await import(pathToFileURL(appRequire.resolve('zxing-wasm/reader')).href);
  const wasm = await readFile(appRequire.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  const { readIdBarcode } = await appModule('services/documents/idDocumentBarcode.ts');
  const { readLicenceDisc } = await appModule('services/documents/licenceDisc.ts');
  const today = new Date();
  const set = symbolSet(seed, SET_SIZE, today);
  const wrong = [];
  for (const symbol of set) {
    const isDisc = symbol.name.startsWith('licence disc');
    const png = await distortedPng(await symbolPng(symbol.format, symbol.text), symbol.distortion, ffmpeg);
    const [found] = await readBarcodes(new Uint8Array(png), { formats: isDisc ? ['PDF417'] : ['PDF417', 'Code39'], maxNumberOfSymbols: 1 });
    let fields;
    if (found?.isValid) {
      const reading = isDisc ? readLicenceDisc(found.text, today) : readIdBarcode(found.text, today);
      if (reading.ok) fields = isDisc ? reading.disc : reading.details;
    }
    const right = fields !== undefined && Object.entries(symbol.expected).every(([key, value]) => fields[key] === value);
    if (!right) wrong.push(`${symbol.name} ${JSON.stringify(symbol.distortion)}: ${found?.isValid ? 'fields differ' : 'not decoded'}`);
  }
  return { right: set.length - wrong.length, total: set.length, wrong };
}

export const title =
  'document barcodes: frame showing the symbol → screen painting its fields, headless Chromium, 1280×720 fake camera ' +
  `(${FPS} fps, symbol after ${LEAD_IN_SECONDS} s of grey, turned ${TILT}°); fields right on a generated set; bundle`;

export async function bench(context) {
  const { ffmpeg } = ensureBrowser();
  const chromiumPath = context.chromium();
  const webUrl = (await context.site('app')).url;
  const cameraDir = path.join(context.workDir, 'camera');
  const server = await startServer({ corsOrigins: [new URL(webUrl).origin] });
  try {
    const site = { webUrl, serverUrl: server.url };
    const videoOf = (text) => symbolVideoFile({ format: 'pdf417', text, leadInSeconds: LEAD_IN_SECONDS, codeSeconds: 1.5, fps: FPS, tilt: TILT }, cameraDir, ffmpeg);
    const review = await measureLatency({
      chromiumPath,
      video: await videoOf(smartIdText(CARD_HOLDER)),
      site,
      workDir: context.workDir,
      formats: ['PDF417', 'Code39'],
      measure: measureReview,
    });
    const disc = await measureLatency({
      chromiumPath,
      video: await videoOf(discText(DISC)),
      site,
      workDir: context.workDir,
      formats: ['PDF417'],
      measure: measureDisc,
    });
    const latency = (r) => `median ${ms(r.median)}, p90 ${ms(r.p90)} of ${r.count} (min ${ms(r.min)}, max ${ms(r.max)})`;
    const floor = ({ floor: f }) =>
      `floor ${ms(f.total)} = decode ${ms(f.decode)} + render frame ${ms(f.renderFrame)} (frame interval ${ms(f.frameInterval)})`;
    context.print(`smart ID card → review painted   ${latency(review)}; ${floor(review)}`);
    context.print(`licence disc → plate filled      ${latency(disc)}; ${floor(disc)} (goals: median ≤ 150 ms, p90 ≤ 250 ms)`);

    const development = await fieldsRight(SPLITS.development, ffmpeg);
    const heldOut = await fieldsRight(SPLITS.heldOut, ffmpeg);
    context.print(`fields right, development split: ${development.right}/${development.total}`);
    context.print(`fields right, held-out split: ${heldOut.right}/${heldOut.total} (goal: all)`);
    for (const line of [...development.wrong, ...heldOut.wrong]) context.print(`  wrong: ${line}`);

    const bundles = await measureBundles(context.workDir, await context.build('app'));
    const { app: weight, bare } = bundles;
    context.print(
      `web bundle: app ${weight.gzip} bytes gzip / bare navigation app ${bare.gzip} bytes gzip = ${(weight.gzip / bare.gzip).toFixed(2)}× ` +
        `(raw ${(weight.bytes / bare.bytes).toFixed(2)}×; goal ≤ 1.2×); the decoder loads on demand: ${weight.lazy.gzip} bytes gzip JS + ` +
        `${weight.wasm.bytes} bytes wasm`,
    );
    context.print(
      `barcode: review painted median ${ms(review.median)}, p90 ${ms(review.p90)}, floor ${ms(review.floor.total)}; ` +
        `disc plate median ${ms(disc.median)}; fields right ${heldOut.right}/${heldOut.total}`,
    );
  } finally {
    await server.stop();
  }
}
