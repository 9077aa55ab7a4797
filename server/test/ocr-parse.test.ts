/*
 * Checks how OCR output becomes the fields of South African identity documents and vehicle licence
 * discs. Plain texts go through textLines and rest on labels and line order, while rows with boxes
 * and word confidences also let values be placed by position. readIdParts gives the pieces read
 * and the boxes still to look at; withLooks merges a second reading into such pieces before
 * idFields builds the result. The misreadings and coordinates are what the tests are about, so
 * tidying them can take away what a test proves.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { nationalityCode } from '../src/ocr/countries.ts';
import { idFields, lookText, parseIdDocument, readIdParts, tidyPrintedName, withLooks, type IdDocumentParts } from '../src/ocr/idDocument.ts';
import { parseLicenceDisc } from '../src/ocr/licenceDisc.ts';
import { readingLines, textLines, type OcrLine } from '../src/ocr/lines.ts';
import type { OcrWord } from '../src/ocr/pool.ts';

/**
 * Fixed so that two-digit years get the same century on whatever day the tests run. The month
 * counts from 0, so 5 is June.
 */
const TODAY = Date.UTC(2026, 5, 1);
const parse = (text: string) => parseIdDocument(textLines(text), TODAY);

// Texts as the engine gives them in sparse-text mode: one fragment a line, labels and values
// of a row apart, stray marks from the pattern, a letter or a digit misread.
/** A reading as the engine gave it, row by row: text, each word's confidence, and the box. */
type EngineRow = [text: string, confidences: number[], left: number, top: number, right: number, bottom: number];
/**
 * Confidences pair with words by their place after a split at single blanks, and a word without a
 * number counts as 0. The box numbers share one type, so swapping two of them raises no type
 * error.
 */
const engineLines = (rows: EngineRow[]): OcrLine[] =>
  rows.map(([text, confidences, left, top, right, bottom]) => ({
    text, words: text.split(' ').map((word, i) => ({ text: word, confidence: confidences[i] ?? 0 })), left, right, top, bottom,
  }));

