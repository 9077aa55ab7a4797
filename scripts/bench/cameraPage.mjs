// What the camera steps (scan, barcode) share: a probe that notes, on the page's own clock, when a
// code first showed in the fake camera's video and when the awaited text was painted, a browser
// context that carries it, and a page that times the decoder on the camera's frames.
import { cp, mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { repoRoot, serveStatic } from '../web.mjs';

export const WAIT_MS = 15_000;

// Runs in the page before its scripts. Watches every <video> the page shows and notes, on the
// page's own clock, when the first frame showing the code was presented (the first frame that is
// not plain grey after one that is), and when the awaited text was first painted (the animation
// frame after it entered the document).
export function scanProbe() {
  const probe = {
    current: undefined,
    frameIntervals: [],
    renderIntervals: [],
    arm(text) {
      probe.current = { text, sawGrey: false, codeAt: undefined, seenAt: undefined, shownAt: undefined };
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
    if (run === undefined || run.seenAt !== undefined || !document.body?.textContent?.includes(run.text)) return;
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

/** A phone-sized browser context with the probe, whose requests reach 127.0.0.1 only. */
export async function openProbedContext(browser, viewport) {
  const context = await browser.newContext({ viewport });
  await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort('blockedbyclient'));
  await context.addInitScript(scanProbe);
  return context;
}

// The page's policy allows no inline script, so the reading runs from a file of its own.
const DECODE_HTML =
  '<!doctype html><html><body><video id="v" autoplay muted playsinline></video><script type="module" src="./decode.js"></script></body></html>';

const decodeScript = ({ formats, maxSide }) => `import { prepareZXingModule, readBarcodes } from './zxing/es/reader/index.js';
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
  const scale = Math.min(1, ${maxSide} / Math.max(video.videoWidth, video.videoHeight));
  canvas.width = Math.round(video.videoWidth * scale);
  canvas.height = Math.round(video.videoHeight * scale);
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const [found] = await readBarcodes(context.getImageData(0, 0, canvas.width, canvas.height), { formats: ${JSON.stringify(formats)}, maxNumberOfSymbols: 1 });
  if (found?.isValid) times.push(performance.now() - started);
  if (times.length < 30) video.requestVideoFrameCallback(onFrame);
  else window.__decodeTimes = times;
};
video.requestVideoFrameCallback(onFrame);
`;

/**
 * Times 30 reads of camera frames that show a symbol, as the app reads them: frames scaled so
 * their longer side is at most `maxSide`, the reader asked for `formats`, grab included. The
 * page is served from `workDir` under the same policy as the app. Milliseconds.
 * @param {import('playwright').Browser} browser a browser whose fake camera shows the symbol
 * @param {string} workDir
 * @param {{ formats: string[]; maxSide: number; viewport: { width: number; height: number } }} options
 */
export async function decodeTimes(browser, workDir, { formats, maxSide, viewport }) {
  const dir = path.join(workDir, `decode-${formats.join('-')}-${maxSide}`);
  const wasm = createRequire(path.join(repoRoot, 'app', 'package.json')).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const dist = path.dirname(path.dirname(wasm));
  await mkdir(dir, { recursive: true });
  await cp(path.join(dist, 'es'), path.join(dir, 'zxing', 'es'), { recursive: true });
  await cp(path.join(dist, 'reader'), path.join(dir, 'zxing', 'reader'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), DECODE_HTML);
  await writeFile(path.join(dir, 'decode.js'), decodeScript({ formats, maxSide }));
  const site = await serveStatic({ dir });
  const context = await openProbedContext(browser, viewport);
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
