import { labelIn, letters, parsePrintedDate } from './fields.ts';
import { lineHeight, middle, type OcrLine } from './lines.ts';

/** What was read from a vehicle licence disc; empty texts for what was not found. */
export interface LicenceDiscFields {
  registrationNumber: string;
  make: string;
  model: string;
  colour: string;
  /** ISO date, YYYY-MM-DD. */
  expiryDate: string;
}

// Discs print English and Afrikaans labels, abbreviated as space allows.
const LABELS = {
  registrationNumber: ['Reg no', 'Registration no', 'Registration number', 'Registrasienr', 'Reg nr'],
  make: ['Make', 'Fabrikaat'],
  model: ['Model', 'Series name', 'Reeksnaam'],
  colour: ['Colour', 'Color', 'Kleur'],
  expiryDate: ['Date of expiry', 'Expiry date', 'Vervaldatum', 'Expiry'],
} as const;

const ALL_LABELS = [...Object.values(LABELS).flat(), 'Licence no', 'Lisensienr', 'VIN', 'Engine no'].map(letters);


/** The value of a label: beside it on its row (the same line or the next one to its right), else below it. */
function valueOf(lines: readonly OcrLine[], labels: readonly string[]): string | undefined {
  const wanted = labels.map(letters);
  // A label starts its line: "Reg no" must not be found inside another label's words.
  const index = lines.findIndex((line) => {
    const hit = labelIn(line.text, wanted);
    return hit !== undefined && letters(hit.before) === '';
  });
  if (index < 0) return undefined;
  const label = lines[index]!;
  const rest = labelIn(label.text, wanted)!.rest.replace(/^[\s:.-]+/, '');
  if (rest) return rest;
  const beside = lines.find(
    (line) => line !== label && line.left > label.left && Math.abs(middle(line) - middle(label)) < lineHeight(label) * 0.8,
  );
  if (beside && !labelIn(beside.text, ALL_LABELS)) return beside.text;
  const below = lines[index + 1];
  if (below && below.top - label.bottom < 2 * lineHeight(label) && !labelIn(below.text, ALL_LABELS)) return below.text;
  return undefined;
}

/** Upper case, blanks made single, stray marks at the ends dropped. */
function tidy(value: string | undefined): string {
  if (!value) return '';
  return value
    .toUpperCase()
    .replace(/\s+/g, ' ')
    .replace(/^[^\p{L}\d]+|[^\p{L}\d.]+$/gu, '')
    .trim();
}

/** A number plate as printed: letters, digits, blanks and the hyphen only. */
function plate(value: string | undefined): string {
  const text = tidy(value).replace(/[^A-Z0-9 -]/g, '').replace(/\s+/g, ' ').trim();
  return /[A-Z]/.test(text) && /\d/.test(text) && text.replace(/[ -]/g, '').length >= 4 ? text : '';
}

/** Reads a South African vehicle licence disc from OCR lines in reading order; best effort. */
export function parseLicenceDisc(lines: readonly OcrLine[]): LicenceDiscFields {
  return {
    registrationNumber: plate(valueOf(lines, LABELS.registrationNumber)),
    make: tidy(valueOf(lines, LABELS.make)),
    model: tidy(valueOf(lines, LABELS.model)),
    colour: tidy(valueOf(lines, LABELS.colour)),
    expiryDate: parsePrintedDate(valueOf(lines, LABELS.expiryDate) ?? '') ?? '',
  };
}