describe('identity document text', () => {
  // Sex and Nationality both come before their two values, as do the labels of the birth row, so a
  // value is not simply the line after its label.
  test('smart card, sparse text, curly apostrophe and a misread heading', () => {
    const fields = parse(`
REPUBL|C OF SOUTH AFRICA
IDENTITY CARD
Surname
O’REILLY
Names
CHLOE AYANDA
Sex
Nationality
F
RSA
Identity Number
5308110325083
Date of Birth
Country of Birth
11 AUG 1953
RSA
Status
CITIZEN`);
    // The strict comparison also fails on an additional key: printedDateOfBirth must be absent,
    // since 11 AUG 1953 agrees with 530811 in the number.
    assert.deepEqual(fields, {
      name: "CHLOE AYANDA O'REILLY",
      idNumber: '5308110325083',
      nationality: 'RSA',
      dateOfBirth: '1953-08-11',
      layout: 'smart-card',
    });
  });

  test('smart card of a permanent resident, rows run together, look-alikes in the number', () => {
    // 720101 58OO185 becomes 7201015800185 once the blank goes and two O's turn into zeros. Its
    // 11th digit is 1, a permanent resident, so the nationality has to come from the row M ZWE.
    const fields = parse(`
IDENTITY carp
Surname | MOLEFE—KHUMALO .
Names
SIPHO BONGANI
Sex Nationality
M ZWE
Identity Numbr
720101 58OO185
Date of Birth Country of Birth
01 JAN 1972 ZWE
Status
PERMANENT RESIDENT`);
    assert.deepEqual(fields, {
      name: 'SIPHO BONGANI MOLEFE-KHUMALO',
      idNumber: '7201015800185',
      nationality: 'ZWE',
      dateOfBirth: '1972-01-01',
      layout: 'smart-card',
    });
  });

  test('ID book: the number broken over two lines, a label misread, a barcode read as marks', () => {
    // 880101 ends the label's line and 4800083 is the next; joined they make thirteen digits that
    // pass the check. No nationality is printed, and the 11th digit 0 marks a citizen, which gives
    // RSA.
    const fields = parse(`
REPUBLIEK VAN SUID-AFRIKA
REPUBLIC OF SOUTH AFRICA
I.D.No. 880101
4800083
lll | ll
VAN/SURNAMF
VAN DER MERWE
VOORNAME/FORENAMES
ANNA-MARIE ZOE
GEBOORTEDISTRIK OF-LAND/DISTRICT OR COUNTRY OF BIRTH
SOUTH AFRICA
GEBOORTEDATUM/DATE OF BIRTH
1988-01-01
DATUM UITGEREIK/DATE ISSUED
2005-03-10`);
    assert.deepEqual(fields, {
      name: 'ANNA-MARIE ZOE VAN DER MERWE',
      idNumber: '8801014800083',
      nationality: 'RSA',
      dateOfBirth: '1988-01-01',
      layout: 'id-book',
    });
  });

  test('ID book of a permanent resident: the nationality under a label whose start a glare took', () => {
    const fields = parse(`
I.D.No. 8103108949185
VAN/SURNAME
VAN ZYL
VOORNAME/FORENAMES
LWAZI
NALITEIT/NATIONALITY
GBR`);
    assert.equal(fields.nationality, 'GBR');
  });

  test('ID book of a permanent resident: the printed nationality, read with an O as a zero', () => {
    const fields = parse(`
I.D.No. 6109240971187
VAN/SURNAME
ABRAHAMS
VOORNAME/FORENAMES
KAYLA
GEBOORTEDATUM/DATE OF BIRTH
1961-09-24
NASIONALITEIT/NATIONALITY
C0D`);
    assert.equal(fields.nationality, 'COD');
    assert.equal(fields.name, 'KAYLA ABRAHAMS');
  });

  test('a printed birth date that disagrees with the number is kept apart, the number decides', () => {
    const fields = parse(`
I.D.No. 8801014800083
VAN/SURNAME
NDLOVU
VOORNAME/FORENAMES
THANDIWE
GEBOORTEDATUM/DATE OF BIRTH
1988-02-01
DATUM UITGEREIK/DATE ISSUED
2005-03-10`);
    // The number carries a check digit and the printed date has none, so 880101 fills dateOfBirth
    // and 1988-02-01 is reported beside it.
    assert.equal(fields.dateOfBirth, '1988-01-01');
    assert.equal(fields.printedDateOfBirth, '1988-02-01');
  });

  test('without a valid number the printed birth date serves, and no nationality is guessed', () => {
    const fields = parse(`
Surname
BOTHA
Names
PIETER
Identity Number
8801015800088
Date of Birth
01 JAN 1988`);
    // The number fails its check digit, so it is left empty. Its citizenship digit goes unused
    // too, which is why nationality is empty although that digit is 0.
    assert.deepEqual(fields, { name: 'PIETER BOTHA', idNumber: '', nationality: '', dateOfBirth: '1988-01-01', layout: 'smart-card' });
  });

  test('text that is no identity document gives nothing', () => {
    assert.deepEqual(parse('Hello\nPLEASE PAY AT THE KIOSK\n12 345'), { name: '', idNumber: '', nationality: '', dateOfBirth: '' });
  });
});

describe('small rules', () => {
  // COB is no country code but becomes COD by one look-alike letter. ZW, has too few letters for a
  // code, and a longer word such as CITIZEN must not be cut down to one.
  const codes = [
    { word: 'RSA', want: 'RSA' },
    { word: 'Mwi', want: 'MWI' },
    { word: 'COB', want: 'COD' },
    { word: 'ZW,', want: undefined },
    { word: 'XQX', want: undefined },
    { word: 'CITIZEN', want: undefined },
  ];
  for (const c of codes) {
    test(`nationality code from "${c.word}"`, () => assert.equal(nationalityCode(c.word), c.want));
  }

  // A hyphen with a blank on one side joins the two parts; with blanks on both sides it is a stray
  // mark and goes. A closing ] becomes J and a final Q becomes O, but a Q with letters after it
  // stays. A lone D or N takes an apostrophe at the start of the name, not in its middle.
  const names = [
    { raw: 'D’ALMEIDA', want: "D'ALMEIDA" },
    { raw: '| van der Merwe .', want: 'VAN DER MERWE' },
    { raw: 'Smith–Jones', want: 'SMITH-JONES' },
    { raw: 'Müller', want: 'MÜLLER' },
    { raw: 'LOUW- SMIT', want: 'LOUW-SMIT' },
    { raw: 'LOUW -SMIT', want: 'LOUW-SMIT' },
    { raw: 'VAN - ZYL', want: 'VAN ZYL' },
    { raw: 'MAHARA]', want: 'MAHARAJ' },
    { raw: 'LETSOALQ', want: 'LETSOALO' },
    { raw: 'D OLIVEIRA', want: "D'OLIVEIRA" },
    { raw: 'N DIAYE', want: "N'DIAYE" },
    { raw: 'RAYMON D PETRUS', want: 'RAYMON D PETRUS' },
    { raw: 'JANSE VAN RENSBURG', want: 'JANSE VAN RENSBURG' },
    { raw: 'NQOBILE QWABE', want: 'NQOBILE QWABE' },
  ];
  for (const c of names) {
    test(`name from "${c.raw}"`, () => assert.equal(tidyPrintedName(c.raw), c.want));
  }
});

