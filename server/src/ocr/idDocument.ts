import { findIdNumbers, type IdNumberFacts } from './idNumber.ts';
import { lineHeight, type OcrLine } from './lines.ts';
import { nationalityCode } from './countries.ts';
import { editDistance, isLike, labelIn, letters, parsePrintedDate } from './fields.ts';

/** A rectangle of the image read, in pixels. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The fields a second, closer look can be aimed at. */
export type LookField = 'surname' | 'forenames' | 'idNumber' | 'nationality';

/** What was read from an identity document; empty texts for what was not found. */
export interface IdDocumentFields {
  /** Forenames then surname, upper case as printed. */
  name: string;
  idNumber: string;
  nationality: string;
  /** ISO date, YYYY-MM-DD. */
  dateOfBirth: string;
  /** Which layout the labels matched, when any did. */
  layout?: 'smart-card' | 'id-book';
  /** The printed birth date when it differs from the one in the identity number. */
  printedDateOfBirth?: string;
}

/** What the labels gave, before the rules that derive the answer's fields from it. */
export interface IdDocumentParts {
  layout?: 'smart-card' | 'id-book';
  surname: string;
  forenames: string;
  id?: IdNumberFacts;
  printedBirth?: string;
  printedNationality: string;
  /** For each field not read whose label was found: where its value should be. */
  missing: Partial<Record<LookField, Box>>;
  /**
   * Names read by their row on a photo, where a closer look may read more of them (a glare or
   * blur can cost the first reading a word): the look replaces one that holds fewer letters.
   */
  checks?: Partial<Record<'surname' | 'forenames', Box>>;
  /** How sure the engine was of each name it read (0–100), to weigh a closer look against. */
  sureness?: Partial<Record<'surname' | 'forenames', number>>;
  /**
   * Names read under their label, so surely on their row: a look there only restores a letter
   * or two (one that reads far more took in specks beside the name). A name placed by its row
   * alone may have been read from a fragment, and a look may read far more of it.
   */
  labelled?: Partial<Record<'surname' | 'forenames', true>>;
}

// Every label either layout prints: a value never runs on into one of these.
const ALL_LABELS = [
  'Surname', 'Names', 'Sex', 'Nationality', 'Identity Number', 'Date of Birth', 'Country of Birth', 'Status', 'Identity Card',
  'Republic of South Africa', 'VAN/SURNAME', 'VOORNAME/FORENAMES', 'GEBOORTEDISTRIK OF-LAND/DISTRICT OR COUNTRY OF BIRTH',
  'GEBOORTEDATUM/DATE OF BIRTH', 'DATUM UITGEREIK/DATE ISSUED', 'NASIONALITEIT/NATIONALITY', 'REPUBLIEK VAN SUID-AFRIKA',
  'IDENTITEITSDOKUMENT/IDENTITY DOCUMENT', 'FORENAMES', 'DATE ISSUED', 'I.D.No',
].map(letters);

/** A line that is mostly labels (a row may hold two side by side). */
function isLabelLine(text: string): boolean {
  const total = letters(text).length;
  if (total < 3) return false;
  let rest = text;
  let covered = 0;
  for (let hit = labelIn(rest, ALL_LABELS); hit; hit = labelIn(rest, ALL_LABELS)) {
    covered += hit.covered;
    rest = hit.rest;
  }
  return covered / total >= 0.6;
}

/** Words OCR is this unsure of are, on these documents, specks of pattern or portrait. */
const DOUBTFUL = 35;

function labelLine(lines: readonly OcrLine[], labels: readonly string[]): OcrLine | undefined {
  const wanted = labels.map(letters);
  return lines.find((line) => labelIn(line.text, wanted));
}

/**
 * The candidate values under a label: the rest of its own line first, then the lines below
 * it, starting at the label's left edge (both layouts left-align a value with its label),
 * close enough to belong to it, up to the next label. Doubtful words are left out.
 */
interface Value {
  text: string;
  /** The line it was read from; the label's own line when it stands beside the label. */
  line: OcrLine;
  /** The engine's mean confidence in its letters. */
  confidence: number;
}

/** Mean confidence of words, each counted by its letters (a speck weighs little). */
export function sureness(words: readonly { text: string; confidence: number }[]): number {
  let sum = 0;
  let count = 0;
  for (const w of words) {
    const n = Math.max(1, letters(w.text).length);
    sum += n * w.confidence;
    count += n;
  }
  return count ? sum / count : 0;
}

