/*
 * Checks the cleaning functions for names, single lines and notes against tables of raw and
 * expected text. Each row becomes its own test, so one failure doesn't hide the others. The
 * functions differ mainly in how they treat line breaks and text that shows nothing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanLine, cleanName, cleanNote, hasVisibleCharacter } from '../src/domain/text.ts';

describe('names', () => {
  // Escapes lose only their control character, so the printable "[2J" stays. A carriage return and
  // a line feed each become a blank and blanks aren't merged, hence the two in "Naledi  Grace". A
  // zero-width joiner survives inside an emoji, though invisible text alone is reduced to nothing.
  const cases = [
    { name: 'a plain name', text: '  Thabo Mokoena ', stored: 'Thabo Mokoena' },
    { name: 'a NUL', text: '\u0000', stored: '' },
    { name: 'zero-width spaces', text: '\u200B\u200B', stored: '' },
    { name: 'a byte-order mark and a soft hyphen', text: '\uFEFF\u00AD', stored: '' },
    { name: 'a Hangul filler', text: '\u3164', stored: '' },
    { name: 'blanks of every width', text: '\u00A0\u2003\u3000', stored: '' },
    { name: 'control characters inside', text: 'Tha\u0000bo\u001b[2J', stored: 'Thabo[2J' },
    { name: 'line breaks and tabs', text: 'Naledi\r\nGrace\tDlamini', stored: 'Naledi  Grace Dlamini' },
    { name: 'a right-to-left override turning a name round', text: 'Thabo \u202Eanaloknom\u202C', stored: 'Thabo analoknom' },
    { name: 'embeddings and isolates of every kind', text: '\u202AA\u202BB\u202DC\u2066D\u2067E\u2068F\u2069', stored: 'ABCDEF' },
    { name: 'bidi controls alone', text: '\u202E\u2066\u2069', stored: '' },
    { name: 'right-to-left text without controls', text: 'سارة أحمد', stored: 'سارة أحمد' },
    { name: 'an emoji joined by a zero-width joiner', text: '👩‍💻', stored: '👩‍💻' },
    { name: 'accents and another script', text: 'Zoë Ñandú 李小龍', stored: 'Zoë Ñandú 李小龍' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(cleanName(c.text), c.stored);
      // The check runs on the raw text and must agree with the cleaned name: visible exactly when
      // something is left to store.
      assert.equal(hasVisibleCharacter(c.text), c.stored !== '');
    });
  }
});

describe('other texts', () => {
  // A note turns a carriage return with line feed, or a lone carriage return, into one line feed.
  // A single line keeps a lone zero-width space, which a name would lose.
  const cases = [
    { name: 'one line: controls dropped, breaks as blanks', clean: cleanLine, text: ' CA\u0007 123\n456 ', stored: 'CA 123 456' },
    { name: 'one line: invisible text is kept as it is', clean: cleanLine, text: '\u200B', stored: '\u200B' },
    { name: 'a note keeps its lines and tabs', clean: cleanNote, text: 'Gate 2\r\n\tparcel\rsigned\u0000\u001b', stored: 'Gate 2\n\tparcel\nsigned' },
    { name: 'one line: bidi controls dropped', clean: cleanLine, text: 'GP \u202E12-34\u202C', stored: 'GP 12-34' },
    { name: 'a note: bidi controls dropped', clean: cleanNote, text: 'Unit \u20671\u2069\n\u202Edeliver', stored: 'Unit 1\ndeliver' },
  ];
  for (const c of cases) test(c.name, () => assert.equal(c.clean(c.text), c.stored));
});