describe('reading order from word positions', () => {
  // Width is taken as 12 per character, so gaps follow from left edges and text lengths. The tests
  // give each word its own line id, so joining has to come from position.
  const word = (text: string, left: number, top: number, line: string, height = 20, confidence = 90): OcrWord => ({
    text, confidence, left, top, width: text.length * 12, height, line,
  });

  test('a value the engine gave before its label comes after it, beside-words of a row join', () => {
    // On the surname row the words run from 100 to 160, 175 to 211 and 225 to 321: gaps of 15 and
    // 14, with tops within 2 of each other, so they join. The next word starts at 700, a gap of
    // 379, and stays a line of its own.
    const lines = readingLines([
      word('SIBONGILE', 100, 140, '3'),
      word('VOORNAME/FORENAMES', 100, 110, '2', 14),
      word('VAN/SURNAME', 100, 30, '0', 14),
      word('JANSE', 100, 60, '1'),
      word('VAN', 175, 61, '4'),
      word('RENSBURG', 225, 59, '5'),
      word('SOUTH AFRICA', 700, 60, '6'),
    ]);
    assert.deepEqual(lines.map((l) => l.text), ['VAN/SURNAME', 'JANSE VAN RENSBURG', 'SOUTH AFRICA', 'VOORNAME/FORENAMES', 'SIBONGILE']);
  });

  test('a speck from the portrait beside a label is not its value', () => {
    // The second speck overlaps the value's row and has confidence 77, so confidence alone is a
    // poor guide. Both specks begin far left, at 250 and 340, of the column at 600 that labels and
    // values share.
    const lines = readingLines([
      word('VAN/SURNAME', 600, 400, '0', 15),
      word('wl', 250, 418, '1', 10, 29),
      word('Va', 340, 430, '2', 27, 77),
      word('MTHEMBU', 600, 428, '3', 24),
      word('VOORNAME/FORENAMES', 600, 485, '4', 15),
      word('NOMVULA', 600, 512, '5', 24),
    ]);
    assert.equal(parseIdDocument(lines, TODAY).name, 'NOMVULA MTHEMBU');
  });
});

describe('a closer look at a name read under its label', () => {
  const box = { left: 0, top: 0, width: 10, height: 10 };
  // The first reading, how sure the engine was of it, the look and how sure it was of that.
  const cases = [
    { name: 'restores a hyphen the first reading lost', first: 'LOUW SMIT', look: 'LOUW-SMIT', want: 'LOUW-SMIT' },
    { name: 'joins a name the first reading split in two', first: 'MOTAU NG', look: 'MOTAUNG', want: 'MOTAUNG' },
    { name: 'reads a letter a glare took', first: 'MAHARA', look: 'MAHARAJ', want: 'MAHARAJ' },
    { name: 'takes an apostrophe read far more surely', first: 'DR OLIVEIRA', sure: 40, look: "D'OLIVEIRA", lookSure: 85, want: "D'OLIVEIRA" },
    { name: 'keeps its reading against one hardly surer', first: 'BRINK', sure: 80, look: 'BRINC', lookSure: 90, want: 'BRINK' },
    { name: 'never takes the row below', first: 'LWAZI', look: 'SOUTH AFRICA', want: 'LWAZI' },
    { name: 'never takes a label run together, even where nothing was read', first: '', look: 'OF-LANDDISTRICT OR COU', want: '' },
    { name: 'never takes a piece of a label', first: '', look: 'ORTEDIST', want: '' },
    { name: 'never takes pattern read as more words', first: 'HELENE', look: 'HELENE ITT OUMINAWVIT', want: 'HELENE' },
    { name: 'takes a whole word more, read surely, that the first reading doubted away', first: 'JACO', look: 'JACO VUSI', lookSure: 89, want: 'JACO VUSI' },
    { name: 'never takes a word more read unsurely', first: 'JACO', look: 'JACO VUSI', lookSure: 60, want: 'JACO' },
    { name: 'never takes a word more that changes the words read', first: 'JACO', look: 'JACA VUSI', lookSure: 89, want: 'JACO' },
  ];
  // Sureness decides between readings that differ: 85 against 40 replaces the first one, 90
  // against 80 does not. A whole added word needs the old words unchanged and a sure look: 89 is
  // enough, 60 is not.
  for (const c of cases) {
    test(c.name, () => {
      // The forenames stay fixed, so the name shows just what happened to the surname. Where a
      // case gives no sureness the key is left out, which is not the same as a sureness of 0.
      const parts: IdDocumentParts = {
        surname: c.first, forenames: 'NEO', printedNationality: '', missing: {}, checks: { surname: box }, labelled: { surname: true },
        ...(c.sure === undefined ? {} : { sureness: { surname: c.sure } }),
      };
      const lookSure = c.lookSure === undefined ? {} : { surname: c.lookSure };
      // The look is merged into the parts before the name is built, forenames first. Where want is
      // empty, trim removes the blank left at the end.
      assert.equal(idFields(withLooks(parts, { surname: c.look }, TODAY, lookSure)).name, `NEO ${c.want}`.trim());
    });
  }

  test('leaves out short words of pattern the engine has no faith in', () => {
    const line = (words: [string, number][]): OcrLine => ({ text: words.map(([t]) => t).join(' '), words: words.map(([text, confidence]) => ({ text, confidence })), left: 0, right: 100, top: 0, bottom: 20 });
    assert.equal(lookText([line([['NOMSA', 90], ['TC', 4]])]).text, 'NOMSA');
    // Low confidence alone does not drop a word: six letters read at 12 stay, whereas TC at 4 and
    // single letters at 0 go. Dropping long words too would lose half of a name.
    assert.equal(lookText([line([['LE', 96], ['GRANGE', 12]])]).text, 'LE GRANGE');
    assert.equal(lookText([line([['S', 0], ['N', 0]])]).text, '');
  });
});

