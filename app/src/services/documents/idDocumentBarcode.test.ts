/*
 * Follows barcode text through readIdBarcode, which tries the smart card reader first and the ID
 * book reader only when the text is not a card at all. Both readers run for real, so the tables
 * cover the hand-over between them as well as the details each one yields.
 */
import { readIdBarcode } from './idDocumentBarcode';

const TODAY = new Date(2026, 11, 25, 12);
/**
 * The printed birth date has to agree with the number's first six digits, 000101, or the card is
 * refused. The number stands here once, so replacing it below changes just that field.
 */
const CARD = 'TESTER|ALICE MARY|F|RSA|0001014800088|01 Jan 2000|RSA|SA CITIZEN|01 Jan 2020|23370|000000000|1111';

describe('reading an ID document barcode for the review', () => {
  it.each([
    { name: 'a smart ID card', text: CARD, document: 'smart ID card', details: { name: 'ALICE MARY TESTER', idNumber: '0001014800088', nationality: 'RSA', dateOfBirth: '2000-01-01' } },
    { name: "a citizen's ID book: no name", text: '9506235800080', document: 'ID book', details: { name: '', idNumber: '9506235800080', nationality: 'RSA', dateOfBirth: '1995-06-23' } },
    { name: "a permanent resident's ID book: no nationality", text: '8801014800182', document: 'ID book', details: { name: '', idNumber: '8801014800182', nationality: '', dateOfBirth: '1988-01-01' } },
  ])('gives the details of $name', ({ text, document, details }) => {
    expect(readIdBarcode(text, TODAY)).toEqual({ ok: true, document, details });
  });

  // A card with a bad number keeps the card reader's reason and never reaches the book reader. The
  // disc has no "|", so it falls through, and the book reader's reason is the one returned.
  it.each([
    { name: 'a card whose number fails its check digit', text: CARD.replace('0001014800088', '0001014800089'), problem: 'check digit' },
    { name: 'a book whose number fails its check digit', text: '9506235800081', problem: 'check digit' },
    { name: 'a licence disc', text: '%MVL1CC00%0150%X%1%Y%ZZ00ZZGP%TST001X%Sedan%MAKE%MODEL%White / Wit%VIN%ENG%2099-01-31%', problem: 'not an ID book number' },
  ])('refuses $name', ({ text, problem }) => {
    expect(readIdBarcode(text, TODAY)).toEqual({ ok: false, problem });
  });
});
