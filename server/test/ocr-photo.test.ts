/*
 * Runs the ID reader over drawn cards and books distorted to look like phone photos, and compares
 * the answer with the person record they were drawn from. Those tests share one worker pool, and
 * each reading has its own deadline. The other tests take single steps: the local contrast stretch
 * is held against a plain scan of the same pixels, the corners found against the rotation that
 * placed them, and names placed by row against lines typed in by hand. They use no pool, so a
 * failure there lies in the step itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { photograph, renderCard, type Layout, type PhotoOptions } from '../eval/cards.ts';
import { makeIdNumber, type Person } from '../eval/people.ts';
import { encoded, rawPixels } from '../src/ocr/bytes.ts';
import { idFields, parseIdDocument, withLooks, type IdDocumentParts } from '../src/ocr/idDocument.ts';
import type { OcrLine } from '../src/ocr/lines.ts';
import { findDocument, openCv, type Point } from '../src/ocr/locate.ts';
import { OcrPool } from '../src/ocr/pool.ts';
import { stretchLocally } from '../src/ocr/preprocess.ts';
import { NoDocumentError, readIdDocument } from '../src/ocr/reader.ts';

/**
 * Months count from 0 in Date.UTC, so this is 25 December 2026, the same day on each run.
 */
const TODAY = Date.UTC(2026, 11, 25);

const nkosi: Person = {
  surname: 'NKOSI', forenames: 'THANDEKA NOMSA', idNumber: makeIdNumber('1990-04-12', 1234, true), dateOfBirth: '1990-04-12',
  sex: 'F', citizen: true, nationality: 'RSA', countryOfBirth: 'SOUTH AFRICA',
};
const vanDerMerwe: Person = {
  surname: 'VAN DER MERWE', forenames: 'PIETER', idNumber: makeIdNumber('1975-09-30', 6120, true), dateOfBirth: '1975-09-30',
  sex: 'M', citizen: true, nationality: 'RSA', countryOfBirth: 'SOUTH AFRICA',
};

/** A small phone photo: the document fills half the width of 960 pixels, turned a little, on wood. */
const mild = (width = 960): PhotoOptions => ({
  seed: 21, width, fill: 0.55, rotation: 4, perspective: 0.02, blur: 0.35, noise: 5, shading: 0.2, quality: 75, surface: 'wood',
});