describe('a name the engine doubted in part', () => {
  const line = (words: [string, number][], left: number, top: number, right: number, bottom: number): OcrLine => ({
    text: words.map(([t]) => t).join(' '), words: words.map(([text, confidence]) => ({ text, confidence })), left, right, top, bottom,
  });
  // A book's rows under a glare: the engine doubted a long forename beside one it was sure of.
  const book = (forenames: [string, number][], junk: [string, number][]) => parseIdDocument(
    [line([['I.D.No.', 90], ['6408217113082', 96]], 63, 102, 740, 145), line([['VAN/SURNAME', 80]], 556, 300, 760, 320),
      line([['PADAYACHEE', 87]], 556, 330, 850, 372), line([['VOORNAME/FORENAMES', 60]], 556, 419, 900, 439),
      line(forenames, 555, 455, 1000, 491), line(junk, 555, 535, 1000, 564), line([['1964-08-21', 96]], 555, 694, 770, 728)],
    TODAY,
  );
  test('keeps a long run of capitals beside a sure word', () => {
    // Eleven capitals at confidence 16 stay, while in the next test two at 10 go, so length counts
    // as well. The row below, passed as junk, must stay out of the name.
    assert.equal(book([['THEMBINKOSI', 16], ['GIDEON', 96]], [['SOUTH', 96], ['AFRICA', 73]]).name, 'THEMBINKOSI GIDEON PADAYACHEE');
  });
  test('still drops short doubted specks', () => {
    assert.equal(book([['GIDEON', 96], ['TC', 10]], [['SOUTH', 96]]).name, 'GIDEON PADAYACHEE');
  });
});