/**
 * A word the engine doubted that is still a name's: a long run of capitals beside a word it was
 * sure of. Glare over a word costs it the engine's faith long before its letters; a speck of
 * pattern reads as a short word or as letters mixed with marks.
 */
const LONG_CAPITALS = /^[A-ZÀ-ÖØ-Ý][A-ZÀ-ÖØ-Ý'-]{4,}$/u;
function nameWords<W extends OcrLine['words'][number]>(words: readonly W[]): W[] {
  const sure = words.filter((w) => w.confidence >= DOUBTFUL);
  if (sure.length === 0) return sure;
  return words.filter((w) => w.confidence >= DOUBTFUL || LONG_CAPITALS.test(w.text));
}

function valuesAfter(lines: readonly OcrLine[], labels: readonly string[], minConfidence = DOUBTFUL, forName = false): Value[] {
  const wanted = labels.map(letters);
  const index = lines.findIndex((line) => labelIn(line.text, wanted));
  if (index < 0) return [];
  const label = lines[index]!;
  const values: Value[] = [];
  const rest = labelIn(label.text, wanted)!.rest;
  if (rest) values.push({ text: rest, line: label, confidence: sureness(label.words) });
  const height = lineHeight(label);
  for (const line of lines.slice(index + 1)) {
    if (line.top - label.bottom > 3 * height) break;
    if (Math.abs(line.left - label.left) > 2.5 * Math.max(height, lineHeight(line))) continue;
    if (isLabelLine(line.text)) break;
    const sure = forName ? nameWords(line.words) : line.words.filter((w) => w.confidence >= minConfidence);
    if (sure.length > 0) values.push({ text: sure.map((w) => w.text).join(' '), line, confidence: sureness(sure) });
  }
  return values;
}

/**
 * A printed name made tidy: OCR's curly quotes and dashes made plain, stray marks at the
 * ends and between words dropped, upper case as the documents print names.
 */
export function tidyPrintedName(raw: string): string {
  const words = raw
    .replace(/[‘’`´]/g, "'")
    .replace(/[‐‑‒–—]/g, '-')
    // A hyphen the engine left at one word's edge still joins the two halves ("LOUW- SMIT").
    .replace(/(\p{L})-\s+(?=\p{L})/gu, '$1-')
    .replace(/(\p{L})\s+-(?=\p{L})/gu, '$1-')
    // A J whose hook blurred reads as a bracket ("MAHARA]").
    .replace(/(\p{L})\](?=\p{L}|\s|$)/gu, '$1J')
    // No name has a word of one letter: a D, O or N alone that starts a name lost its apostrophe
    // ("D OLIVEIRA"). Further on, a lone letter is more often a word split in two ("RAYMON D").
    .replace(/^\s*([DON])\s+(?=\p{L}{3})/u, "$1'")
    // A Q is a click and always comes before a vowel, H or W: at a word's end it is an O whose
    // edge a speck or the blur gave a tail ("LETSOALQ").
    .replace(/(\p{L})Q(?=\s|$)/gu, '$1O')
    .split(/\s+/)
    .map((word) => word.replace(/^[^\p{L}]+|[^\p{L}]+$/gu, ''))
    .filter((word) => /^\p{L}[\p{L}'-]*$/u.test(word));
  return words.join(' ').toUpperCase();
}

/** Words of the labels that are never part of a name, as OCR may misspell them. */
const LABEL_WORDS = ['SURNAME', 'FORENAMES', 'NAMES', 'DATE', 'BIRTH', 'COUNTRY', 'DISTRICT', 'NATIONALITY', 'IDENTITY', 'NUMBER', 'REPUBLIC', 'REPUBLIEK', 'ISSUED', 'UITGEREIK', 'GEBOORTEDATUM', 'GEBOORTEDISTRIK', 'VOORNAME', 'NASIONALITEIT'];
// A long label word run together with its neighbour ("OF-LAND/DISTRICT") still shows whole.
const hasLabelWord = (text: string) =>
  text.split(/\s+/).some((word) => {
    const w = letters(word);
    // A long piece of one ("ORTEDIST" of GEBOORTEDISTRIK) is no name either.
    return LABEL_WORDS.some((label) => isLike(w, label) || (label.length >= 7 && w.includes(label)) || (w.length >= 6 && label.includes(w)));
  });

/** A text that can be a printed name: mostly letters, at least two of them. */
function isName(text: string): boolean {
  const tidy = tidyPrintedName(text);
  if (letters(tidy).length < 2) return false;
  // Names have a short word or two ("DE LA REY"); a row of them is a label or pattern misread.
  if (tidy.split(' ').filter((word) => letters(word).length <= 2).length > 2) return false;
  const alien = text.replace(/[\p{L}\s'’‘`.,-]/gu, '').length;
  return alien <= Math.max(1, Math.floor(text.length / 8));
}

function nameAfter(lines: readonly OcrLine[], labels: readonly string[]): Value | undefined {
  const value = valuesAfter(lines, labels, DOUBTFUL, true).find((v) => isName(v.text));
  return value ? { ...value, text: tidyPrintedName(value.text) } : undefined;
}

/** A card's printed birth date ("17 DEC 1961") read with no label above it. */
function anyPrintedBirth(lines: readonly OcrLine[]): string | undefined {
  for (const line of lines) {
    const date = !isIsoDate(line.text) ? parsePrintedDate(line.text) : undefined;
    if (date) return date;
  }
  return undefined;
}

function dateAfter(lines: readonly OcrLine[], labels: readonly string[]): string | undefined {
  for (const { text } of valuesAfter(lines, labels)) {
    const date = parsePrintedDate(text);
    if (date) return date;
  }
  return undefined;
}

/**
 * A nationality code under the label ("M RSA" rows of the card included). Short words that
 * are no English get little confidence from the engine, so doubtful ones count here: the
 * list of codes keeps specks out.
 */
function nationalityAfter(lines: readonly OcrLine[], labels: readonly string[]): string {
  for (const { text } of valuesAfter(lines, labels, 0)) {
    for (const word of text.split(/\s+/)) {
      const code = nationalityCode(word);
      if (code) return code;
    }
  }
  return '';
}

function detectLayout(lines: readonly OcrLine[]): 'smart-card' | 'id-book' | undefined {
  const has = (labels: readonly string[]) => lines.some((line) => labelIn(line.text, labels.map(letters)));
  if (has(['VAN/SURNAME', 'VOORNAME/FORENAMES', 'GEBOORTEDATUM/DATE OF BIRTH', 'REPUBLIEK VAN SUID-AFRIKA', 'IDENTITEITSDOKUMENT'])) {
    return 'id-book';
  }
  return has(['Identity Card', 'Surname', 'Names', 'Identity Number']) ? 'smart-card' : undefined;
}

function bestIdNumber(texts: readonly string[], today: number): IdNumberFacts | undefined {
  const single = findIdNumbers(texts, today);
  if (single[0]) return single[0];
  // OCR sometimes breaks the number across two lines; try neighbours joined.
  return findIdNumbers(texts.slice(0, -1).map((text, i) => `${text} ${texts[i + 1]}`), today)[0];
}

/**
 * An ID number some of whose birth-date digits a glare or a shadow took ("12174171089", or
 * "6 1174171089" with the 12 gone), completed from the printed birth date it starts with (17 DEC
 * 1961: 611217): what was read is the start of the number and its end, with a gap among the
 * date's digits. It counts only when the check digit and the rest agree. A number read whole
 * with a date digit or two misread is mended the same way.
 */
function completedFromBirth(texts: readonly string[], births: readonly string[], today: number): IdNumberFacts | undefined {
  for (const birth of births) {
    const id = completedFrom(texts, birth, today);
    if (id) return id;
  }
  return undefined;
}

function completedFrom(texts: readonly string[], printedBirth: string, today: number): IdNumberFacts | undefined {
  const yymmdd = printedBirth.slice(2, 4) + printedBirth.slice(5, 7) + printedBirth.slice(8, 10);
  for (const text of texts) {
    for (const run of text.match(/\d[\d ]{8,14}\d/g) ?? []) {
      const digits = run.replace(/ /g, '');
      const missing = 13 - digits.length;
      if (missing < 0 || missing > 4) continue;
      const whole = yymmdd + digits.slice(-7);
      if (missing === 0) {
        // All thirteen read, one or two of the date's digits wrong (a 9 read as 5): the printed
        // date and the check digit must both vouch for the mended number.
        const wrong = [...yymmdd].filter((d, i) => d !== digits[i]).length;
        const id = wrong <= 2 ? findIdNumbers([whole], today)[0] : undefined;
        if (id && id.dateOfBirth === printedBirth) return id;
        continue;
      }
      for (let kept = 0; kept + missing <= 6; kept++) {
        if (digits.slice(0, kept) !== whole.slice(0, kept) || digits.slice(kept) !== whole.slice(kept + missing)) continue;
        const id = findIdNumbers([whole], today)[0];
        if (id && id.dateOfBirth === printedBirth) return id;
      }
    }
  }
  return undefined;
}

/**
 * Two pieces of one row joined left to right: a glare or blur can split the ID number into two
 * lines ("96" and "11160963083"), which the reading order may give right piece first.
 */
function rowPieces(lines: readonly OcrLine[]): string[] {
  const joined: string[] = [];
  for (const a of lines) {
    for (const b of lines) {
      if (a === b || b.left <= a.left) continue;
      const h = Math.max(lineHeight(a), lineHeight(b));
      // Same baseline, or boxes that share most of their height (a speck can stretch one).
      const overlap = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      const level = Math.abs(a.bottom - b.bottom) < 0.5 * h || overlap > 0.5 * Math.min(lineHeight(a), lineHeight(b));
      if (level && b.left - a.right < 2 * h) joined.push(`${a.text} ${b.text}`);
    }
  }
  return joined;
}

/** Where a value stands relative to its label: below it, or to its right on the same line. */
function valueBox(label: OcrLine, place: 'below' | 'right', widthInHeights: number): Box {
  const h = lineHeight(label);
  return place === 'below'
    ? { left: label.left - h, top: label.bottom, width: widthInHeights * h, height: 2.6 * h }
    : { left: label.left, top: label.top - 0.6 * h, width: widthInHeights * h, height: 2.2 * h };
}

/**
 * Where the names stand in each layout's column of values: rows counted from rows that read
 * well however faint the labels are. A card prints surname, names, sex and nationality, the
 * ID number, then the birth date; a book surname, forenames, country of birth, birth date,
 * then the date issued. The rows are evenly spaced, so a row missed by the first reading is
 * still known by its place.
 */
const NAME_ROWS: Record<'smart-card' | 'id-book', { surname: number; forenames: number; idNumber?: number; birth: number; issued?: number }> = {
  'smart-card': { surname: 0, forenames: 1, idNumber: 3, birth: 4 },
  'id-book': { surname: 0, forenames: 1, birth: 3, issued: 4 },
};

interface Column {
  /** Where the column's first row (the surname) stands on the page: its baseline. */
  bottom: number;
  left: number;
  /** Distance from one row of values to the next. */
  step: number;
  lines: OcrLine[];
}

const isIsoDate = (text: string) => /(?:19|20)\d{2}\s*[-./]\s*\d{1,2}\s*[-./]\s*\d{1,2}/.test(text);

/**
 * Row spacing as a share of an anchor row's width: the ID number on a card, a printed date on
 * a card or in a book. Baselines and widths are what OCR boxes get right; their tops take in
 * specks of a faint label above.
 */
const STEP_PER_WIDTH = { idNumber: 0.3, cardDate: 0.4, bookDate: 0.48 } as const;

/**
 * A book is issued at sixteen or later: a date in the birth year is the birth date misread (a
 * glare or blur took a digit), and placing the column by it as the date issued puts every
 * name one row off.
 */
function couldBeIssued(date: string, birth: string): boolean {
  return Number(date.slice(0, 4)) >= Number(birth.slice(0, 4)) + 15;
}

/** A book is issued at sixteen or later, so its holder was born at least that long ago. */
function couldBeBirth(date: string, today: number): boolean {
  return Number(date.slice(0, 4)) <= new Date(today).getUTCFullYear() - 16;
}

/** The layout's column of values, placed by the first row of known kind that was read. */
function anchorColumn(lines: readonly OcrLine[], layout: 'smart-card' | 'id-book', id: IdNumberFacts | undefined, today: number): Column | undefined {
  const rows = NAME_ROWS[layout];
  const anchors: { line: OcrLine; row: number; kind: keyof typeof STEP_PER_WIDTH }[] = [];
  // A printed birth date with a digit of it misread still places its row.
  for (const line of lines) {
    const date = parsePrintedDate(line.text);
    if (rows.idNumber !== undefined && id && findIdNumbers([line.text], today).some((m) => m.idNumber === id.idNumber)) {
      anchors.push({ line, row: rows.idNumber, kind: 'idNumber' });
    } else if (date && layout === 'smart-card' && !isIsoDate(line.text) && (!id || editDistance(date, id.dateOfBirth) <= 1)) {
      anchors.push({ line, row: rows.birth, kind: 'cardDate' });
    } else if (date && layout === 'id-book' && isIsoDate(line.text)) {
      // With no number read, the first date is the birth date, unless too recent for a holder.
      const birth = id ? editDistance(date, id.dateOfBirth) <= 1 : !anchors.some((a) => a.row === rows.birth) && couldBeBirth(date, today);
      if (birth) anchors.push({ line, row: rows.birth, kind: 'bookDate' });
      else if (rows.issued !== undefined && id && couldBeIssued(date, id.dateOfBirth)) anchors.push({ line, row: rows.issued, kind: 'bookDate' });
    }
  }
  // A box a speck stretched (taller than the print's lines) has its baseline off: such a row
  // places the column only when no other was read.
  const heights = lines.filter((l) => letters(l.text).length + (l.text.match(/\d/g) ?? []).length >= 4).map(lineHeight).sort((a, b) => a - b);
  const usual = heights[Math.floor(heights.length / 2)] ?? 0;
  const anchor = anchors.find((a) => lineHeight(a.line) <= 1.5 * usual) ?? anchors[0];
  // Only on what is surely a document: any text has evenly spaced lines.
  if (!anchor) return id ? firstRows(lines) : undefined;
  const expected = STEP_PER_WIDTH[anchor.kind] * (anchor.line.right - anchor.line.left);
  const column = lines.filter((l) => Math.abs(l.left - anchor.line.left) < 0.5 * expected);
  // The spacing that puts the most baselines of the column on the rows' grid; of two spacings
  // as good, the one nearer the estimate.
  let step = expected;
  let best = -1;
  for (const other of column) {
    const gap = Math.abs(other.bottom - anchor.line.bottom);
    for (let k = 1; k <= 4; k++) {
      const candidate = gap / k;
      if (candidate < 0.7 * expected || candidate > 1.4 * expected) continue;
      const fit = column.filter((l) => {
        const rows = (l.bottom - anchor.line.bottom) / candidate;
        return Math.abs(rows - Math.round(rows)) < 0.12;
      }).length;
      const score = fit - Math.abs(candidate - expected) / expected / 100;
      if (score > best) {
        best = score;
        step = candidate;
      }
    }
  }
  return { bottom: anchor.line.bottom - anchor.row * step, left: anchor.line.left, step, lines: column };
}

/**
 * With no row of known kind read, a column whose first three rows are evenly spaced and the
 * first two of them names: the top of the column of values in both layouts.
 */
function firstRows(lines: readonly OcrLine[]): Column | undefined {
  const sorted = [...lines].sort((a, b) => a.bottom - b.bottom);
  for (const first of sorted) {
    if (!isName(first.text) || isLabelLine(first.text)) continue;
    const width = first.right - first.left;
    const below = sorted.filter((l) => l.bottom > first.bottom && Math.abs(l.left - first.left) < Math.max(40, 0.3 * width) && !isLabelLine(l.text));
    const [second, third] = below;
    if (!second || !third || !isName(second.text)) continue;
    const step = second.bottom - first.bottom;
    if (Math.abs(third.bottom - second.bottom - step) > 0.2 * step) continue;
    return { bottom: first.bottom, left: first.left, step, lines: [first, ...below] };
  }
  return undefined;
}

/** The book's row of the country of birth, under the names. */
const BOOK_COUNTRY_ROW = 2;
/** A row that reads as the country most books give as the place of birth (a letter or two lost). */
const isSouthAfrica = (text: string) => editDistance(letters(text).toUpperCase(), 'SOUTHAFRICA') <= 2;

/** The names read by their place in the column of values, and where to look for those not read. */
function namesByPlace(lines: readonly OcrLine[], layout: 'smart-card' | 'id-book', id: IdNumberFacts | undefined, today: number) {
  const placed = anchorColumn(lines, layout, id, today);
  if (!placed) return undefined;
  const { step } = placed;
  let column = placed;
  if (layout === 'id-book') {
    // A book's country of birth places the rows as surely as a date: a column placed by the
    // first rows read, when the surname's was not, stands a row low.
    const country = placed.lines.find((l) => isSouthAfrica(l.text));
    const row = country ? Math.round((country.bottom - placed.bottom) / step) : BOOK_COUNTRY_ROW;
    if (row !== BOOK_COUNTRY_ROW && Math.abs(row - BOOK_COUNTRY_ROW) <= 2) column = { ...placed, bottom: placed.bottom + (row - BOOK_COUNTRY_ROW) * step };
  }
  const taken = new Set<OcrLine>();
  const at = (row: number) => {
    const bottom = column.bottom + row * step;
    const sure = (l: OcrLine) => nameWords(l.words);
    const text = (l: OcrLine) => sure(l).map((w) => w.text).join(' ');
    const line = column.lines.find(
      (l) => !taken.has(l) && Math.abs(l.bottom - bottom) < 0.2 * step && isName(text(l)) && !isLabelLine(l.text) && !hasLabelWord(l.text),
    );
    if (line) taken.add(line);
    const box: Box = { left: column.left - 0.15 * step, top: bottom - 0.45 * step, width: 9 * step, height: 0.6 * step };
    return { name: line ? tidyPrintedName(text(line)) : '', confidence: line ? sureness(sure(line)) : 0, box };
  };
  const surname = at(NAME_ROWS[layout].surname);
  const forenames = at(NAME_ROWS[layout].forenames);
  const rowBox = (row: number): Box => ({ left: column.left - 0.15 * step, top: column.bottom + (row - 0.45) * step, width: 9 * step, height: 0.6 * step });
  const rows = NAME_ROWS[layout];
  const idNumberBox = rows.idNumber !== undefined ? rowBox(rows.idNumber) : undefined;
  // A book prints a resident's nationality in the row after the date issued.
  const nationalityBox = layout === 'id-book' ? rowBox(5) : undefined;
  // A resident's nationality: a book's sixth row; on a card, beside the sex in the third.
  const row = layout === 'id-book' ? 5 : 2;
  const bottom = column.bottom + row * step;
  const beside = (l: OcrLine) => (layout === 'id-book' ? Math.abs(l.left - column.left) < 0.5 * step : l.left > column.left + step);
  let nationality = '';
  // A code is no word of the pattern, so its row may be looked for a little wider.
  for (const l of lines) {
    if (nationality || Math.abs(l.bottom - bottom) >= 0.35 * step || !beside(l)) continue;
    nationality = l.text.split(/\s+/).map(nationalityCode).find(Boolean) ?? '';
  }
  return { surname, forenames, nationality, idNumberBox, nationalityBox };
}

const LABELS = {
  'smart-card': {
    surname: ['Surname'],
    forenames: ['Names', 'Forenames'],
    birth: ['Date of Birth'],
    nationality: ['Nationality'],
    idNumber: ['Identity Number'],
  },
  'id-book': {
    surname: ['VAN/SURNAME', 'SURNAME'],
    forenames: ['VOORNAME/FORENAMES', 'FORENAMES'],
    birth: ['GEBOORTEDATUM/DATE OF BIRTH', 'DATE OF BIRTH'],
    nationality: ['NASIONALITEIT/NATIONALITY', 'NATIONALITY'],
    idNumber: ['I.D.No', 'I.D.No.', 'ID No'],
  },
} as const;

/**
 * Finds the labels of a South African smart ID card or green ID book in OCR lines (reading
 * order) and what stands under or beside each, and where a value is missing, where to look.
 */
export function readIdParts(lines: readonly OcrLine[], today: number): IdDocumentParts {
  const layout = detectLayout(lines);
  const labels = LABELS[layout ?? 'smart-card'];
  const parts: IdDocumentParts = {
    surname: '',
    forenames: '',
    printedNationality: nationalityAfter(lines, labels.nationality),
    missing: {},
  };
  for (const field of ['surname', 'forenames'] as const) {
    const value = nameAfter(lines, labels[field]);
    if (!value) continue;
    parts[field] = value.text;
    (parts.sureness ??= {})[field] = value.confidence;
    // A name on a row of its own is looked at again, a little wider: a glare or blur may
    // have cost the first reading a letter, a hyphen or an apostrophe.
    const { line } = value;
    if (!labelIn(line.text, labels[field].map(letters))) {
      const h = lineHeight(line);
      (parts.checks ??= {})[field] = { left: line.left - 1.5 * h, top: line.top - 0.5 * h, width: line.right - line.left + 6 * h, height: 2 * h };
      (parts.labelled ??= {})[field] = true;
    }
  }
  let id = bestIdNumber(lines.map((line) => line.text), today) ?? findIdNumbers(rowPieces(lines), today)[0];
  const printedBirth = dateAfter(lines, labels.birth) ?? (id ? undefined : anyPrintedBirth(lines));
  if (layout) parts.layout = layout;
  // With no birth date under its label, any date printed may be it (a book's first is).
  const births = printedBirth ? [printedBirth] : lines.map((line) => parsePrintedDate(line.text)).filter((date) => date !== undefined);
  id ??= completedFromBirth([...lines.map((line) => line.text), ...rowPieces(lines)], births, today);
  if (id) parts.id = id;
  if (printedBirth) parts.printedBirth = printedBirth;

  const aim = (field: LookField, found: boolean, place: 'below' | 'right', widthInHeights: number) => {
    if (found) return;
    const label = labelLine(lines, labels[field]);
    if (!label) return;
    // A label read only in part (a glare took its start) stands right of its value: the row
    // placed by the column of values, which spans it, is looked at then.
    const placed = parts.missing[field];
    if (!placed || label.left - placed.left < 3 * lineHeight(label)) parts.missing[field] = valueBox(label, place, widthInHeights);
  };
  aim('surname', parts.surname !== '', 'below', 40);
  aim('forenames', parts.forenames !== '', 'below', 40);
  // A resident's nationality whose label no longer reads (glare, blur) still stands on its row.
  const nationalityUnread = id !== undefined && !id.citizen && !parts.printedNationality;
  if (!parts.surname || !parts.forenames || !id || nationalityUnread) {
    // Labels too faint or small to read (a photo, not a scan): the names by their place.
    // With no label read, the values tell the layout: a book prints its dates as 2001-01-12
    // and its number after "I.D.No.", a card its dates as 06 FEB 1991.
    const bookLike = lines.some((l) => isIsoDate(l.text) || /^\W*I\W?D\W?\s*No\b/i.test(l.text));
    const layouts = layout ? [layout] : bookLike ? (['id-book', 'smart-card'] as const) : (['smart-card', 'id-book'] as const);
    for (const guess of layouts) {
      const byPlace = namesByPlace(lines, guess, id, today);
      // A layout guessed wrong places its rows where no names stand: try the other.
      if (!byPlace || (!layout && !byPlace.surname.name && !byPlace.forenames.name)) continue;
      for (const field of ['surname', 'forenames'] as const) {
        if (parts[field]) continue;
        const other = field === 'surname' ? parts.forenames : parts.surname;
        if (byPlace[field].name && byPlace[field].name !== other) {
          parts[field] = byPlace[field].name;
          (parts.checks ??= {})[field] = byPlace[field].box;
          (parts.sureness ??= {})[field] = byPlace[field].confidence;
        } else {
          parts.missing[field] ??= byPlace[field].box;
        }
      }
      if (!parts.printedNationality && byPlace.nationality) parts.printedNationality = byPlace.nationality;
      if (!id && byPlace.idNumberBox) parts.missing.idNumber ??= byPlace.idNumberBox;
      if (id && !id.citizen && !parts.printedNationality && byPlace.nationalityBox) parts.missing.nationality ??= byPlace.nationalityBox;
      break;
    }
  }
  aim('idNumber', id !== undefined, layout === 'id-book' ? 'right' : 'below', 28);
  // A citizen's nationality follows from the number.
  aim('nationality', parts.printedNationality !== '' || id?.citizen === true, 'below', 12);
  return parts;
}

/** Texts read by a closer look at one field each. */
export type LookResults = Partial<Record<LookField, string>>;
/** How sure the engine was of each closer look (0–100). */
export type LookSureness = Partial<Record<LookField, number>>;

/** Length of the longest run of letters two texts share in order. */
function sharedLetters(a: string, b: string): number {
  let prev = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    const row = [0];
    for (let j = 1; j <= b.length; j++) row.push(a[i - 1] === b[j - 1] ? prev[j - 1]! + 1 : Math.max(prev[j]!, row[j - 1]!));
    prev = row;
  }
  return prev[b.length]!;
}

