// Time from navigation start until the login screen can take a tap, in headless Chromium.
import { chromium } from '../workspacePackages.mjs';
import { CHROMIUM_ARGS } from '../ensure-browser.mjs';
import { median, ms, spread } from './stats.mjs';

// Runs in the page before any of its scripts: notes the first moment a visible target exists
// (an enabled button labelled `text`, or with `button` false any element of that text), on the
// page's own clock (milliseconds since navigation start).
function watchForReady({ text, button }) {
  const ready = () => {
    for (const el of document.querySelectorAll(button ? '[role="button"], button' : 'body *')) {
      if (el.textContent?.trim() !== text) continue;
      if (button && (el.getAttribute('aria-disabled') === 'true' || el.hasAttribute('disabled'))) continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (window.__readyAt === undefined && ready()) {
      window.__readyAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/**
 * Loads `webUrl` `runs` times, each in a fresh browser context (empty cache and storage), and
 * returns the times in milliseconds until the Login button was interactive (or, with `ready`,
 * until that target showed).
 */
export async function measureStartup({ webUrl, chromiumPath, runs = 10, timeoutMs = 30_000, ready = { text: 'Login', button: true } }) {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  const times = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
      await context.route((url) => url.origin !== new URL(webUrl).origin, (route) => route.abort('blockedbyclient'));
      await context.addInitScript(watchForReady, ready);
      const page = await context.newPage();
      await page.goto(webUrl);
      await page.waitForFunction(() => window.__readyAt !== undefined, undefined, { timeout: timeoutMs });
      times.push(await page.evaluate(() => window.__readyAt));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { times, median: median(times) };
}


export const title = 'navigation start → Login button visible and enabled, headless Chromium, fresh context each';

export async function bench(context) {
  const chromiumPath = context.chromium();
  const app = await measureStartup({ webUrl: (await context.site('app')).url, chromiumPath, runs: 10 });
  const bare = await measureStartup({
    webUrl: (await context.site('bare')).url,
    chromiumPath,
    runs: 10,
    ready: { text: 'Hello', button: false },
  });
  context.print(`app                  median ${ms(app.median)} of ${app.times.length} (${spread(app)})`);
  context.print(`bare navigation app  median ${ms(bare.median)} of ${bare.times.length} (${spread(bare)}), until its one text shows`);
  context.print(`app − bare: ${ms(app.median - bare.median)}`);
}
