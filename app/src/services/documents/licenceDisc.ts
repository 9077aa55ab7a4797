// The PDF417 on a vehicle licence disc: plain text, fields split by "%":
//   %MVL1CC..%record length%serial%1%licence number%register number / plate%plate / register number%
//   description%make%model%colour%VIN%engine number%expiry date (YYYY-MM-DD)%
// Decoders in the wild disagree on which of the two middle numbers comes first, so they are told
// apart by shape: a register number is three letters, three digits and a letter (ABC123D).
import { calendarDate, localDay } from './idNumber';

export type LicenceDisc = {
  /** The number plate, as the disc gives it. */
  plate: string;
  registerNumber: string;
  licenceNumber: string;
  serial: string;
  description: string;
  make: string;
  model: string;
  /** The English colour name: "White / Wit" gives "White". */
  colour: string;
  vin: string;
  engineNumber: string;
  /** YYYY-MM-DD: the last day the disc is valid. */
  expiryDate: string;
  /** Today is after the expiry date. */
  expired: boolean;
};

export type LicenceDiscProblem = 'not a licence disc' | 'field count' | 'expiry date';

export type LicenceDiscReading = { ok: true; disc: LicenceDisc } | { ok: false; problem: LicenceDiscProblem };

const SEPARATOR = '%';
const HEADER = /^MVL\d/;
/** The header and the thirteen fields after it. */
const FIELDS = 14;
const REGISTER_NUMBER = /^[A-Z]{3}\d{3}[A-Z]$/;

const tidy = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Which of the two numbers is the plate: the one that is not register-shaped, else the first. */
function plateAndRegister(first: string, second: string): { plate: string; registerNumber: string } {
  const squeeze = (text: string) => text.replace(/\s/g, '').toUpperCase();
  const firstIsRegister = REGISTER_NUMBER.test(squeeze(first));
  const secondIsRegister = REGISTER_NUMBER.test(squeeze(second));
  if (firstIsRegister && !secondIsRegister) return { plate: second, registerNumber: first };
  return { plate: first, registerNumber: second };
}

/** Reads the text of a licence disc's barcode, and whether the disc has expired by `today`. */
export function readLicenceDisc(text: string, today: Date): LicenceDiscReading {
  const trimmed = text.trim();
  if (!trimmed.startsWith(SEPARATOR)) return { ok: false, problem: 'not a licence disc' };
  // Split after the leading "%"; the text ends with one too.
  const fields = trimmed.slice(1).replace(/%$/, '').split(SEPARATOR).map(tidy);
  if (!HEADER.test(fields[0] ?? '')) return { ok: false, problem: 'not a licence disc' };
  if (fields.length !== FIELDS) return { ok: false, problem: 'field count' };
  const [, , serial, , licenceNumber, first, second, description, make, model, colour, vin, engineNumber, expiry] =
    fields as [string, string, string, string, string, string, string, string, string, string, string, string, string, string];
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(expiry);
  const expiryDate = date === null ? undefined : calendarDate(Number(date[1]), Number(date[2]), Number(date[3]));
  if (expiryDate === undefined) return { ok: false, problem: 'expiry date' };
  return {
    ok: true,
    disc: {
      ...plateAndRegister(first, second),
      licenceNumber,
      serial,
      description,
      make,
      model,
      colour: tidy(colour.split('/')[0] ?? ''),
      vin,
      engineNumber,
      expiryDate,
      expired: expiryDate < localDay(today),
    },
  };
}