describe('phone photos of a document on a desk', () => {
  let pool: OcrPool;
  before(() => {
    pool = new OcrPool({ size: 1 });
  });
  after(() => pool.close());
  // The deadline is a point in time worked out per call, so a slow photo does not eat into the 45
  // seconds of the next one.
  const read = (photo: Buffer) => readIdDocument(pool, photo, { today: TODAY, deadline: Date.now() + 45_000, workWidth: 1600 });
  // A loaded machine takes longer over the first reading; the closer looks must still be taken.
  const readAll = (photo: Buffer) =>
    readIdDocument(pool, photo, { today: TODAY, deadline: Date.now() + 45_000, workWidth: 1600, followUpWithin: 30_000 });

  const photos: { name: string; person: Person; layout: Layout; options: PhotoOptions }[] = [
    { name: 'a mild photo of a smart card: "Surname NKOSI", "Names THANDEKA NOMSA"', person: nkosi, layout: 'smart-card', options: mild() },
    {
      name: 'a smart card turned by 14° and in perspective, filling half of a 1280-pixel photo, on a checked cloth',
      person: vanDerMerwe,
      layout: 'smart-card',
      options: { seed: 4, width: 1280, fill: 0.5, rotation: -14, perspective: 0.05, blur: 0.8, noise: 8, shading: 0.3, quality: 55, surface: 'checked-cloth' },
    },
    {
      name: 'a smart card on a cloth as pale as the card itself, whose edge hardly shows, in a dim room',
      person: nkosi,
      layout: 'smart-card',
      options: { seed: 8, width: 1280, fill: 0.6, rotation: 7, perspective: 0.03, blur: 0.6, noise: 8, shading: 0.3, exposure: 0.8, quality: 60, surface: 'pale-linen' },
    },
    {
      name: 'an ID book turned by 13° and in perspective, with a glare spot, in a 960-pixel photo',
      person: vanDerMerwe,
      layout: 'id-book',
      options: { seed: 5, width: 960, fill: 0.6, rotation: 13, perspective: 0.05, blur: 0.5, noise: 7, shading: 0.3, glare: 0.5, quality: 55, surface: 'wood' },
    },
  ];
  for (const p of photos) {
    test(p.name, async () => {
      const fields = await readAll(await photograph(await renderCard(p.person, p.layout), p.options));
      assert.equal(fields.name, `${p.person.forenames} ${p.person.surname}`);
      assert.equal(fields.idNumber, p.person.idNumber);
      assert.equal(fields.dateOfBirth, p.person.dateOfBirth);
    });
  }

  test('a document whose outline runs askew of its print (a page round a turned book) is read level', async () => {
    const book = await renderCard(nkosi, 'id-book');
    // Cuts out the single pixel at (1300, 1000) to learn the colour of the book's paper. Without
    // alpha its raw bytes are red, green and blue, in that order.
    const { data } = await rawPixels(sharp(book).extract({ left: 1300, top: 1000, width: 1, height: 1 }).removeAlpha());
    // A turn by 12° makes sharp grow the canvas and fill the new corners with the background. In
    // the paper's own colour they hide the book's edge, so the strong outline left is the square
    // sheet against the dark border. Straightening by that outline alone would leave the print
    // askew.
    const paper = { r: data[0]!, g: data[1]!, b: data[2]! };
    // The book turned by 12° on paper of its own colour, the paper square to the photo on a dark desk.
    const turned = await encoded(sharp(book).rotate(12, { background: paper }).flatten({ background: paper }).png());
    const photo = await encoded(
      sharp(turned).extend({ top: 160, bottom: 160, left: 200, right: 200, background: '#2d2620' }).resize({ width: 1280 }).blur(1).jpeg({ quality: 70 }),
    );
    const fields = await readAll(photo);
    assert.equal(fields.idNumber, nkosi.idNumber);
    assert.equal(fields.name, 'THANDEKA NOMSA NKOSI');
  });

  test("an ID number whose last digits a glare washed pale is read from its row's own contrast", async () => {
    const book = await renderCard(nkosi, 'id-book');
    // A veil of white over the number's last seven digits: they stay readable, but pale.
    const veil = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="260" height="70"><rect width="260" height="70" fill="#fff" fill-opacity="0.72"/></svg>');
    // White at 72% leaves 28% of the pixel beneath: black print at 0 comes out near 184, while
    // white stays at 255. A fixed threshold of 128 would wipe out the digits under the veil and
    // keep those beside it.
    const washed = await encoded(sharp(book).composite([{ input: veil, left: 470, top: 88 }]).png());
    const fields = await readAll(await photograph(washed, { ...mild(1280), fill: 0.7, rotation: 3 }));
    assert.equal(fields.idNumber, nkosi.idNumber);
  });

  test('a surname whose last letters a glare washed pale is read whole', async () => {
    const padayachee: Person = { ...nkosi, surname: 'PADAYACHEE', forenames: 'SINDISIWE', idNumber: makeIdNumber('1988-02-14', 2345, true), dateOfBirth: '1988-02-14' };
    // A soft spot of light, brightest over "HEE".
    const glare = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><defs><radialGradient id="g"><stop offset="0" stop-color="#fff" stop-opacity="0.85"/>' +
        '<stop offset="0.5" stop-color="#fff" stop-opacity="0.68"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs><rect width="300" height="300" fill="url(#g)"/></svg>',
    );
    // Placed at (740, 105), the 300-pixel spot has its centre at (890, 255). Its white fades from
    // 85% there through 68% at 75 pixels to nothing at 150, so black under the centre comes out
    // near 217.
    const washed = await encoded(sharp(await renderCard(padayachee, 'smart-card')).composite([{ input: glare, left: 740, top: 105 }]).png());
    const fields = await readAll(await photograph(washed, { ...mild(1280), fill: 0.7, rotation: 3 }));
    assert.equal(fields.name, 'SINDISIWE PADAYACHEE');
  });

  // A plain desk reads as nothing at once; a grainy one as thousands of specks, given up on.
  for (const surface of ['beige-desk', 'grey-laminate'] as const) {
    test(`a photo of a desk (${surface}) with no document on it is answered as no document, a retake`, async () => {
      const desk = await photograph(null, { ...mild(1280), surface });
      // Both class and message are checked, because a timeout or a busy pool would reject too and
      // must not pass for a bare desk.
      await assert.rejects(read(desk), (error: unknown) => error instanceof NoDocumentError && /no document was found/.test(error.message));
    });
  }

  test('a flat scan, all document and no desk around it, is still read', async () => {
    // The drawing goes in without a photo around it, so there is no edge between document and desk
    // for the reader to go by.
    const fields = await read(await renderCard(nkosi, 'smart-card'));
    assert.equal(fields.name, 'THANDEKA NOMSA NKOSI');
    assert.equal(fields.idNumber, nkosi.idNumber);
  });
});