describe('an ID number broken over two boxes of one row', () => {
  test('is joined when a speck stretched one box below the other', () => {
    const line = (text: string, left: number, top: number, right: number, bottom: number): OcrLine => ({
      text, words: text.split(' ').map((word) => ({ text: word, confidence: 95 })), left, right, top, bottom,
    });
    // The right-hand piece comes first in the input. The two boxes share the heights 417 to 453,
    // which makes them one row; left edges 560 and 696 then put 4803 before 088585081, four and
    // nine digits making thirteen.
    const fields = parseIdDocument(
      [line('Sumame', 540, 39, 663, 60), line('MAHARAJ', 543, 80, 766, 123), line('Names', 546, 153, 639, 173), line('NEO RUAN', 549, 193, 796, 227),
        line('088585081', 696, 384, 988, 453), line('4803', 560, 417, 688, 494)],
      TODAY,
    );
    assert.equal(fields.idNumber, '4803088585081');
  });

  test('is completed from the printed birth date when a glare took digits between its pieces', () => {
    const line = (text: string, left: number, top: number, right: number, bottom: number): OcrLine => ({
      text, words: text.split(' ').map((word) => ({ text: word, confidence: 95 })), left, right, top, bottom,
    });
    // 5801234611081 read as "5" and "234611081": the 801 of the birth date is gone.
    const fields = parseIdDocument(
      [line('Sumame', 511, 180, 635, 202), line('REDDY', 512, 220, 673, 256), line('Names', 513, 297, 607, 317), line('MAGDALENA', 514, 336, 822, 373),
        line('234611081', 658, 534, 955, 608), line('5', 520, 572, 543, 608), line('Date of Birth', 519, 650, 700, 672), line('23 JAN 1958', 519, 689, 812, 732)],
      TODAY,
    );
    // Ten digits were read, three short of thirteen. The printed date gives 580123: its first
    // digit matches the left piece, its last two open the right one, and the missing 801 goes
    // between.
    assert.equal(fields.idNumber, '5801234611081');
  });

  // 5311194398182, born 1953-11-19, on a book whose labels a glare made unreadable.
  const misread = [
    { name: 'a date digit misread is mended from the printed birth date', read: '5311154398182', want: '5311194398182' },
    { name: 'a misread outside the date is not guessed at', read: '5311194398132', want: '' },
    { name: 'three date digits off is too far to mend', read: '5327154398182', want: '' },
  ];
  // The printed date gives 531119. Read as 531115, one digit differs and is replaced; read as
  // 532715, three differ and the number is refused. In the second case the date already agrees, so
  // nothing tells which later digit is wrong.
  for (const c of misread) {
    test(c.name, () => {
      const line = (text: string, left: number, top: number, right: number, bottom: number): OcrLine => ({
        text, words: text.split(' ').map((word) => ({ text: word, confidence: 95 })), left, right, top, bottom,
      });
      const fields = parseIdDocument(
        [line(`I.D. No. ${c.read}`, 62, 95, 734, 139), line('LETSOALO', 556, 324, 760, 359), line('LIESL CHARLENE', 555, 440, 900, 476),
          line('1953-11-19', 556, 671, 770, 707), line('2009-04-12', 554, 790, 772, 826)],
        TODAY,
      );
      assert.equal(fields.idNumber, c.want);
    });
  }

  // The value rows have their tops at 309, 420, 525, 639 and 750, about 110 apart: surname,
  // forenames, country of birth, birth date, issue date. The number says 2001-08-16 and the row
  // reads 2001-08-18, so demanding equal dates would lose the anchor that places the names.
  test('a row of short words is no name, and a birth date misread by a digit still places the rows', () => {
    // A harsh photo of a book: labels read as rows of short words, the birth date's last digit wrong.
    const lines = engineLines([
      ['UL RE VAN SUED AS eA', [32, 45, 56, 58, 51, 51], 57, 36, 547, 73],
      ['BEFUBLIC OF SOUTH AFCA', [0, 96, 85, 53], 927, 36, 1402, 77],
      ['I.D. No. 0108167399089', [38, 79, 95], 62, 88, 743, 140],
      ['ARERR IR ID BEN BH', [17, 40, 17, 30, 19], 57, 153, 669, 242],
      ['—— Sam', [7, 7], 560, 270, 744, 297],
      ['MOTLANTHE', [92], 560, 309, 831, 343],
      ['Sr meme § hel b', [24, 12, 0, 25, 0], 565, 380, 887, 411],
      ['PETRUS', [94], 561, 420, 737, 453],
      ['EW TET Tee CF AREA TE TR CORTE OF ee', [37, 0, 25, 40, 29, 54, 45, 51, 50, 38], 576, 489, 1368, 518],
      ['SOUTH AFRICA', [93, 93], 558, 525, 890, 576],
      ['TWA TET ET AY CW ET', [32, 1, 1, 41, 51, 31], 563, 604, 1001, 622],
      ['2001-08-18', [79], 562, 639, 785, 673],
      ['\\', [63], 437, 714, 449, 742],
      ['fa” ~~', [31, 0], 564, 717, 651, 730],
      ['sre BRED', [22, 47], 719, 715, 978, 733],
      ['2007-04-14', [80], 562, 750, 785, 783],
      ['/', [16], 100, 759, 459, 941],
      ['PVN', [41], 605, 973, 791, 1000],
      ['Le EE', [0, 17], 63, 1032, 616, 1050],
    ]);
    assert.equal(parseIdDocument(lines, TODAY).name, 'PETRUS MOTLANTHE');
    // And under a label read, a speckled row before the name is passed over.
    assert.equal(parse('I.D.No. 0108167399089\nVAN/SURNAME\nEW CF TE TR CORTE OF EE\nMOTLANTHE\nVOORNAME/FORENAMES\nPETRUS').name, 'PETRUS MOTLANTHE');
  });

  // The value rows have their tops at 209, 322, 432, 543, 660 and 772. From the surname to the
  // birth date is 451, four rows of about 113. A spacing slightly wrong adds up over those four
  // rows and could miss the names.
  test('of two row spacings that fit as many rows, the one nearer the estimate from the card date places the names', () => {
    // A harsh photo of a card: no label or number read; a misread label and specks sit off the grid.
    const lines = engineLines([
      ['REPUBLIC OF SOUT Ha schinr', [33, 89, 75, 30, 0], 21, 0, 615, 103],
      ['rash ico is', [42, 31, 16], 412, 0, 603, 53],
      ['"', [18], 26, 71, 39, 95],
      ['v2', [49], 52, 94, 88, 105],
      ['“h aug ¥', [0, 15, 31], 254, 90, 407, 102],
      ['Soman', [0], 512, 172, 636, 194],
      ['SHABANGU', [92], 512, 209, 785, 246],
      ['N', [81], 513, 286, 530, 303],
      ['-', [48], 579, 289, 593, 299],
      ['~~', [28], 211, 296, 269, 307],
      ['CHRISTO', [96], 514, 322, 728, 357],
      ['Natenahty', [0], 839, 392, 992, 418],
      ['ra', [25], 521, 438, 553, 454],
      ['RSA', [97], 841, 432, 938, 466],
      ['11148645081', [64], 609, 543, 963, 583],
      ['auntry of Birth', [71, 95, 52], 1016, 618, 1222, 642],
      ['14 SEP 1961', [92, 91, 91], 529, 660, 825, 695],
      ['RSA', [96], 998, 659, 1095, 693],
      ['CITIZEN', [95], 524, 772, 712, 807],
      ['TAA “', [42, 22], 73, 799, 227, 838],
    ]);
    assert.equal(parseIdDocument(lines, TODAY).name, 'CHRISTO SHABANGU');
  });

  // Bottom edges of the value rows are 326, 432, 535, 643 and 750, about 106 apart. Counting from
  // the first rows kept would take the forenames for the surname; the country of birth belongs on
  // the third value row, which shifts the count by one and leaves the surname's row empty.
  test("a book's rows placed from the first rows read are set right by its country of birth", () => {
    // A harsh photo of a book: no label or date read, the surname too doubtful to keep; the
    // first rows read are the forenames and "SOUTH AFRIC".
    const lines = engineLines([
      ['BE PURE WAN BAD APS A', [40, 30, 64, 32, 21, 52], 53, 29, 538, 67],
      ['REPURLIC OF SOUTH APSaCA', [0, 94, 87, 0], 917, 32, 1394, 71],
      ['I.0.No. 5807275267089', [80, 93], 59, 85, 732, 124],
      ['HER EEE AN', [0, 0, 7], 53, 140, 657, 232],
      ['iy, Sy', [40, 12], 564, 256, 658, 286],
      ['D OLIVEIRA', [28, 28], 548, 294, 792, 326],
      ['- a', [18, 69], 606, 369, 689, 383],
      ['Aun', [5], 798, 369, 866, 384],
      ['LWAZI MUSA', [1, 95], 547, 399, 816, 432],
      ['AUANTAL TY Tw EMP FAA', [0, 40, 12, 15, 0], 847, 469, 1350, 500],
      ['SOUTH AFRIC', [87, 90], 548, 472, 835, 537],
      ['lio-', [0], 915, 581, 981, 596],
      ['1958-0 rar', [91, 36], 549, 582, 782, 643],
      ['-', [35], 801, 693, 821, 699],
      ['.', [69], 921, 689, 933, 704],
      ['2002 09 1', [80, 64, 76], 545, 698, 762, 750],
      ['~~"', [0], 714, 938, 765, 956],
      ['La BA a RAE =', [71, 0, 0, 17, 9], 39, 979, 223, 1011],
      ['A -', [84, 54], 483, 992, 551, 1005],
    ]);
    const parts = readIdParts(lines, TODAY);
    // Both words of the surname were read with confidence 28, so it stays empty. The check below
    // wants its search box to begin above 399, where the forenames start, and to reach below 326,
    // the bottom edge of the doubted row.
    assert.deepEqual([parts.forenames, parts.surname], ['LWAZI MUSA', '']);
    // The surname is looked for on its own row, above the forenames.
    assert.ok(parts.missing.surname && parts.missing.surname.top < 399 && parts.missing.surname.top + parts.missing.surname.height > 326, JSON.stringify(parts.missing));
  });

  // 4509 and 218087084 join to thirteen digits that open with 450921. The printed 1 SEP gives
  // 450901, one digit off, and must still count as the birth row: from its top at 641, four rows
  // of 110 lead up to 201, the surname.
  test("a card's birth date misread by a digit still places the rows, when the number was read in two pieces", () => {
    // A harsh photo of a card: labels unread, the number split by a glare, "1 SEP 1945" for 21 SEP.
    const lines = engineLines([
      ['SE', [19], 77, 40, 125, 48],
      ['iit cite i tt ine', [35, 18, 46, 29, 52], 0, 79, 848, 125],
      ['S', [57], 536, 163, 548, 178],
      ['\\', [20], 608, 170, 612, 180],
      ['DE KLERK', [93, 91], 535, 201, 771, 234],
      ['S1BUSISO LUCAS', [43, 96], 532, 272, 935, 389],
      ['RSA', [63], 855, 384, 960, 454],
      ['M', [82], 532, 419, 569, 451],
      ['de', [80], 530, 492, 569, 506],
      ['N', [91], 649, 491, 665, 508],
      ['4509', [97], 528, 528, 662, 565],
      ['218087084', [97], 669, 493, 971, 567],
      ['[4]', [22], 643, 604, 656, 616],
      ['1', [68], 558, 611, 562, 621],
      ['y of Birth', [91, 97, 96], 1103, 608, 1224, 627],
      ['1 SEP 1945', [95, 95, 95], 561, 641, 829, 675],
      ['RSA', [91], 1002, 609, 1097, 676],
      ['CITIZEN', [95], 525, 712, 714, 782],
      ['NYYY', [48], 74, 776, 187, 802],
    ]);
    const parts = readIdParts(lines, TODAY);
    assert.deepEqual([parts.surname, parts.id?.idNumber], ['DE KLERK', '4509218087084']);
  });

  // Several repairs have to work together. The printed date mends 531115 in the number to 531119,
  // the surname's final Q becomes O, and the names are found by a row spacing of about 116: the
  // forenames at 440 lie two rows above the birth date at 671.
  test('with no label read, a book is known by its dates and its "I.D. No.", which places the names', () => {
    // A harsh photo's first reading, as the engine gave it: text, word confidences, box.
    const lines = engineLines([
      ['GEPUBLEX VAN SUID. ARIA', [0, 52, 55, 49], 59, 33, 542, 75],
      ['REPUBLIC OF SOUTH ACRICA', [47, 96, 93, 46], 925, 38, 1398, 81],
      ['I.D. No. 5311154398182', [66, 95, 75], 62, 95, 739, 139],
      ['VETER EAE', [16, 30], 57, 161, 665, 232],
      ['0 Gs SL PR', [4, 23, 23, 29], 562, 283, 724, 312],
      ['LETSOALQ', [59], 556, 324, 791, 359],
      ['TE Nt VEE WETS', [60, 35, 18, 28], 562, 401, 877, 425],
      ['LIESL CHARLENE', [87, 91], 555, 440, 928, 476],
      ['EPEAT CF SCHCENO0T I AUPE IP Ba', [2, 8, 0, 53, 0, 25, 22], 575, 518, 1324, 544],
      ['MAL AW)', [31, 31], 556, 520, 730, 605],
      ['* FET NAGE rR uN', [0, 48, 40, 32, 37], 623, 629, 959, 664],
      ['1953-11-19', [93], 556, 671, 776, 707],
      ['Ya Xi', [57, 34], 606, 746, 660, 776],
      ['ERE F an', [0, 0, 20], 706, 750, 971, 772],
      ['2009-04-12', [73], 554, 746, 774, 836],
      ['4', [78], 433, 854, 443, 872],
      ['A ME OR', [12, 30, 24], 553, 866, 909, 888],
      ['4', [57], 405, 873, 436, 919],
      ['Mw', [0], 549, 863, 641, 952],
      ['»', [74], 370, 942, 383, 953],
      ['— a', [10, 20], 208, 962, 350, 995],
      ['ae Aaa', [28, 49], 596, 1015, 781, 1057],
      ['IRIE RAR EVE, WINS paY', [0, 26, 0, 5, 0], 60, 1076, 607, 1112],
    ]);
    const fields = parseIdDocument(lines, TODAY);
    assert.deepEqual([fields.name, fields.idNumber], ['LIESL CHARLENE LETSOALO', '5311194398182']);
  });
});

