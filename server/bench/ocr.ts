// Figures for the OCR routes: time per photo (cold and warm), field accuracy over the five
// splits of the evaluation set (four tuned on, and the untouched one, which is only read
// here), photos with no document on them, the server's memory with its workers up, and the other
// routes' p99 latency idle and while photos are read. Prints figures; passes or fails on
// nothing. The server runs in a child process on 127.0.0.1 so the load tools do not share
// its event loop.
//   npx tsx bench/ocr.ts [--documents N]   (in server/; N documents per split instead of each split's own number)
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { photograph, renderCard } from '../eval/cards.ts';
import { emptyDesks, evaluationSet, expectedFields, SPLIT_DOCUMENTS, SPLIT_SEED, SPLITS, VARIANTS, type EvalItem, type Split } from '../eval/set.ts';

/**
 * Covers the measuring only: the timer starts once every image has been drawn and the child
 * forked, so slow drawing does not use it up.
 */
const LIMIT_MS = 15 * 60 * 1000;
const LOAD_CONNECTIONS = 10;
const LOAD_S = 5;
/**
 * Serves both as the number of parallel readers and as the step each takes through the photos, so
 * the lanes do not start on the same ones.
 */
const OCR_LANES = 2;
const FIELDS = ['name', 'idNumber', 'nationality', 'dateOfBirth'] as const;
const OUT_DIR = fileURLToPath(new URL('../eval/out/', import.meta.url));

/**
 * The child's first IPC message. It is sent only once the server is listening, so the parent can
 * use the URL and token at once.
 */
interface Ready {
  url: string;
  token: string;
  qrCode: string;
  workers: number;
}

/**
 * The child's side of the bench. The app is imported inside the function, so the measuring process
 * never loads it.
 */
