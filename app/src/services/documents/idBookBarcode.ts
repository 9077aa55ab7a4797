// The Code 39 barcode in the green ID book: the 13-digit ID number and nothing else. What the
// book's holder is (birth date, sex, citizen or not) follows from the number alone.
import { checkIdNumber, type IdNumberFacts, type IdNumberProblem } from './idNumber';

export type IdBookProblem = 'not an ID book number' | Exclude<IdNumberProblem, 'not 13 digits'>;

export type IdBookReading = { ok: true; book: IdNumberFacts } | { ok: false; problem: IdBookProblem };

/** Reads the text of an ID book's barcode; blanks around the digits are dropped. */
export function readIdBookText(text: string, today: Date): IdBookReading {
  const digits = text.trim();
  if (!/^\d{13}$/.test(digits)) return { ok: false, problem: 'not an ID book number' };
  const checked = checkIdNumber(digits, today);
  if (!checked.ok) return { ok: false, problem: checked.problem as IdBookProblem };
  return { ok: true, book: checked.facts };
}