describe('names by their row, no label read', () => {
  const line = (text: string, left: number, top: number, right: number, bottom: number): OcrLine => ({
    text, words: text.split(' ').map((word) => ({ text: word, confidence: 95 })), left, right, top, bottom,
  });
  // From the surname's top at 322 to the issue date's at 775 is four steps of about 113. That puts
  // the forenames at 435 and the birth date at 661, inside their stretched boxes, although neither
  // top nor bottom edges are evenly spaced.
  test('a book is placed by a row whose box a speck did not stretch', () => {
    // A glare's specks stretched the boxes of the forenames and the birth date downwards; the
    // pattern below the values reads as a word.
    const fields = parseIdDocument(
      [line('I.D.No. 4106103430188', 55, 99, 734, 140), line('MOTLANTHE', 551, 322, 821, 355), line('MAGDALENA RIANA', 551, 400, 985, 483),
        line('1941-06-10', 553, 623, 772, 710), line('2004-07-14', 550, 775, 772, 808), line('AVN', 592, 996, 777, 1036)],
      TODAY,
    );
    assert.equal(fields.name, 'MAGDALENA RIANA MOTLANTHE');
  });

  test("a resident's nationality not read is looked for across the column, not from a label read in part", () => {
    // Value rows start at 307, 417, 527, 637, 747 and 857, so the two letters at 857 lie on the
    // nationality row. The number's 11th digit is 1, so RSA cannot be filled in.
    const parts = readIdParts(
      [line('REPUBLIEK VAN SUID-AFRIKA', 56, 44, 536, 68), line('I.D.No. 7907032377185', 58, 99, 734, 137), line('DE KLERK', 553, 307, 770, 340),
        line('MPHO', 553, 417, 680, 450), line('UNITED KINGDOM', 551, 527, 931, 560), line('1979-07-03', 552, 637, 770, 670),
        line('2017-07-12', 550, 747, 769, 780), line('MALITEITMATIONALITY', 631, 832, 915, 850), line('ce', 549, 857, 611, 890)],
      TODAY,
    );
    const box = parts.missing.nationality!;
    // The label was read from 631 on, its start gone. A box beginning there would miss a value
    // that starts at the column edge near 549, so the box must begin left of that and reach past
    // 640.
    assert.ok(box.left < 549 && box.left + box.width > 640, JSON.stringify(box));
  });

  // With rows about 111 apart, the one after the issue date at 754 falls at 865, where PRT stands.
  // The number's 11th digit is 1, so RSA is no fallback when the label fails.
  test("a resident's nationality is read on its row when every other field had its label but its own label is garbled", () => {
    const fields = parseIdDocument(
      [line('REPUBLIEK VAN SUID-AFRIKA', 52, 43, 520, 69), line('I.D.No. 4305241886182', 55, 96, 734, 138), line('VAN/SURNAME', 551, 278, 720, 297),
        line('MASHABA', 553, 313, 760, 345), line('VOORNAME/FORENAMES', 553, 387, 850, 407), line('NOLWAZI', 553, 424, 740, 456),
        line('PORTUGAL', 555, 534, 790, 566), line('1943-05-24', 556, 644, 770, 676), line('2000-03-12', 556, 754, 772, 787),
        line('NASIONA ATFITINAT ONALLTY', 556, 828, 930, 848), line('PRT', 557, 865, 640, 896)],
      TODAY,
    );
    assert.deepEqual([fields.name, fields.nationality], ['NOLWAZI MASHABA', 'PRT']);
  });
});