describe('stretching a region to the contrast around each pixel', () => {
  // The expected value is worked out afresh for each pixel by walking its whole window, which is
  // slow but shares no code with stretchLocally.
  test('takes the darkest and lightest of each window, as a plain scan of it does', () => {
    let seed = 7;
    // A linear congruential generator: the state stays below 2^31, and dividing by 2^31 gives a
    // number from 0 to just under 1. From seed 7 the first state is 1282168116, or 0.597, so the
    // first byte is 152. The sequence repeats on each run, and so does a failure.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    // The first size is wider than tall and the second taller than wide, so swapped axes would
    // show. In the third the radius of 12 exceeds the 9 × 9 picture, so each window holds the
    // whole of it.
    for (const [width, height, radius] of [[37, 23, 3], [16, 40, 7], [9, 9, 12]] as const) {
      const data = Buffer.from(Array.from({ length: width * height }, () => Math.floor(random() * 256)));
      const got = stretchLocally({ data, width, height }, radius, 40).data;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          let low = 255;
          let high = 0;
          // The window is cut off at the picture's edge, not padded: at (0, 0) with radius 3 it is
          // 4 × 4 pixels. Padding could bring in a false darkest or lightest value.
          for (let v = Math.max(0, y - radius); v <= Math.min(height - 1, y + radius); v++) {
            for (let u = Math.max(0, x - radius); u <= Math.min(width - 1, x + radius); u++) {
              low = Math.min(low, data[v * width + u]!);
              high = Math.max(high, data[v * width + u]!);
            }
          }
          // A range under 40 counts as bare paper and comes out white, which also keeps a flat
          // window from dividing by zero. Otherwise the range is spread over 0 to 255: with low 60
          // and high 180, a pixel of 90 gives 255 × 30 / 120 = 63.75, so 64.
          const want = high - low < 40 ? 255 : Math.round((255 * (data[y * width + x]! - low)) / (high - low));
          assert.equal(got[y * width + x], want, `${width}×${height} r${radius} at ${x},${y}`);
        }
      }
    }
  });

  test('brings pale print back to black and leaves bare paper white', () => {
    // Paper at 230, a dark stroke at 40 on the left, a washed-out one at 180 on the right.
    const width = 40;
    // The strokes stand in columns 5 and 30. At radius 4 a window is 9 columns wide, so none holds
    // both, and the pale stroke is not measured against the dark one.
    const data = Buffer.alloc(width * 10, 230);
    for (let y = 2; y < 8; y++) {
      data[y * width + 5] = 40;
      data[y * width + 30] = 180;
    }
    const { data: out } = stretchLocally({ data, width, height: 10 }, 4, 40);
    // Around columns 5 and 30 the windows range from 40 to 230 and from 180 to 230. Both ranges
    // reach 40 and each stroke is the darkest in its window, so both become 0. Columns 14 to 22
    // hold paper alone, a range of 0, hence 255. Over the full 40 to 230 the pale stroke would
    // have come out at 188.
    assert.deepEqual([out[5 * width + 5], out[5 * width + 30], out[5 * width + 18]], [0, 0, 255]);
  });
});

