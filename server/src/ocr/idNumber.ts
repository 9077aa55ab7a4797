import { isoDate } from './fields.ts';

/** What a 13-digit South African identity number says about its holder. */
export interface IdNumberFacts {
  idNumber: string;
  /** ISO date, YYYY-MM-DD. */
  dateOfBirth: string;
  sex: 'F' | 'M';
  citizen: boolean;
}

// Characters OCR confuses with digits on these documents' fonts. Only used inside a run that is
// already mostly digits, so a word like "SOUTH" never turns into a number.
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  O: '0', o: '0', Q: '0', D: '0', U: '0', '°': '0',
  I: '1', l: '1', i: '1', '|': '1', '!': '1', L: '1', j: '1', J: '1', ']': '1', '[': '1',
  Z: '2', z: '2',
  E: '3',
  A: '4', h: '4',
  S: '5', s: '5', $: '5',
  G: '6', b: '6',
  T: '7', '?': '7',
  B: '8', '&': '8',
  g: '9', q: '9',
};

/** A digit, or the digit a look-alike character stands for; undefined for anything else. */
export function digitFor(ch: string): string | undefined {
  if (ch >= '0' && ch <= '9') return ch;
  return LOOK_ALIKES[ch];
}

/** Luhn check over all 13 digits, the last being the check digit. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The check digit that completes the first 12 digits. */
export function luhnCheckDigit(first12: string): string {
  for (let d = 0; d <= 9; d++) if (luhnValid(first12 + d)) return String(d);
  throw new Error('unreachable: one of ten digits always completes a Luhn sum');
}

/**
 * The birth date in an identity number, in the latest century that does not put it after
 * `today` (ms since the epoch); undefined when YYMMDD is no real date in either century.
 */
export function birthDateOf(yymmdd: string, today: number): string | undefined {
  const yy = Number(yymmdd.slice(0, 2));
  const month = Number(yymmdd.slice(2, 4));
  const day = Number(yymmdd.slice(4, 6));
  const now = new Date(today);
  const todayKey = now.toISOString().slice(0, 10);
  const century = Math.floor(now.getUTCFullYear() / 100) * 100;
  for (const year of [century + yy, century - 100 + yy]) {
    const iso = isoDate(year, month, day);
    if (iso !== undefined && iso <= todayKey) return iso;
  }
  return undefined;
}

/**
 * Checks 13 digits as an identity number: a real birth date that is not in the future,
 * citizenship digit 0 (citizen) or 1 (permanent resident), and the Luhn check digit.
 */
export function checkIdNumber(digits: string, today: number): IdNumberFacts | undefined {
  if (!/^\d{13}$/.test(digits)) return undefined;
  if (!luhnValid(digits)) return undefined;
  const citizenship = digits[10];
  if (citizenship !== '0' && citizenship !== '1') return undefined;
  const dateOfBirth = birthDateOf(digits.slice(0, 6), today);
  if (!dateOfBirth) return undefined;
  return {
    idNumber: digits,
    dateOfBirth,
    sex: Number(digits.slice(6, 10)) < 5000 ? 'F' : 'M',
    citizen: citizenship === '0',
  };
}

/** A valid identity number found in OCR text, with how much it had to be guessed. */
export interface IdNumberMatch extends IdNumberFacts {
  /** Look-alike characters read as digits to make it. */
  substitutions: number;
  /** Index of the text line it was read from. */
  line: number;
}

// Between the digits of one number OCR puts blanks, and the ID book prints groups.
const SEPARATOR = /[\s.\-–—_,:'’`"]/;

/**
 * Every valid identity number in OCR text, best first: fewest look-alikes, then the line order.
 * A run of digits and look-alikes (separators inside allowed) is cut into every 13-character
 * window; a window needs at least 10 true digits, so ordinary words never qualify.
 */
export function findIdNumbers(lines: readonly string[], today: number): IdNumberMatch[] {
  const found = new Map<string, IdNumberMatch>();
  lines.forEach((text, line) => {
    const runs: { digits: string; real: boolean[] }[] = [];
    let current = { digits: '', real: [] as boolean[] };
    for (const ch of text) {
      const digit = digitFor(ch);
      if (digit !== undefined) {
        current.digits += digit;
        current.real.push(ch >= '0' && ch <= '9');
      } else if (!SEPARATOR.test(ch)) {
        runs.push(current);
        current = { digits: '', real: [] };
      }
    }
    runs.push(current);
    for (const run of runs) {
      for (let start = 0; start + 13 <= run.digits.length; start++) {
        const realCount = run.real.slice(start, start + 13).filter(Boolean).length;
        if (realCount < 10) continue;
        const facts = checkIdNumber(run.digits.slice(start, start + 13), today);
        if (!facts) continue;
        const match = { ...facts, substitutions: 13 - realCount, line };
        const seen = found.get(facts.idNumber);
        if (!seen || seen.substitutions > match.substitutions) found.set(facts.idNumber, match);
      }
    }
  });
  return [...found.values()].sort((a, b) => a.substitutions - b.substitutions || a.line - b.line);
}