describe('licence disc text', () => {
  test('labels with values beside them', () => {
    // The value is the rest of the line after its label. The licence number comes first and has a
    // similar label, yet CA1203103 must not become the registration number. The blank and hyphen
    // inside CA 123-456 are kept.
    assert.deepEqual(
      parseLicenceDisc(textLines(`
MOTOR VEHICLE LICENCE
Licence no CA1203103
Reg no CA 123-456
Make TOYOTA
Model COROLLA 1.6
Colour WHITE
Date of expiry 2026-03-31`)),
      { registrationNumber: 'CA 123-456', make: 'TOYOTA', model: 'COROLLA 1.6', colour: 'WHITE', expiryDate: '2026-03-31' },
    );
  });

  test('Afrikaans labels, values on the next line, a written month; what is absent stays empty', () => {
    // A label may end in a colon, and its value may follow on the same line or on the next.
    // Letters become capitals, 31 MAR 2027 becomes 2027-03-31, and the model, which has no label
    // here, is an empty string and not a missing key.
    assert.deepEqual(
      parseLicenceDisc(textLines(`
Registrasienr:
GP 45 KL ZN
Fabrikaat
vw
Kleur: Silver
Vervaldatum
31 MAR 2027`)),
      { registrationNumber: 'GP 45 KL ZN', make: 'VW', model: '', colour: 'SILVER', expiryDate: '2027-03-31' },
    );
  });
});