describe('finding the document in a photo', () => {
  interface CardLook {
    desk?: string;
    card?: string;
    /** A dark band across the card's top, as a smart card's header: its edge cuts the card in two. */
    band?: boolean;
    /** A shadow over one corner, its edge running across the card from side to side. */
    shadow?: boolean;
    /** Rows of print beside the one every card has. */
    rows?: string[];
  }

  /** A card 480×302 with its centre at (400, 300) turned by `degrees`, pale on a dark desk unless told: its corners too. */
  async function cardOnDesk(degrees: number, look: CardLook = {}): Promise<{ image: { data: Buffer; width: number; height: number; channels: 3 }; corners: Point[] }> {
    const r = (degrees * Math.PI) / 180;
    // Turns a point given from the card's centre, then moves it to (400, 300). With y pointing
    // down, a positive angle turns clockwise, as SVG's rotate does, so print and card stay
    // aligned. At 10° the corner (-240, -151) lands near (190, 110).
    const place = ([x, y]: number[]) => [400 + x! * Math.cos(r) - y! * Math.sin(r), 300 + x! * Math.sin(r) + y! * Math.cos(r)] as Point;
    // Clockwise from the top left. The test compares the found corners in this order, so a
    // reordering here would fail correct results.
    const corners = [[-240, -151], [240, -151], [240, 151], [-240, 151]].map(place);
    // The band covers the top 51 of the card's 302 units over its full width. The pale part left,
    // 480 × 251, is a rectangle that could be taken for the whole card.
    const band = [[-240, -151], [240, -151], [240, -100], [-240, -100]].map(place);
    // A triangle over the top right corner, whose slanted side is a long straight edge that
    // belongs to no side of the card.
    const shade = [[-60, -151], [240, -151], [240, 100]].map(place);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
      <defs><pattern id="checks" width="60" height="60" patternUnits="userSpaceOnUse">
        <rect width="60" height="60" fill="#e4dcd2"/><rect width="30" height="30" fill="#a83232"/><rect x="30" y="30" width="30" height="30" fill="#a83232"/>
      </pattern></defs>
      <rect width="800" height="600" fill="${look.desk ?? '#5a4632'}"/>
      <polygon points="${corners.map((c) => c.join(',')).join(' ')}" fill="${look.card ?? '#efeadb'}"/>
      ${look.band ? `<polygon points="${band.map((c) => c.join(',')).join(' ')}" fill="#1f7a4a"/>` : ''}
      ${look.shadow ? `<polygon points="${shade.map((c) => c.join(',')).join(' ')}" fill="#8f8b80"/>` : ''}
      <text x="300" y="300" font-size="28" fill="#222" transform="rotate(${degrees} 400 300)">SURNAME NKOSI</text>
      ${(look.rows ?? []).map((row, i) => `<text x="200" y="${200 + 40 * i}" font-size="24" fill="#222" transform="rotate(${degrees} 400 300)">${row}</text>`).join('')}
    </svg>`;
    const { data, info } = await rawPixels(sharp(Buffer.from(svg)).removeAlpha().resize({ width: 640 }));
    // Corners are worked out in the 800-unit drawing, but the picture is 640 pixels wide, so they
    // shrink by 0.8: (190, 110) becomes (152, 88).
    const k = info.width / 800;
    return { image: { data, width: info.width, height: info.height, channels: 3 }, corners: corners.map(([x, y]) => [x * k, y * k]) };
  }

  const side = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);
  // The print that each card has stands at y 300, and extra rows at 200, 240 and so on. The two
  // empty strings in the checked-cloth case skip 280 and 320, which lie too close to it.
  const cases: { name: string; degrees: number; look?: CardLook }[] = [
    { name: 'a card turned by 10°', degrees: 10 },
    { name: 'a card turned by -14°', degrees: -14 },
    // The phone held upright: the card stands on its short side.
    { name: 'a card turned by 95°', degrees: 95 },
    { name: 'a card whose dark header band cuts it in two', degrees: 6, look: { band: true, desk: '#3c3c46' } },
    { name: 'a card on a checked cloth cut in two by the edge of a shadow across it', degrees: 12, look: { shadow: true, desk: 'url(#checks)', rows: ['NAMES THANDEKA NOMSA', 'SEX F RSA', '', '', '9004121234085 ID', 'DATE OF BIRTH 12 APR'] } },
    { name: 'a card in a dim room on a desk nearly its own shade', degrees: -8, look: { desk: '#4a4844', card: '#524f4a' } },
  ];
  for (const c of cases) {
    test(`${c.name}: its four corners, clockwise, a long side first`, async () => {
      const { cv } = await openCv();
      const { image, corners } = await cardOnDesk(c.degrees, c.look);
      const quad = findDocument(cv, image);
      assert.ok(quad, 'no document found');
      // The answer may start at either long side, since the outline does not tell top from bottom;
      // the true corner next to its first one gives the offset. A margin of 8 pixels cannot fit
      // two corners, as the short side is about 242 pixels here.
      const start = corners.findIndex((corner) => side(corner, quad[0]) < 8);
      assert.ok(start >= 0, `corner 0 at ${quad[0].map((v) => v.toFixed(0)).join(',')} is none of the card's`);
      quad.forEach((corner, i) => {
        // With start 2 the expected order is 2, 3, 0, 1. A quad running anticlockwise would match
        // at its first corner and fail at its second.
        const want = corners[(start + i) % 4]!;
        assert.ok(side(corner, want) < 8, `corner ${i} at ${corner.map((v) => v.toFixed(0)).join(',')}, not ${want.map((v) => v.toFixed(0)).join(',')}`);
      });
      // The true ratio is 480 to 302, about 1.59, and starting on a short side would give about
      // 0.63. The bar of 1.3 leaves room for corners a few pixels off.
      assert.ok(side(quad[0], quad[1]) > 1.3 * side(quad[1], quad[2]), 'the first side is not the long one');
    });
  }

  test('a card beside a larger blank sheet: the region that holds print is the document', async () => {
    const { cv } = await openCv();
    const rows = ['SURNAME NKOSI', 'NAMES THANDEKA NOMSA', 'SEX F NATIONALITY RSA', '9004121234085', 'DATE OF BIRTH 12 APR 1990'];
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="600">
      <rect width="1200" height="600" fill="#5a4632"/>
      <rect x="40" y="110" width="560" height="380" fill="#f2efe6"/>
      <rect x="680" y="160" width="440" height="280" fill="#efeadb"/>
      ${rows.map((row, i) => `<text x="710" y="${210 + 45 * i}" font-size="24" fill="#222">${row}</text>`).join('')}
    </svg>`;
    const { data, info } = await rawPixels(sharp(Buffer.from(svg)).removeAlpha().resize({ width: 960 }));
    const quad = findDocument(cv, { data, width: info.width, height: info.height, channels: 3 });
    assert.ok(quad, 'no document found');
    // Dividing the mean of the four x values by 0.8 leads back to the 1200-unit drawing: 720
    // pixels give 900, the middle of the card. The blank sheet, though larger, has its middle at
    // 320.
    const centre = quad.reduce((sum, [x]) => sum + x, 0) / 4 / (960 / 1200);
    assert.ok(Math.abs(centre - 900) < 20, `the document found is centred at x ${centre.toFixed(0)}, not on the card`);
  });

  test('an empty desk holds no document', async () => {
    const { cv } = await openCv();
    const desk = await encoded(sharp(await photograph(null, { ...mild(640), surface: 'wood' })).removeAlpha());
    const { data, info } = await rawPixels(sharp(desk).removeAlpha());
    assert.equal(findDocument(cv, { data, width: info.width, height: info.height, channels: 3 }), undefined);
  });
});

describe('names read by their place when the labels above them are too faint to read', () => {
  /** A line as OCR gives it: its text, left edge, baseline, height and width. */
  const line = (text: string, left: number, bottom: number, height: number, width: number): OcrLine => ({
    text, words: text.split(' ').map((w) => ({ text: w, confidence: 90 })), left, right: left + width, top: bottom - height, bottom,
  });

  // A field missing from want is not checked, whereas an empty string demands that no value was
  // given. The split number joins by left edge, not by list order: 96 at 535 goes before
  // 11160963083 at 607. The number short of two digits takes 61 from 17 DEC 1961, and
  // 6112174171089 has a check sum of 50. With 8 as its last digit the sum is 49, no multiple of
  // 10, so that repair must be refused.
  const cases: { name: string; lines: OcrLine[]; want: Partial<Record<'name' | 'idNumber' | 'dateOfBirth' | 'nationality', string>> }[] = [
    {
      name: 'a smart card: the labels misread, the names two and three rows above the ID number',
      lines: [
        line('Tere', 528, 60, 20, 60),
        line('ZUMA', 527, 100, 60, 130),
        line('Narr', 527, 160, 20, 60),
        line('FRANCOIS', 527, 220, 62, 230),
        line('M', 525, 340, 34, 25),
        line('RSA', 847, 340, 34, 90),
        line('Wet ay Nee', 519, 400, 22, 160),
        line('8508115155081', 524, 460, 75, 400),
        line('11 AUG 1985', 522, 580, 36, 290),
        line('RSA', 995, 580, 36, 90),
        line('CITIZEN', 519, 700, 36, 180),
      ],
      want: { name: 'FRANCOIS ZUMA', idNumber: '8508115155081' },
    },
    {
      name: 'an ID book whose birth date a glare took: placed by the date issued',
      lines: [
        line('REPUBLIEK VAN SUID-AFRIKA', 57, 70, 28, 400),
        line('I.D.No. 4703102033086', 59, 130, 32, 420),
        line('MTHEMBU', 556, 320, 30, 170),
        line('NOMVULA REFILWE', 557, 430, 30, 330),
        line('SOUTH AFRICA', 558, 540, 30, 250),
        line('1947-031', 560, 650, 30, 120),
        line('2012-07-13', 558, 760, 30, 215),
      ],
      want: { name: 'NOMVULA REFILWE MTHEMBU', idNumber: '4703102033086' },
    },
    {
      name: 'a smart card whose ID number a glare split in two, read right piece first, with no label above it',
      lines: [
        line('Sumame', 528, 62, 22, 110),
        line("O'REILLY", 528, 117, 40, 200),
        line('Names', 530, 179, 22, 100),
        line('MARIE THANDIWE', 532, 234, 40, 370),
        line('RSA', 858, 347, 36, 90),
        line('id font', 535, 412, 22, 100),
        line('11160963083', 607, 472, 48, 330),
        line('96', 535, 473, 48, 60),
        line('16 NOV 1996', 537, 590, 36, 290),
      ],
      want: { name: "MARIE THANDIWE O'REILLY", idNumber: '9611160963083', dateOfBirth: '1996-11-16' },
    },
    {
      name: 'a smart card whose ID number lost its first two digits to a glare: completed from the printed birth date',
      lines: [
        line('Sumame', 520, 61, 22, 110),
        line('COETZEE', 518, 114, 40, 200),
        line('KAYLA PALESA', 517, 229, 40, 330),
        line('Nationality', 837, 296, 22, 150),
        line('RSA', 837, 344, 36, 90),
        line('12174171089', 585, 465, 48, 330),
        line('Country of Birth', 984, 533, 22, 220),
        line('17 DEC 1961', 509, 580, 36, 290),
        line('CITIZEN', 503, 696, 36, 180),
      ],
      want: { idNumber: '6112174171089', dateOfBirth: '1961-12-17' },
    },
    {
      name: 'the same card with one digit of the rest misread: the check digit disagrees, so no number at all',
      lines: [line('12174171088', 585, 465, 48, 330), line('17 DEC 1961', 509, 580, 36, 290)],
      want: { idNumber: '' },
    },
    {
      name: 'an ID book whose birth date lost a digit to blur, and whose date issued was not read: placed by the birth row',
      lines: [
        line('REPUBLIEK VAN SUID-AFRIKA', 57, 70, 28, 400),
        line('I.D.No. 8702108352181', 59, 130, 32, 420),
        line('ARTY BERR _—', 56, 290, 30, 200),
        line('FERREIRA', 555, 359, 30, 190),
        line('WILLEM PIETER', 553, 474, 30, 300),
        line('UNITED KINGDO', 554, 590, 30, 290),
        line('1987-02 -1', 554, 718, 30, 200),
        line('NALITE', 633, 882, 30, 120),
      ],
      want: { name: 'WILLEM PIETER FERREIRA' },
    },
    {
      name: "an ID book of a resident with neither date read: the column's first rows, the nationality in its sixth",
      lines: [
        line('I.D.No. 7201015800185', 59, 130, 32, 420),
        line('MOLEFE-KHUMALO', 556, 320, 30, 300),
        line('SIPHO BONGANI', 557, 430, 30, 280),
        line('ZIMBABWE', 558, 540, 30, 200),
        line('1972-0', 560, 650, 30, 120),
        line('Z0-|3', 558, 760, 30, 215),
        line('ZWE', 556, 870, 30, 80),
      ],
      want: { name: 'SIPHO BONGANI MOLEFE-KHUMALO', idNumber: '7201015800185', nationality: 'ZWE' },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const fields = parseIdDocument(c.lines, TODAY);
      // Picks from the answer just the fields that want names, so a case does not fail over a
      // field it says nothing of.
      const got = Object.fromEntries(Object.keys(c.want).map((key) => [key, fields[key as keyof typeof c.want]]));
      assert.deepEqual(got, c.want);
    });
  }
});

describe('a closer look at names read by their row', () => {
  const box = { left: 0, top: 0, width: 10, height: 10 };
  // The surname is cut to VA and marked in checks for a second look. Each case hands in the text
  // of that look, so no picture is read.
  const parts: IdDocumentParts = { surname: 'VA', forenames: 'THANDIWE REFILWE', printedNationality: '', missing: {}, checks: { surname: box } };
  // DATE OF BIRTH and SUMAME are both longer than VA, so length alone would let them in; they have
  // to be known as labels, the second despite its misread letters. VN is no longer than VA and
  // adds nothing.
  const cases = [
    { name: 'reads more of a name that a glare cut short', look: 'VAN WYK', want: 'THANDIWE REFILWE VAN WYK' },
    { name: 'never replaces it with a label misread as words', look: 'DATE OF BIRTH', want: 'THANDIWE REFILWE VA' },
    { name: 'never replaces it with a label whose "rn" blur ran into "m"', look: 'SUMAME', want: 'THANDIWE REFILWE VA' },
    { name: 'never replaces it with no more', look: 'VN', want: 'THANDIWE REFILWE VA' },
  ];
  for (const c of cases) {
    test(c.name, () => assert.equal(idFields(withLooks(parts, { surname: c.look }, TODAY)).name, c.want));
  }
});
