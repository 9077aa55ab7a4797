/*
 * Takes smart card texts through readSmartIdText and the real ID number check behind it. cardText
 * supplies a valid card, and each case alters fields by position or cuts the card short. The
 * reader parses the printed birth date first, hands its year to the number check, then compares
 * the two dates, and that order decides which reason a bad card gets.
 */
import { readSmartIdText } from './smartIdBarcode';

const TODAY = new Date(2026, 11, 25, 12);

/** A card's barcode text with `changes` made to its fields (by position). */
function cardText(changes: Record<number, string> = {}, fields = 12): string {
  // Fields 4 and 5 belong together: a new ID number needs a matching printed birth date, as in the
  // permanent resident case. The cut comes before the changes, so a change beyond the cut has no
  // effect.
  const base = ['TESTER', 'ALICE MARY', 'F', 'RSA', '0001014800088', '01 Jan 2000', 'RSA', 'SA CITIZEN', '01 Jan 2020', '23370', '000000000', '1111'];
  return base
    .slice(0, fields)
    .map((field, index) => changes[index] ?? field)
    .join('|');
}

describe('reading a smart ID card barcode', () => {
  // Sex and citizen come from the ID number, not from the printed "F" or "SA CITIZEN": sequence
  // 4800 is below 5000 and the citizenship digit is 0.
  it('reads a card: name forenames first, the ISO date of birth, the nationality as printed', () => {
    expect(readSmartIdText(cardText(), TODAY)).toEqual({
      ok: true,
      card: {
        surname: 'TESTER',
        names: 'ALICE MARY',
        fullName: 'ALICE MARY TESTER',
        sex: 'F',
        nationality: 'RSA',
        idNumber: '0001014800088',
        dateOfBirth: '2000-01-01',
        citizen: true,
        countryOfBirth: 'RSA',
        citizenshipStatus: 'SA CITIZEN',
        dateOfIssue: '2020-01-01',
      },
    });
  });

  // The last case yields 14 fields. The reader sets a minimum of ten and no maximum, so extra
  // numbers do no harm.
  it.each<{ name: string; changes: Record<number, string>; fullName: string }>([
    { name: 'blanks inside and around fields are made single', changes: { 0: ' VAN  DER MERWE ', 1: 'ANNA  MARIE' }, fullName: 'ANNA MARIE VAN DER MERWE' },
    { name: 'a one-digit day and a lower-case month', changes: { 5: '1 jan 2000' }, fullName: 'ALICE MARY TESTER' },
    { name: 'further numbers beyond the twelfth field', changes: { 11: '1111|2222|3333' }, fullName: 'ALICE MARY TESTER' },
  ])('reads a card with $name', ({ changes, fullName }) => {
    expect(readSmartIdText(cardText(changes), TODAY)).toMatchObject({ ok: true, card: { fullName } });
  });

  it('reads a permanent resident: the nationality printed, not a citizen', () => {
    const text = cardText({ 0: 'MOKOENA', 1: 'LERATO GRACE', 3: 'ZWE', 4: '8801014800182', 5: '01 Jan 1988', 6: 'ZWE', 7: 'PERMANENT RESIDENT' });
    expect(readSmartIdText(text, TODAY)).toMatchObject({
      ok: true,
      card: { fullName: 'LERATO GRACE MOKOENA', nationality: 'ZWE', citizen: false, dateOfBirth: '1988-01-01' },
    });
  });

  // The two wrong birth dates fail at different steps. For 1999 the year does not end in the
  // number's 00, so the number check itself answers "birth date". For 2 January 2000 the year
  // fits, the number gives 2000-01-01, and the later comparison answers "date of birth". Nine
  // fields are one short of the minimum, while text without any "|" stays a single field and is
  // not taken for a card.
  it.each([
    { name: 'the example with an ID number that fails its check digit', text: cardText({ 4: '0001010000000' }), problem: 'check digit' },
    { name: 'a citizenship digit that is neither 0 nor 1', text: cardText({ 4: '0001014800211' }), problem: 'citizenship digit' },
    { name: 'a date of birth other than the number says', text: cardText({ 5: '02 Jan 2000' }), problem: 'date of birth' },
    { name: 'a date of birth in another century than the number allows', text: cardText({ 5: '01 Jan 1999' }), problem: 'birth date' },
    { name: 'a date of birth that is no date', text: cardText({ 5: '2000-01-01' }), problem: 'date of birth' },
    { name: 'a field left out, so the others moved up', text: cardText({}, 9), problem: 'field count' },
    { name: 'fields split by another character', text: cardText().replaceAll('|', ';'), problem: 'not a smart ID card' },
    { name: 'a licence disc', text: '%MVL1CC00%0150%4099X0AB%1%4099000TEST1%ZZ00ZZGP%TST001X%Sedan%MAKE%MODEL%White / Wit%VIN%ENG%2099-01-31%', problem: 'not a smart ID card' },
    { name: 'an ID book number', text: '0001014800088', problem: 'not a smart ID card' },
  ])('refuses $name', ({ text, problem }) => {
    expect(readSmartIdText(text, TODAY)).toEqual({ ok: false, problem });
  });
});
