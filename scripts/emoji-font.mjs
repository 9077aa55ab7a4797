// The web build's emoji font. A desktop without an emoji font of its own draws the app's emoji
// (the shield, the tiles, the buttons) as empty boxes, so the build carries the glyphs the app
// uses, in colour, cut out of Noto Color Emoji (@fontsource/noto-color-emoji, SIL Open Font
// License 1.1). The cut is committed as app/public/fonts/emoji.woff2, which Expo copies into every
// web build; `node scripts/emoji-font.mjs` makes it again after an emoji is added to the app (its
// test says when). Making it needs HarfBuzz's hb-subset (Debian: libharfbuzz-bin), which keeps the
// colour layers; serving and testing it need nothing but the npm packages.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const require = createRequire(import.meta.url);
const wawoff2 = require('wawoff2');

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

/** The committed cut, which the web build serves at /fonts/emoji.woff2. */
export const EMOJI_FONT = path.join(appDir, 'public', 'fonts', 'emoji.woff2');

// Pictographs, plus what joins them into one emoji: the emoji presentation selector, the zero-width
// joiner and the keycap mark.
const EMOJI = /[\p{Extended_Pictographic}\u{FE0F}\u{200D}\u{20E3}]/gu;

/** The source files of the app that draw text: its screens and components, not its tests. */
async function sourceFiles(dir) {
  const found = [path.join(dir, 'App.tsx')];
  const walk = async (folder) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(file);
    }
  };
  await walk(path.join(dir, 'src'));
  return found;
}

/** Every emoji character written in the app's sources, each once, in code point order. */
export async function appEmoji(dir = appDir) {
  const characters = new Set();
  for (const file of await sourceFiles(dir)) {
    for (const [character] of (await readFile(file, 'utf8')).matchAll(EMOJI)) characters.add(character);
  }
  return [...characters].sort((a, b) => a.codePointAt(0) - b.codePointAt(0));
}

/** The sfnt (TrueType) form of a WOFF2 font. */
export async function sfntOf(woff2) {
  return Buffer.from(await wawoff2.decompress(woff2));
}

/** The tags of the tables an sfnt holds. */
export function tablesOf(sfnt) {
  const count = sfnt.readUInt16BE(4);
  return Array.from({ length: count }, (_, i) => sfnt.toString('latin1', 12 + 16 * i, 16 + 16 * i).trim());
}

/** Noto Color Emoji cut down to `characters`, colour layers kept, as WOFF2. */
export async function makeEmojiFont(characters, { hbSubset = process.env.HB_SUBSET_PATH || 'hb-subset' } = {}) {
  const work = await mkdtemp(path.join(tmpdir(), 'korvane-emoji-'));
  try {
    const full = path.join(work, 'full.ttf');
    const cut = path.join(work, 'cut.ttf');
    const source = require.resolve('@fontsource/noto-color-emoji/files/noto-color-emoji-emoji-400-normal.woff2');
    await writeFile(full, await sfntOf(await readFile(source)));
    await promisify(execFile)(hbSubset, [full, `--unicodes=${characters.map((c) => c.codePointAt(0).toString(16)).join(',')}`, '--layout-features=*', `--output-file=${cut}`]);
    return Buffer.from(await wawoff2.compress(await readFile(cut)));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const characters = await appEmoji();
  const font = await makeEmojiFont(characters);
  await writeFile(EMOJI_FONT, font);
  console.log(`${path.relative(process.cwd(), EMOJI_FONT)}: ${characters.length} characters, ${font.length} bytes`);
}
