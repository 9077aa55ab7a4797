// Time from navigation start until the login screen can take a tap, in headless Chromium.
import { chromium } from 'playwright-core';

// Runs in the page before any of its scripts: notes the first moment a visible, enabled
// "Login" button exists, on the page's own clock (milliseconds since navigation start).
function watchForLogin() {
  const ready = () => {
    for (const el of document.querySelectorAll('[role="button"], button')) {
      if (el.textContent?.trim() !== 'Login') continue;
      if (el.getAttribute('aria-disabled') === 'true' || el.hasAttribute('disabled')) continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (window.__loginReadyAt === undefined && ready()) {
      window.__loginReadyAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Loads `webUrl` `runs` times, each in a fresh browser context (empty cache and storage), and
 * returns the times in milliseconds until the Login button was interactive.
 */
export async function measureStartup({ webUrl, chromiumPath, runs = 10, timeoutMs = 30_000 }) {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const times = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
      await context.route((url) => url.origin !== new URL(webUrl).origin, (route) => route.abort('blockedbyclient'));
      await context.addInitScript(watchForLogin);
      const page = await context.newPage();
      await page.goto(webUrl);
      await page.waitForFunction(() => window.__loginReadyAt !== undefined, undefined, { timeout: timeoutMs });
      times.push(await page.evaluate(() => window.__loginReadyAt));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { times, median: median(times) };
}

export { median };
