// The committed emoji font of the web build against the app's sources: every emoji a screen
// writes has a colour glyph in it.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import { appEmoji, EMOJI_FONT, sfntOf, tablesOf } from './emoji-font.mjs';

// HarfBuzz itself reads the font, as a browser's text stack does.
const { Blob, Face } = await import('harfbuzzjs');

test('the web build\'s emoji font draws every emoji of the app, in colour', async () => {
  const sfnt = await sfntOf(await readFile(EMOJI_FONT));
  assert.ok(tablesOf(sfnt).includes('COLR') && tablesOf(sfnt).includes('CPAL'), 'the font has lost its colour layers');
  const face = new Face(new Blob(sfnt), 0);
  assert.ok(face.hasColorPaint() || face.hasColorLayers(), 'the font has no colour glyphs');

  const covered = new Set(face.collectUnicodes());
  // The selector and joiners have no glyph of their own.
  const pictographs = (await appEmoji()).filter((character) => /\p{Extended_Pictographic}/u.test(character));
  assert.ok(pictographs.length > 10);
  const missing = pictographs.filter((character) => !covered.has(character.codePointAt(0)));
  assert.deepEqual(missing, [], 'run `node scripts/emoji-font.mjs` to add these emoji to app/public/fonts/emoji.woff2');
});