async function serve(): Promise<void> {
  const { buildApp } = await import('../src/app.ts');
  const { defaultAppOptions, loadSettings } = await import('../src/settings.ts');
  const { DEMO_INVITES } = await import('../src/demo/data.ts');
  const dir = mkdtempSync(join(tmpdir(), 'korvane-ocr-bench-'));
  const defaultOptions = defaultAppOptions();
  // The worker count comes from the loaded settings and replaces the default option below. It also
  // travels in the ready message, so the printed figure is the one the app was built with.
  const workers = loadSettings().app.ocr.workers;
  const app = await buildApp({ ...defaultOptions, database: { path: join(dir, 'bench.db') }, seed: true, logger: false, version: 'bench', ocr: { ...defaultOptions.ocr, workers } });
  // The login is injected straight into the app, before it listens on any port.
  const login = await app.inject({ method: 'POST', url: '/api/auth/guard/login', payload: { phone: '8954666753', pin: '1234' } });
  const token = login.json<{ token?: string }>().token;
  if (!token) throw new Error('bench login failed');
  // Port 0 lets the system pick a free one; the returned URL carries the real number.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  // Registered before the ready message goes out, because the parent asks for the memory as soon
  // as it has that message.
  process.on('message', (message) => {
    if (message === 'rss') process.send?.({ rss: process.memoryUsage().rss });
  });
  const ready: Ready = { url, token, qrCode: DEMO_INVITES.validRecurring.qrCode, workers };
  process.send?.(ready);
  // The parent ends the child by closing the IPC channel, and the channel also closes if the
  // parent dies. The directory goes only after the app has closed its database, and `finally`
  // removes it even when closing fails.
  process.on('disconnect', () => {
    void app.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/**
 * Gives undefined when the flag is absent, so callers fall back to their own default. A flag with
 * nothing after it becomes NaN and throws, as do 0 and 2.5.
 */
function argument(name: string): number | undefined {
  const at = process.argv.indexOf(name);
  if (at < 0) return undefined;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} needs a positive integer`);
  return value;
}

/**
 * A split's images, drawn now (a few seconds each at 12 MP). At the split's own size they are
 * kept in eval/out/ for a look and drawn again only when missing; the file names carry the
 * split's seed, so a split given new seeds is never read from an old drawing.
 */
async function loadSet(split: Split, documents = SPLIT_DOCUMENTS[split]): Promise<{ item: EvalItem; image: Buffer }[]> {
  mkdirSync(OUT_DIR, { recursive: true });
  // Only a drawing at the split's own size touches eval/out/. With another N the stored files are
  // neither read nor overwritten.
  const own = documents === SPLIT_DOCUMENTS[split];
  const out: { item: EvalItem; image: Buffer }[] = [];
  for (const item of evaluationSet(split, documents)) {
    const file = join(OUT_DIR, `${SPLIT_SEED[split]}-${item.file}`);
    const image = existsSync(file) && own ? readFileSync(file) : await item.render();
    if (own) writeFileSync(file, new Uint8Array(image));
    out.push({ item, image });
  }
  return out;
}

const SPLIT_NOTES: Record<Split, string> = {
  tuning: ' (tuned on)',
  'held-out': ' (other people, desks and seeds; kept out of tuning for two rounds, then tuned on)',
  fresh: ' (people, desks and seeds of its own; kept out of tuning for one round, then tuned on)',
  'second-fresh': ' (people, desks and seeds of its own; read once untouched, at 94.6 %, then tuned on)',
  untouched: ' (people, desks and seeds of its own; never tuned on, only read here)',
};

/**
 * Picks an actual sample without interpolating. For 5 values, q 0.5 gives index floor(2.5) = 2,
 * the middle one, and q 0.9 gives floor(4.5) = 4, the largest. The `min` keeps q = 1 inside the
 * array, and an empty list gives NaN. Sorting a copy leaves the caller's order alone.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(bytes < 10 * 1024 * 1024 ? 1 : 0)} MiB`;
const pct = (right: number, all: number) => `${((100 * right) / all).toFixed(1)} %`;
/**
 * NFD splits "é" into "e" and a combining mark, which is then dropped. Case, spaces and
 * punctuation still count.
 */
const fold = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

type Answer = { success?: boolean; message?: string; data?: Record<string, string> };

/**
 * The body is encoded before the clock starts, so the time covers sending, the server's work and
 * parsing the answer. A photo the server declines comes back as a 200 with `success` not true and
 * is left to the caller; any other status throws and ends the bench.
 */
async function readPhoto(ready: Ready, image: Buffer): Promise<{ answer: Answer; ms: number }> {
  const body = JSON.stringify({ image: image.toString('base64') });
  const started = performance.now();
  const res = await fetch(`${ready.url}/api/ocr/id`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ready.token}`, 'content-type': 'application/json' },
    body,
  });
  const answer = (await res.json()) as Answer;
  if (res.status !== 200) throw new Error(`OCR answered ${res.status}: ${answer.message}`);
  return { answer, ms: performance.now() - started };
}

/**
 * Column widths are taken over the header's columns, so each row needs a cell for every one of
 * them.
 */
function table(rows: string[][]): void {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  for (const row of rows) console.log(`    ${row.map((cell, col) => cell.padEnd(widths[col]!)).join('  ')}`);
}

function otherRoutes(ready: Ready) {
  const targets = [
    { name: 'GET /api/health', path: '/api/health', method: 'GET' as const },
    { name: 'POST /api/invites/verify', path: '/api/invites/verify', method: 'POST' as const, body: JSON.stringify({ qr_code: ready.qrCode }) },
  ];
  const results = [];
  for (const target of targets) {
    // Kept as a function because the same load is run twice, once idle and once during OCR.
    const run = () =>
      autocannon({
        url: `${ready.url}${target.path}`,
        connections: LOAD_CONNECTIONS,
        duration: LOAD_S,
        method: target.method,
        headers: { authorization: `Bearer ${ready.token}`, ...(target.body ? { 'content-type': 'application/json' } : {}) },
        ...(target.body ? { body: target.body } : {}),
      });
    results.push({ target, run });
  }
  return results;
}

async function main(): Promise<void> {
  const documents = argument('--documents');
  const splits = new Map<Split, { item: EvalItem; image: Buffer }[]>();
  for (const split of SPLITS) splits.set(split, await loadSet(split, documents));
  const desks = new Map<Split, Buffer[]>();
  for (const split of SPLITS) desks.set(split, await Promise.all(emptyDesks(split).map((desk) => desk.render())));
  const set = [...splits.values()].flat();

  // Forks this same file in its server role. Passing on `execArgv` gives the child the same Node
  // flags, such as a TypeScript loader.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // `process.exit` skips the `finally` below, so the child has to be killed here first.
  const limit = setTimeout(() => {
    console.error(`OCR bench stopped: still running after ${LIMIT_MS / 60000} minutes`);
    child.kill();
    process.exit(1);
  }, LIMIT_MS);
  // Replies carry no id: the next message is taken as the answer. Calls must therefore come after
  // the ready message and never overlap.
  const rss = () =>
    new Promise<number>((resolve) => {
      child.once('message', (m) => resolve((m as { rss: number }).rss));
      child.send('rss');
    });
  try {
    // Rejects if the child dies while starting up, which would otherwise leave this waiting until
    // the time limit. Once the ready message has resolved the promise, a later exit changes
    // nothing here.
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Ready));
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    });
    const rssIdle = await rss();

    const first = set.find((s) => s.item.variant === 'clean')!;
    // Must be the first photo the server gets: workers start on first use, and any earlier read
    // would hide that cost.
    const cold = await readPhoto(ready, first.image);
    // The second worker starts when two photos arrive together.
    await Promise.all([readPhoto(ready, first.image), readPhoto(ready, first.image)]);
    const rssUp = await rss();

    // Times are pooled by variant over all splits, while scores are kept apart per split.
    const times: Record<string, number[]> = {};
    const scores = Object.fromEntries(SPLITS.map((split) => [split, { right: {}, accents: 0, refused: 0 }])) as Record<
      Split,
      { right: Record<string, Record<string, number>>; accents: number; refused: number }
    >;
    for (const { item, image } of set) {
      const { answer, ms: took } = await readPhoto(ready, image);
      (times[item.variant] ??= []).push(took);
      const score = scores[item.split];
      const expected = expectedFields(item.person);
      // A refused photo yields no fields, yet it stays in the totals, so refusing lowers the
      // percentages just as misreading does.
      const got = answer.success ? (answer.data ?? {}) : {};
      if (!answer.success) score.refused++;
      // The key is rebuilt in the same form when the results are printed, to count the images
      // behind each row; both places must change together.
      const row = (score.right[`${item.layout} ${item.variant}`] ??= {});
      for (const field of FIELDS) {
        const value = got[field] ?? '';
        // Only the name is forgiving: "Zoe" for "Zoë" is right here but is not counted under
        // `accents` below.
        const ok = field === 'name' ? fold(value) === fold(expected.name) : value === expected[field];
        row[field] = (row[field] ?? 0) + (ok ? 1 : 0);
      }
      if (got.name === expected.name) score.accents++;
    }
    const deskTimes: number[] = [];
    let retakes = 0;
    for (const image of [...desks.values()].flat()) {
      const { answer, ms: took } = await readPhoto(ready, image);
      deskTimes.push(took);
      if (answer.success === false && /retake/i.test(answer.message ?? '')) retakes++;
    }
    const rssAfter = await rss();

    // What a phone really sends: full sensor size at the app's JPEG quality.
    const person = first.item.person;
    const phone = await photograph(await renderCard(person, 'smart-card'), {
      seed: 11, rotation: 4, perspective: 0.02, blur: 2, noise: 6, shading: 0.3, quality: 80, width: 4032,
    });
    const phoneTimes: number[] = [];
    // One wrong ID number makes this false for good; the remaining photos are still sent and
    // timed.
    let phoneRight = true;
    for (let i = 0; i < 5; i++) {
      const { answer, ms: took } = await readPhoto(ready, phone);
      phoneTimes.push(took);
      phoneRight &&= answer.data?.idNumber === person.idNumber;
    }

    // Each document appears once per variant, so 30 images over three variants print as 10
    // documents.
    const sizes = SPLITS.map((split) => `${split} ${splits.get(split)!.length / VARIANTS.length}`).join(', ');
    console.log(`(e) OCR of identity documents (server/bench/ocr.ts): ${set.length} images, documents per split: ${sizes}; each a flat render, a mild and a harsh photo`);
    console.log(`    POST /api/ocr/id on 127.0.0.1, one photo at a time, ${ready.workers} workers (KORVANE_OCR_WORKERS), started on first use`);
    // Holds the evaluation set only; the cold read, the warm-up pair, the desks and the phone
    // photo stay out of the warm figures.
    const all = Object.values(times).flat();
    console.log(`    cold (first photo after start, worker start included): ${ms(cold.ms)}`);
    console.log(`    warm: median ${ms(quantile(all, 0.5))}, p90 ${ms(quantile(all, 0.9))}, max ${ms(Math.max(...all))} (goals: median ≤ 1500 ms, every photo ≤ 3000 ms)`);
    console.log(`    a 12 MP phone photo (4032×3024, JPEG q80, ${mib(phone.length * 4 / 3)} as base64): median ${ms(quantile(phoneTimes, 0.5))} of 5, ID number ${phoneRight ? 'read' : 'NOT read'}`);
    // The NaN stands in for a variant without times, since `Math.max` of nothing would give
    // -Infinity.
    table([
      ['variant', 'photos', 'median', 'p90', 'max'],
      ...VARIANTS.map((v) => [v, String(times[v]?.length ?? 0), ms(quantile(times[v] ?? [], 0.5)), ms(quantile(times[v] ?? [], 0.9)), ms(Math.max(...(times[v] ?? [NaN])))]),
    ]);
    console.log(`    photos of a desk with no document: ${retakes} of ${deskTimes.length} answered "retake"; median ${ms(quantile(deskTimes, 0.5))}, max ${ms(Math.max(...deskTimes))}`);

    for (const split of SPLITS) {
      const { right, accents, refused } = scores[split];
      const items = splits.get(split)!;
      console.log(`    ${split} split${SPLIT_NOTES[split]}: fields right (names compared without accents):`);
      const rows = [['layout, variant', ...FIELDS, 'all']];
      let allRight = 0;
      let allFields = 0;
      let photoRight = 0;
      let photoFields = 0;
      const perField: Record<string, number> = {};
      for (const [key, row] of Object.entries(right).sort()) {
        const n = items.filter((s) => `${s.item.layout} ${s.item.variant}` === key).length;
        // Every image counts for four fields. With n = 10 and 9, 10, 10 and 8 right, the sum is 37
        // of 40, printed as 92.5 %.
        const sum = FIELDS.reduce((a, f) => a + (row[f] ?? 0), 0);
        allRight += sum;
        allFields += n * FIELDS.length;
        // Flat renders count towards "all images" but not towards the photo figure, which is the
        // one the goal is set on.
        if (!key.endsWith('clean')) {
          photoRight += sum;
          photoFields += n * FIELDS.length;
        }
        for (const f of FIELDS) perField[f] = (perField[f] ?? 0) + (row[f] ?? 0);
        rows.push([key, ...FIELDS.map((f) => pct(row[f] ?? 0, n)), pct(sum, n * FIELDS.length)]);
      }
      rows.push(['all', ...FIELDS.map((f) => pct(perField[f] ?? 0, items.length)), pct(allRight, allFields)]);
      table(rows);
      console.log(`    ${split}: photos ${pct(photoRight, photoFields)} of fields right (goal ≥ 95 %), all images ${pct(allRight, allFields)}; names with accents exactly: ${pct(accents, items.length)}; refused: ${refused}`);
    }
    console.log(`    server RSS: ${mib(rssIdle)} before any photo, ${mib(rssUp)} with ${ready.workers} workers up, ${mib(rssAfter)} after the set`);

    // Other routes, idle and while OCR_LANES photos are being read without pause.
    const loads = otherRoutes(ready);
    const rowsLoad = [['route', 'idle req/s', 'idle p99', 'during OCR req/s', 'during OCR p99']];
    const photos = set.filter((s) => s.item.variant !== 'clean');
    for (const { target, run } of loads) {
      const idle = await run();
      let reading = true;
      let read = 0;
      const lanes = Array.from({ length: OCR_LANES }, async (_, lane) => {
        // Lane 0 takes photos 0, 2, 4 and lane 1 takes 1, 3, 5, wrapping round at the end of the
        // list. The flag is checked between photos, so one already sent is still finished.
        for (let i = lane; reading; i += OCR_LANES) {
          await readPhoto(ready, photos[i % photos.length]!.image);
          read++;
        }
      });
      const busy = await run();
      reading = false;
      // Waits for the last photos, so the next route's idle run does not overlap with OCR.
      await Promise.all(lanes);
      // Failed requests would distort the rate and p99, so a single one ends the bench before this
      // table is printed.
      for (const r of [idle, busy]) {
        const failed = r.errors + r.timeouts + r.non2xx;
        if (failed > 0) throw new Error(`${target.name}: ${failed} failed requests`);
      }
      rowsLoad.push([target.name, idle.requests.average.toFixed(0), `${idle.latency.p99} ms`, busy.requests.average.toFixed(0), `${busy.latency.p99} ms (${read} photos read meanwhile)`]);
    }
    console.log(`    other routes, ${LOAD_CONNECTIONS} connections for ${LOAD_S} s, idle and with ${OCR_LANES} photos always being read (goal: p99 unchanged):`);
    table(rowsLoad);
  } finally {
    // A pending timer would keep this process alive. Disconnecting then sets off the child's own
    // clean-up.
    clearTimeout(limit);
    child.disconnect();
  }
}

if (process.argv.includes('--serve')) {
  await serve();
} else {
  await main();
}
