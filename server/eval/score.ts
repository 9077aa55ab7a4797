// Scores the reader on a split it may be tuned on, in this process, several photos at a time,
// and lists every field it got wrong: the tool to tune with. It refuses the untouched split,
// which only the bench reads, to report.
//   npx tsx eval/score.ts [--split tuning|held-out|fresh|second-fresh] [--documents N] [--from N] [--only smart-card|id-book]
//                         [--variant clean|mild|harsh]   (in server/; LANES=n photos at a time)
import { OcrPool } from '../src/ocr/pool.ts';
import { readIdDocument } from '../src/ocr/reader.ts';
import { evaluationSet, expectedFields, TUNING_SPLITS, VARIANTS, type EvalItem, type Split } from './set.ts';

const FIELDS = ['name', 'idNumber', 'nationality', 'dateOfBirth'] as const;
const TODAY = Date.UTC(2026, 11, 25);
const LANES = Number(process.env.LANES ?? 4);

const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const split = (option('--split') ?? 'tuning') as Split;
if (!TUNING_SPLITS.includes(split)) throw new Error(`--split must be one of ${TUNING_SPLITS.join(', ')}`);
const documents = option('--documents') === undefined ? undefined : Number(option('--documents'));
const only = option('--only');
const variant = option('--variant');
const fold = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

// --from N: only documents N and later (of --documents), to check a change on photos not yet looked at.
const from = Number(option('--from') ?? 1);
const items = evaluationSet(split, documents)
  .filter((_, i) => Math.floor(i / VARIANTS.length) + 1 >= from)
  .filter((item) => (!only || item.layout === only) && (!variant || item.variant === variant));
const pool = new OcrPool({ size: LANES });
const right: Record<string, Record<string, number>> = {};
const counts: Record<string, number> = {};
const misses: string[] = [];
const times: number[] = [];
let next = 0;
const started = Date.now();
async function lane(): Promise<void> {
  for (let item: EvalItem | undefined; (item = items[next++]); ) {
    const image = await item.render();
    const expected = expectedFields(item.person);
    let got: Record<string, string> = {};
    let error = '';
    const begun = performance.now();
    try {
      got = { ...(await readIdDocument(pool, image, { today: TODAY, deadline: Date.now() + 30_000, workWidth: 1600, followUpWithin: 20_000 })) };
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    times.push(performance.now() - begun);
    const key = `${item.layout} ${item.variant}`;
    counts[key] = (counts[key] ?? 0) + 1;
    const row = (right[key] ??= {});
    for (const field of FIELDS) {
      const value = got[field] ?? '';
      const ok = field === 'name' ? fold(value) === fold(expected.name) : value === expected[field];
      row[field] = (row[field] ?? 0) + (ok ? 1 : 0);
      if (!ok) misses.push(`${item.file} ${field}: want ${JSON.stringify(expected[field])}, got ${JSON.stringify(value)}${error ? ` (${error.slice(0, 40)})` : ''}`);
    }
  }
}
try {
  await Promise.all(Array.from({ length: LANES }, lane));
} finally {
  await pool.close();
}
for (const miss of misses.sort()) console.log(miss);
let all = 0;
let photos = 0;
let photoFields = 0;
for (const [key, row] of Object.entries(right).sort()) {
  const n = counts[key]!;
  const sum = FIELDS.reduce((a, f) => a + (row[f] ?? 0), 0);
  all += sum;
  if (!key.endsWith('clean')) {
    photos += sum;
    photoFields += n * FIELDS.length;
  }
  console.log(`${key.padEnd(20)} ${FIELDS.map((f) => `${f} ${(100 * (row[f] ?? 0) / n).toFixed(0)}%`).join('  ')}`);
}
const sorted = [...times].sort((a, b) => a - b);
const at = (q: number) => (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0).toFixed(0);
console.log(`time per image (${LANES} at a time, so slower than one alone): median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms`);
console.log(`${split}: photos ${(100 * photos / Math.max(1, photoFields)).toFixed(1)} % of ${photoFields} fields, all ${(100 * all / (items.length * FIELDS.length)).toFixed(1)} %, ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(0);
