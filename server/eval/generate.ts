// Writes the evaluation set to eval/out/ (ignored by git) with a manifest of the expected
// fields: `npx tsx eval/generate.ts [tuning|held-out|fresh]` in server/ (the tuning split when not given).
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { emptyDesks, evaluationSet, expectedFields, SPLITS, type Split } from './set.ts';

export const OUT_DIR = fileURLToPath(new URL('./out/', import.meta.url));

const split = (process.argv[2] ?? 'tuning') as Split;
if (!SPLITS.includes(split)) throw new Error(`split must be one of ${SPLITS.join(', ')}`);
const items = evaluationSet(split);
mkdirSync(OUT_DIR, { recursive: true });
const manifest = [];
for (const item of items) {
  writeFileSync(`${OUT_DIR}${item.file}`, new Uint8Array(await item.render()));
  manifest.push({ file: item.file, layout: item.layout, variant: item.variant, expected: expectedFields(item.person) });
}
for (const desk of emptyDesks(split)) {
  writeFileSync(`${OUT_DIR}${desk.file}`, new Uint8Array(await desk.render()));
  manifest.push({ file: desk.file, expected: null });
}
writeFileSync(`${OUT_DIR}${split}-manifest.json`, `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`${manifest.length} images in ${OUT_DIR}`);
