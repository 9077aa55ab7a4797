// The PDF417 on the back of the smart ID card: plain text, fields split by "|":
//   surname|names|sex|nationality|ID number|date of birth|country of birth|citizenship status|
//   date of issue|further numbers...
// with dates written as "01 Jan 2000".
import { calendarDate, checkIdNumber, type IdNumberProblem } from './idNumber';

/** What the card's barcode gives, once its ID number has been checked. */
export type SmartIdCard = {
  surname: string;
  /** Forenames, as printed. */
  names: string;
  /** Forenames first, then the surname, as the photo reading gives a name. */
  fullName: string;
  sex: 'F' | 'M';
  nationality: string;
  idNumber: string;
  /** YYYY-MM-DD. */
  dateOfBirth: string;
  citizen: boolean;
  countryOfBirth: string;
  citizenshipStatus: string;
  /** YYYY-MM-DD. */
  dateOfIssue: string;
};

export type SmartIdProblem = 'not a smart ID card' | 'field count' | 'date of birth' | IdNumberProblem;

export type SmartIdReading = { ok: true; card: SmartIdCard } | { ok: false; problem: SmartIdProblem };

const SEPARATOR = '|';
/** The named fields; the card carries a few more numbers after them. */
const NAMED_FIELDS = 9;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** Blanks made single and trimmed at the ends. */
const tidy = (text: string) => text.replace(/\s+/g, ' ').trim();

/** "01 Jan 2000" as YYYY-MM-DD; undefined for anything else. */
export function cardDate(text: string): string | undefined {
  const match = /^(\d{1,2}) ([A-Za-z]{3}) (\d{4})$/.exec(tidy(text));
  if (match === null) return undefined;
  const month = MONTHS.indexOf(match[2]!.toLowerCase()) + 1;
  if (month === 0) return undefined;
  return calendarDate(Number(match[3]), month, Number(match[1]));
}

/**
 * Reads the text of a smart ID card's barcode. Text with no field split by "|" at all is not a
 * card; a card whose fields are short, whose date of birth is no date or disagrees with the ID
 * number, or whose ID number does not check out, is refused with the reason.
 */
export function readSmartIdText(text: string, today: Date): SmartIdReading {
  const fields = text.split(SEPARATOR).map(tidy);
  if (fields.length < 2) return { ok: false, problem: 'not a smart ID card' };
  if (fields.length < NAMED_FIELDS + 1) return { ok: false, problem: 'field count' };
  const [surname, names, , nationality, idNumber, birth, countryOfBirth, citizenshipStatus, issue] = fields as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const dateOfBirth = cardDate(birth);
  if (dateOfBirth === undefined) return { ok: false, problem: 'date of birth' };
  const checked = checkIdNumber(idNumber, today, Number(dateOfBirth.slice(0, 4)));
  if (!checked.ok) return checked;
  const { facts } = checked;
  // The number's YYMMDD must be the printed date of birth, not only some real date.
  if (facts.dateOfBirth !== dateOfBirth) return { ok: false, problem: 'date of birth' };
  return {
    ok: true,
    card: {
      surname,
      names,
      fullName: tidy(`${names} ${surname}`),
      sex: facts.sex,
      nationality,
      idNumber: facts.idNumber,
      dateOfBirth,
      citizen: facts.citizen,
      countryOfBirth,
      citizenshipStatus,
      dateOfIssue: cardDate(issue) ?? '',
    },
  };
}
