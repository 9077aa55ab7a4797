// How OCR text is matched against the labels a document prints, and read as dates.

/** Upper-case letters only: how labels are compared, whatever OCR did to blanks and marks. */
export function letters(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/[^A-Z]/g, '');
}

export function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row.push(Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1)));
    }
    prev = row;
  }
  return prev[b.length]!;
}

/** Close enough to the label for a misread letter or two, scaled to the label's length. */
export function isLike(candidate: string, label: string): boolean {
  if (candidate.length === 0) return false;
  const allowed = label.length <= 4 ? 0 : label.length <= 8 ? 1 : Math.floor(label.length / 5);
  const near = (a: string, b: string) => Math.abs(a.length - b.length) <= allowed && editDistance(a, b) <= allowed;
  // Small print blurred runs "rn" together into "m" ("SUMAME"): one misread, not two.
  return near(candidate, label) || near(candidate.replace(/RN/g, 'M'), label.replace(/RN/g, 'M'));
}

export interface LabelSpan {
  /** Text before the label on the same line. */
  before: string;
  /** Text after the label on the same line. */
  rest: string;
  /** How many letters of the line the label accounts for. */
  covered: number;
}

/** Where a label stands in one line: any run of its words, as OCR may spell it. */
export function labelIn(text: string, wanted: readonly string[]): LabelSpan | undefined {
  const words = text.split(/\s+/).filter(Boolean);
  for (let start = 0; start < words.length; start++) {
    for (let end = words.length; end > start; end--) {
      // A label ends in a word: "Date of expiry 2026-03-31" must leave the date as the rest.
      if (letters(words[end - 1]!) === '') continue;
      const span = letters(words.slice(start, end).join(''));
      // A long label whose start a glare or the edge took ("NALITEIT/NATIONALITY") still ends whole.
      const tail = (label: string) => label.length >= 8 && span.length > label.length && isLike(span.slice(-label.length), label);
      if (wanted.some((label) => isLike(span, label) || tail(label))) {
        return { before: words.slice(0, start).join(' '), rest: words.slice(end).join(' '), covered: span.length };
      }
    }
  }
  return undefined;
}

const MONTHS: Readonly<Record<string, number>> = {
  JAN: 1, FEB: 2, MAR: 3, APR: 4, MAY: 5, JUN: 6, JUL: 7, AUG: 8, SEP: 9, OCT: 10, NOV: 11, DEC: 12,
  MEI: 5, OKT: 10, DES: 12,
};

const pad = (n: number) => String(n).padStart(2, '0');

/** The ISO date `YYYY-MM-DD` of a real calendar day, or undefined when there is no such day. */
export function isoDate(year: number, month: number, day: number): string | undefined {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** A date printed as "08 JUL 1951", "1951-07-08" or "08/07/1951"; undefined for anything else. */
export function parsePrintedDate(text: string): string | undefined {
  const t = text.toUpperCase();
  let m = /\b(\d{1,2})\s*([A-Z]{3})[A-Z]*\.?\s*((?:19|20)\d{2})\b/.exec(t);
  if (m && MONTHS[m[2]!]) return isoDate(Number(m[3]), MONTHS[m[2]!]!, Number(m[1]));
  m = /\b((?:19|20)\d{2})\s*[-./]\s*(\d{1,2})\s*[-./]\s*(\d{1,2})\b/.exec(t);
  if (m) return isoDate(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /\b(\d{1,2})\s*[-./]\s*(\d{1,2})\s*[-./]\s*((?:19|20)\d{2})\b/.exec(t);
  if (m) return isoDate(Number(m[3]), Number(m[2]), Number(m[1]));
  return undefined;
}
