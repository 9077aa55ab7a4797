// One way in for the ID scan's barcode reader: the smart ID card's PDF417 or the ID book's Code 39,
// told apart by their text, as the details the review shows.
import type { IdDetails } from '../wireTypes';
import { readIdBookText } from './idBookBarcode';
import { readSmartIdText } from './smartIdBarcode';

export type IdBarcodeReading =
  | { ok: true; document: 'smart ID card' | 'ID book'; details: IdDetails & { name: string; idNumber: string } }
  | { ok: false; problem: string };

/** Citizens' documents say so; a permanent resident's ID book does not name the nationality. */
const CITIZEN_NATIONALITY = 'RSA';

/** The details in an ID document's barcode text, or why it cannot be used. */
export function readIdBarcode(text: string, today: Date): IdBarcodeReading {
  const card = readSmartIdText(text, today);
  if (card.ok) {
    const { fullName, idNumber, nationality, dateOfBirth } = card.card;
    return { ok: true, document: 'smart ID card', details: { name: fullName, idNumber, nationality, dateOfBirth } };
  }
  if (card.problem !== 'not a smart ID card') return card;
  const book = readIdBookText(text, today);
  if (!book.ok) return book;
  const { idNumber, dateOfBirth, citizen } = book.book;
  return {
    ok: true,
    document: 'ID book',
    details: { name: '', idNumber, nationality: citizen ? CITIZEN_NATIONALITY : '', dateOfBirth },
  };
}
