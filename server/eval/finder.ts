// How often the document finder finds the card in harsh photos of the tuning split's kind, per
// desk, and how close the found outline's area is to the card's: the finder's own tuning tool,
// without OCR. Draws new seeds; reads no held-out split.
//   npx tsx eval/finder.ts [--photos N] [--surfaces a,b] [--layout smart-card|id-book] [--empty] [--seed N]   (in server/)
import { findDocument, openCv, type Quad } from '../src/ocr/locate.ts';
import { decodeForLocating } from '../src/ocr/preprocess.ts';
import { TUNING_SURFACES, type Surface } from './backgrounds.ts';
import { photograph, renderCard, type Layout } from './cards.ts';
import { makePeople } from './people.ts';
import { photoOptions } from './set.ts';

const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const photos = Number(option('--photos') ?? 12);
const surfaces = (option('--surfaces')?.split(',') ?? TUNING_SURFACES) as Surface[];
const layout = (option('--layout') ?? 'smart-card') as Layout;
// Desks with nothing on them: every outline found is a false one.
const empty = process.argv.includes('--empty');
// Other seeds draw other photos of the same desks: a check that a change holds beyond the photos it was made on.
const seedBase = Number(option('--seed') ?? 5_000_000);
const WIDTH = 1280;
const SIZE: Record<Layout, [number, number]> = { 'smart-card': [1712, 1080], 'id-book': [1500, 1060] };

const { cv } = await openCv();
const area = (q: Quad) => Math.abs(q.reduce((s, p, i) => s + p[0] * q[(i + 1) % 4]![1] - q[(i + 1) % 4]![0] * p[1], 0)) / 2;
const people = makePeople(photos, 77_001 + seedBase - 5_000_000);
let found = 0;
let close = 0;
let all = 0;
for (const surface of surfaces) {
  let here = 0;
  let good = 0;
  const notes: string[] = [];
  for (let i = 0; i < photos; i++) {
    const seed = seedBase + surfaces.indexOf(surface) * 1000 + i;
    const options = { ...photoOptions('harsh', seed, [surface]) };
    options.blur = (options.blur * WIDTH) / (options.width ?? 1600);
    options.width = WIDTH;
    const card = empty ? null : await renderCard(people[i]!, layout);
    const photo = await photograph(card, options);
    const decoded = await decodeForLocating(photo, 2400, 640);
    const quad = findDocument(cv, decoded.small);
    const [sw, sh] = SIZE[layout];
    const angle = (options.rotation * Math.PI) / 180;
    const spanW = sw * Math.abs(Math.cos(angle)) + sh * Math.abs(Math.sin(angle));
    const spanH = sw * Math.abs(Math.sin(angle)) + sh * Math.abs(Math.cos(angle));
    const H = (WIDTH * 3) / 4;
    const scale = Math.min((WIDTH * options.fill!) / spanW, (H * 0.97) / spanH) * (decoded.small.width / WIDTH);
    const want = sw * sh * scale * scale;
    const ratio = quad ? area(quad) / want : 0;
    if (quad) here++;
    if (quad && ratio > 0.7 && ratio < 1.1) good++;
    else notes.push(`${i}:${quad ? ratio.toFixed(2) : 'none'}${options.glare ? ' glare' : ''}${options.exposure! < 1 ? ' dim' : ''}${options.shadow ? ' shadow' : ''}`);
  }
  found += here;
  close += good;
  all += photos;
  console.log(`${surface.padEnd(14)} found ${here}/${photos}, outline right ${good}/${photos}  ${notes.join(' ')}`);
}
console.log(`all: found ${found}/${all}, outline right ${close}/${all}`);
