// Writes the evaluation set to eval/out/ (ignored by git) with a manifest of the expected
// fields: `npx tsx eval/generate.ts` in server/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { evaluationSet, expectedFields } from './set.ts';

export const OUT_DIR = fileURLToPath(new URL('./out/', import.meta.url));

const items = evaluationSet();
mkdirSync(OUT_DIR, { recursive: true });
const manifest = [];
for (const item of items) {
  writeFileSync(`${OUT_DIR}${item.file}`, new Uint8Array(await item.render()));
  manifest.push({ file: item.file, layout: item.layout, variant: item.variant, expected: expectedFields(item.person) });
}
writeFileSync(`${OUT_DIR}manifest.json`, `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`${items.length} images in ${OUT_DIR}`);
