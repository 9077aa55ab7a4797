// The check-out screens with 10,000 visitors on site, in headless Chromium against the real
// server: keystroke in the exit screen's search → updated rows on screen, and opening the screen
// → first rows on screen. Times are taken on the page's own clock. Prints figures; passes or fails
// nothing. `npm run bench -- checkout` runs it alone.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, Database } from '../workspacePackages.mjs';
import { DEMO_PHONE, DEMO_PIN, startServer } from '../../e2e/support/server.mjs';
import { CHROMIUM_ARGS } from '../ensure-browser.mjs';
import { repoRoot } from '../web.mjs';
import { median, ms, seededRandom } from './stats.mjs';

const VISITORS = 10_000;
// Each key changes what the list holds ("s" 5711 rows, "si" 2419, "s", "" 10000, "m" …), so every
// one of them has rows to redraw.
const KEYSTROKES = ['s', 'i', 'm', 'o', 'k', 'h', 'n', 'k', 'p', 'r'].flatMap((key, i) =>
  i % 2 === 0 ? [key] : [key, 'Backspace', 'Backspace'],
);
// A guard types a few keys a second; the pause also lets the list finish filling its window.
const KEY_PAUSE_MS = 150;
const TIMEOUT_MS = 30_000;

const FIRST_NAMES = ['Thabo', 'Zanele', 'Sipho', 'Lerato', 'Bongani', 'Naledi', 'Pieter', 'Ayesha', 'Johan', 'Fatima',
  'Kagiso', 'Mpho', 'Thandi', 'David', 'Grace', 'Lindiwe', 'Sibusiso', 'Nomvula', 'Themba', 'Precious',
  'Anele', 'Lwazi', 'Karabo', 'Refilwe', 'Tshepo', 'Nandi', 'Riaan', 'Annelie', 'Yusuf', 'Priya'];
const LAST_NAMES = ['Mokoena', 'Dlamini', 'Ndlovu', 'Khumalo', 'Zulu', 'Botha', 'Naidoo', 'Patel', 'van der Merwe', 'Nkosi',
  'Molefe', 'Sithole', 'Mahlangu', 'Smith', 'Essop', 'Mthembu', 'Pillay', 'Coetzee', 'Shabalala', 'Mabaso'];
const HOSTS = [['Naledi Dlamini', 'Unit 12'], ['Pieter van der Merwe', 'Unit 27'], ['Ayesha Patel', 'Unit 4B'],
  ['Sipho Ndlovu', 'Unit 31'], ['Lerato Khumalo', 'Unit 8']];

const run = promisify(execFile);
const serverDir = path.join(repoRoot, 'server');

/** Runs the server's admin command on `db`: the guard's PIN is hashed the way the server checks it. */
async function admin(db, args) {
  const tsx = createRequire(path.join(serverDir, 'package.json')).resolve('tsx/cli');
  await run(process.execPath, [tsx, path.join(serverDir, 'src', 'admin.ts'), ...args], {
    cwd: serverDir,
    env: { ...process.env, KORVANE_DB: db },
  });
}

