// The South African identity number: YYMMDD SSSS C A Z. The birth date, then a sequence whose
// value below 5000 marks a woman, the citizenship digit (0 citizen, 1 permanent resident), a digit
// of no meaning today, and the Luhn check digit over the twelve before it.

/** What a valid identity number says about its holder. */
export type IdNumberFacts = {
  idNumber: string;
  /** YYYY-MM-DD. */
  dateOfBirth: string;
  sex: 'F' | 'M';
  citizen: boolean;
};

export type IdNumberProblem = 'not 13 digits' | 'check digit' | 'birth date' | 'citizenship digit';

export type IdNumberCheck = { ok: true; facts: IdNumberFacts } | { ok: false; problem: IdNumberProblem };

/** Luhn check over the whole digit string, its last digit being the check digit. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The date as YYYY-MM-DD when year, month and day make a real calendar date. */
export function calendarDate(year: number, month: number, day: number): string | undefined {
  if (month < 1 || month > 12 || day < 1) return undefined;
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC reads years 0-99 as 1900-1999; set the year again to keep it as given.
  date.setUTCFullYear(year);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** Today's date on the device's calendar, as YYYY-MM-DD. */
export function localDay(now: Date): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}

/**
 * The birth date an identity number's YYMMDD stands for: in `birthYear`'s century when the
 * document prints the year (it must end in YY), else in the latest century that does not put the
 * birth after `today`.
 */
function birthDateOf(yymmdd: string, today: Date, birthYear?: number): string | undefined {
  const yy = Number(yymmdd.slice(0, 2));
  const month = Number(yymmdd.slice(2, 4));
  const day = Number(yymmdd.slice(4, 6));
  const todayKey = localDay(today);
  const years =
    birthYear === undefined
      ? [Math.floor(today.getFullYear() / 100) * 100 + yy, Math.floor(today.getFullYear() / 100) * 100 - 100 + yy]
      : birthYear % 100 === yy
        ? [birthYear]
        : [];
  for (const year of years) {
    const date = calendarDate(year, month, day);
    if (date !== undefined && date <= todayKey) return date;
  }
  return undefined;
}

/**
 * Checks an identity number as a barcode gives it: 13 digits, a real birth date that is not in
 * the future, citizenship digit 0 or 1, and the Luhn check digit.
 */
export function checkIdNumber(text: string, today: Date, birthYear?: number): IdNumberCheck {
  if (!/^\d{13}$/.test(text)) return { ok: false, problem: 'not 13 digits' };
  if (!luhnValid(text)) return { ok: false, problem: 'check digit' };
  const citizenship = text[10];
  if (citizenship !== '0' && citizenship !== '1') return { ok: false, problem: 'citizenship digit' };
  const dateOfBirth = birthDateOf(text.slice(0, 6), today, birthYear);
  if (dateOfBirth === undefined) return { ok: false, problem: 'birth date' };
  return {
    ok: true,
    facts: {
      idNumber: text,
      dateOfBirth,
      sex: Number(text.slice(6, 10)) < 5000 ? 'F' : 'M',
      citizen: citizenship === '0',
    },
  };
}