const marks = (name: string) => (name.match(/['-]/g) ?? []).length;
const blanks = (name: string) => (name.match(/ /g) ?? []).length;

/** A short word of a closer look read with less confidence than this is a speck of pattern. */
const SPECK = 20;

/**
 * The text of a closer look, and how sure the engine was of it. A mark or two of the pattern
 * beside a name reads as a short word ("NOMSA TC") the engine has no faith in: left out.
 */
export function lookText(lines: readonly OcrLine[]): { text: string; sureness?: number } {
  const kept = lines.map((line) => line.words.filter((w) => letters(w.text).length > 2 || w.confidence >= SPECK || /\d/.test(w.text)));
  const words = kept.flat();
  return {
    text: kept.map((line) => line.map((w) => w.text).join(' ')).filter(Boolean).join(' '),
    ...(words.length ? { sureness: sureness(words) } : {}),
  };
}

/** Whether a look, read surely, holds the first reading's words as they are and one word of a name more. */
function oneWordMore(first: string, look: string, lookSure: number | undefined): boolean {
  if (lookSure === undefined || lookSure < SURE_WORD) return false;
  const had = first.split(' ').filter(Boolean);
  const has = look.split(' ').filter(Boolean);
  if (has.length !== had.length + 1) return false;
  const extra = has.filter((word) => !had.includes(word));
  return extra.length === 1 && letters(extra[0]!).length >= 3 && had.every((word) => has.includes(word));
}
/** Sureness of a look that may add a whole word to a name read under its label. */
const SURE_WORD = 85;

/**
 * Whether a closer look, which reads the row as one line, reads a name better than the first
 * reading did: the same letters with a hyphen or apostrophe the first reading lost, or a word
 * it split in two joined; more letters, nearly all of the first reading's among them (a glare
 * or blur cost it some, and a label or a neighbouring row would share few), only a few more
 * under a label; or a letter or two different, read far more surely.
 */
function readsBetter(first: string, look: string, labelled: boolean, firstSure: number | undefined, lookSure: number | undefined): boolean {
  const a = letters(first);
  const b = letters(look);
  if (a === b) return marks(look) > marks(first) || (marks(look) === marks(first) && blanks(look) < blanks(first));
  if (b.length > a.length) {
    if (sharedLetters(a, b) < a.length - (a.length > 3 ? 1 : 0)) return false;
    // Under a label, a few letters more; or, read surely, one whole word more beside the words read.
    return !labelled || b.length <= a.length + 3 || oneWordMore(first, look, lookSure);
  }
  return firstSure !== undefined && lookSure !== undefined && editDistance(a, b) <= 2 && lookSure >= firstSure + 25;
}

/**
 * The parts with what closer looks read: filled in where the first reading found nothing, and
 * in place of a name it read when the look reads that name better.
 */
export function withLooks(parts: IdDocumentParts, looks: LookResults, today: number, lookSureness: LookSureness = {}): IdDocumentParts {
  const next: IdDocumentParts = { ...parts, missing: {}, checks: {} };
  for (const field of ['surname', 'forenames'] as const) {
    const look = looks[field];
    if (!look || !isName(look) || hasLabelWord(look)) continue;
    const name = tidyPrintedName(look);
    const better = parts.checks?.[field] && readsBetter(next[field], name, parts.labelled?.[field] === true, parts.sureness?.[field], lookSureness[field]);
    if (!next[field] || better) next[field] = name;
  }
  if (!next.id && looks.idNumber) {
    const id = bestIdNumber([looks.idNumber], today) ?? completedFromBirth([looks.idNumber], parts.printedBirth ? [parts.printedBirth] : [], today);
    if (id) next.id = id;
  }
  if (!next.printedNationality && looks.nationality) {
    const code = looks.nationality.split(/\s+/).map(nationalityCode).find(Boolean);
    if (code) next.printedNationality = code;
  }
  return next;
}

/**
 * The answer's fields: the name forenames first; the birth date, and for citizens the
 * nationality, from a valid identity number; the printed values only where none was read.
 */
export function idFields(parts: IdDocumentParts): IdDocumentFields {
  const { id, printedBirth } = parts;
  const fields: IdDocumentFields = {
    name: [parts.forenames, parts.surname].filter(Boolean).join(' '),
    idNumber: id?.idNumber ?? '',
    nationality: id?.citizen ? 'RSA' : parts.printedNationality,
    dateOfBirth: id?.dateOfBirth ?? printedBirth ?? '',
  };
  if (parts.layout) fields.layout = parts.layout;
  if (id && printedBirth && printedBirth !== id.dateOfBirth) fields.printedDateOfBirth = printedBirth;
  return fields;
}

/** Reads an identity document's fields from OCR lines in one go (no closer looks). */
export function parseIdDocument(lines: readonly OcrLine[], today: number): IdDocumentFields {
  return idFields(readIdParts(lines, today));
}