/** A site with the demo guard and `count` open visits, half of them invited (the list joins their hosts). */
async function fillDatabase(db, count) {
  await admin(db, ['site', 'add', '--name', 'Bench Estate']);
  await admin(db, ['guard', 'add', '--phone', DEMO_PHONE, '--name', 'Bench Guard', '--pin', DEMO_PIN]);

  const sqlite = new Database(db);
  try {
    const siteId = sqlite.prepare('SELECT id FROM sites').pluck().get();
    const now = Date.now();
    // The same names on every run.
    const random = seededRandom(7);
    const next = (n) => Math.floor(random() * n);
    sqlite.transaction(() => {
      const addHost = sqlite.prepare('INSERT INTO hosts (site_id, name, unit) VALUES (?, ?, ?) RETURNING id').pluck();
      const hostIds = HOSTS.map(([name, unit]) => addHost.get(siteId, name, unit));
      const addInvite = sqlite.prepare(
        `INSERT INTO invites (site_id, host_id, visitor_name, valid_from, valid_until, is_recurring, qr_code, pin, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?) RETURNING id`,
      ).pluck();
      const inviteIds = hostIds.map((hostId, i) =>
        addInvite.get(siteId, hostId, `Regular ${i}`, now - 86_400_000, now + 86_400_000, randomBytes(12).toString('hex'), String(100000 + i), now),
      );
      const addEntry = sqlite.prepare(
        `INSERT INTO entries (site_id, entry_type, invite_id, host_id, visitor_name, entry_time, exit_code)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      for (let i = 0; i < count; i++) {
        const name = `${FIRST_NAMES[next(FIRST_NAMES.length)]} ${LAST_NAMES[next(LAST_NAMES.length)]}`;
        const enteredAgo = (count - i) * 4_000;
        const code = randomBytes(12).toString('hex');
        if (i % 2 === 0) {
          const host = next(hostIds.length);
          addEntry.run(siteId, 'invited', inviteIds[host], hostIds[host], name, now - enteredAgo, code);
        } else {
          addEntry.run(siteId, 'walk_in', null, null, name, now - enteredAgo, code);
        }
      }
    })();
  } finally {
    sqlite.close();
  }
}

// Runs in the page before its own scripts. Notes, on the page's clock:
// - per keystroke in a text field: the input event's time, the first DOM change after it (the
//   rows and the count), and the first animation frame after that change;
// - after a tap on a dashboard tile: the first moment a row's Exit button is in the DOM, and
//   the animation frame after it.
function instrument() {
  const bench = { keys: [], open: undefined };
  window.__bench = bench;
  let pendingKey;
  let pendingOpen;

  document.addEventListener('input', (event) => {
    const key = { at: event.timeStamp };
    pendingKey = key;
    // A key that changes nothing on screen is noted at the next frame, as unchanged.
    requestAnimationFrame(() => {
      if (key.dom !== undefined) return;
      if (pendingKey === key) pendingKey = undefined;
      key.frame = performance.now();
      key.unchanged = true;
      bench.keys.push(key);
    });
  }, true);
  document.addEventListener('click', (event) => {
    const tile = event.target instanceof Element ? event.target.closest('[aria-label]') : null;
    const label = tile?.getAttribute('aria-label');
    if (label === 'Record Exit' || label === 'View List') pendingOpen = { label, at: event.timeStamp };
  }, true);

  new MutationObserver(() => {
    const now = performance.now();
    if (pendingKey !== undefined) {
      const key = pendingKey;
      pendingKey = undefined;
      key.dom = now;
      requestAnimationFrame(() => {
        key.frame = performance.now();
        bench.keys.push(key);
      });
    }
    if (pendingOpen !== undefined && document.querySelector('[aria-label^="Exit "]') !== null) {
      const open = pendingOpen;
      pendingOpen = undefined;
      open.dom = now;
      requestAnimationFrame(() => {
        open.frame = performance.now();
        const answers = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('/api/visitors/onsite/list') && entry.startTime >= open.at);
        open.answer = answers.at(-1)?.responseEnd;
        bench.open = open;
      });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function logIn(page, webUrl, serverUrl) {
  await page.addInitScript((url) => window.localStorage.setItem('serverUrl', url), serverUrl);
  await page.addInitScript(instrument);
  await page.goto(webUrl);
  await page.getByPlaceholder(DEMO_PHONE, { exact: true }).fill(DEMO_PHONE);
  await page.getByPlaceholder('••••', { exact: true }).fill(DEMO_PIN);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByLabel(`${VISITORS} Visitors Onsite`, { exact: true }).waitFor({ timeout: TIMEOUT_MS });
}

/** Opens a screen from its dashboard tile and returns when its first rows were on screen. */
async function openScreen(page, tile) {
  await page.evaluate(() => {
    window.__bench.open = undefined;
  });
  await page.getByRole('button', { name: tile, exact: true }).click();
  await page.waitForFunction(() => window.__bench.open?.frame !== undefined, undefined, { timeout: TIMEOUT_MS });
  return page.evaluate(() => window.__bench.open);
}

async function measure({ webUrl, serverUrl, chromiumPath }) {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    await context.route((url) => !['127.0.0.1', 'localhost'].includes(url.hostname), (route) => route.abort('blockedbyclient'));
    const page = await context.newPage();
    await logIn(page, webUrl, serverUrl);

    const onsite = await openScreen(page, 'View List');
    await page.getByRole('button', { name: '← Back' }).last().click();
    await page.getByLabel(`${VISITORS} Visitors Onsite`, { exact: true }).waitFor({ timeout: TIMEOUT_MS });

    const exit = await openScreen(page, 'Record Exit');
    const search = page.getByLabel('Search visitors', { exact: true });
    await search.click();
    await page.waitForTimeout(500);
    const keys = [];
    for (const key of KEYSTROKES) {
      const before = await page.evaluate(() => window.__bench.keys.length);
      await page.keyboard.press(key);
      await page.waitForFunction((n) => window.__bench.keys.length > n, before, { timeout: TIMEOUT_MS });
      keys.push(await page.evaluate(() => window.__bench.keys.at(-1)));
      await page.waitForTimeout(KEY_PAUSE_MS);
    }
    await context.close();
    return { onsite, exit, keys };
  } finally {
    await browser.close();
  }
}

export const title = `check-out screens with ${VISITORS.toLocaleString('en-US')} visitors on site, headless Chromium 420×900, page clock`;

/** Fills a server of its own with the visitors and measures the two screens in the app's web build. */
export async function bench(context) {
  const { url: webUrl } = await context.site('app');
  const chromiumPath = context.chromium();
  const { print } = context;
  // The server makes its database, without demo data; the visitors go in while it is stopped.
  const server = await startServer({ corsOrigins: [new URL(webUrl).origin], env: { KORVANE_SEED: 'off' } });
  try {
    await server.kill();
    await fillDatabase(server.databasePath, VISITORS);
    await server.restart();
    const { onsite, exit, keys } = await measure({ webUrl, serverUrl: server.url, chromiumPath });

    const redrawn = keys.filter((key) => !key.unchanged);
    const toFrame = redrawn.map((key) => key.frame - key.at);
    const toDom = redrawn.map((key) => key.dom - key.at);
    const unchanged = keys.length - redrawn.length;
    print(
      `search keystroke → next frame after the rows changed: median ${ms(median(toFrame))}, worst ${ms(Math.max(...toFrame))} ` +
        `of ${toFrame.length} (goal ≤ 16 ms median)${unchanged > 0 ? `; ${unchanged} key(s) changed nothing on screen` : ''}`,
    );
    print(`search keystroke → DOM updated: median ${ms(median(toDom))}, worst ${ms(Math.max(...toDom))}`);
    for (const [name, open] of [['exit screen', exit], ['on-site list', onsite]]) {
      const fromAnswer = open.answer === undefined ? undefined : open.frame - open.answer;
      print(
        `${name}: tap → first rows on screen ${ms(open.frame - open.at)}; list answer arrived → first rows ${ms(fromAnswer)}` +
          (name === 'exit screen' ? ' (goal ≤ 500 ms)' : ''),
      );
    }
  } finally {
    await server.stop();
  }
}
