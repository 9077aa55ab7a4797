/*
 * Builds licence disc texts from one valid set of fields and checks what readLicenceDisc makes of
 * them. Most cases change a field or two by position through discText, so a failure points at the
 * rule for that field. The tables cover telling plate from register number, the English colour,
 * expiry against a fixed day, and the reason for each refusal.
 */
import { readLicenceDisc } from './licenceDisc';

const TODAY = new Date(2026, 11, 25, 12);

/** A disc's barcode text with `changes` made to its fields after the leading "%" (by position). */
function discText(changes: Record<number, string> = {}): string {
  // Positions used below: 0 header, 5 and 6 the two middle numbers, 7 description, 10 colour, 13
  // expiry date.
  const fields = ['MVL1CC00', '0150', '4099X0AB', '1', '4099000TEST1', 'ZZ00ZZGP', 'TST001X', 'Sedan (closed top)', 'TESTMAKE', 'TESTMODEL', 'White / Wit', 'TESTVIN0000000001', 'TESTENG0001', '2099-01-31'];
  // The reader strips the outer "%" signs before splitting, which leaves exactly 14 fields. A "%"
  // inside a changed value makes 15.
  return `%${fields.map((field, index) => changes[index] ?? field).join('%')}%`;
}

describe('reading a licence disc barcode', () => {
  it('reads every field of a disc, the English colour, and that it is still valid', () => {
    expect(readLicenceDisc(discText(), TODAY)).toEqual({
      ok: true,
      disc: {
        plate: 'ZZ00ZZGP',
        registerNumber: 'TST001X',
        licenceNumber: '4099000TEST1',
        serial: '4099X0AB',
        description: 'Sedan (closed top)',
        make: 'TESTMAKE',
        model: 'TESTMODEL',
        colour: 'White',
        vin: 'TESTVIN0000000001',
        engineNumber: 'TESTENG0001',
        expiryDate: '2099-01-31',
        expired: false,
      },
    });
  });

  // Blanks are dropped only for the shape test: "BCD 456 E" is matched as BCD456E but returned
  // with its blanks. When neither number has the register shape, order decides.
  it.each([
    { name: 'plate first, register number second', changes: { 5: 'CA123456', 6: 'ABC123D' }, plate: 'CA123456', registerNumber: 'ABC123D' },
    { name: 'register number first, plate second', changes: { 5: 'ABC123D', 6: 'CA123456' }, plate: 'CA123456', registerNumber: 'ABC123D' },
    { name: 'a plate with blanks beside a spaced register number', changes: { 5: 'BCD 456 E', 6: 'ND 123-456' }, plate: 'ND 123-456', registerNumber: 'BCD 456 E' },
    { name: 'neither register-shaped: the first is the plate', changes: { 5: 'JOHN GP', 6: 'XY12' }, plate: 'JOHN GP', registerNumber: 'XY12' },
  ])('tells the plate from the register number: $name', ({ changes, plate, registerNumber }) => {
    expect(readLicenceDisc(discText(changes), TODAY)).toMatchObject({ ok: true, disc: { plate, registerNumber } });
  });

  it.each([
    { name: 'Afrikaans after the slash', colour: 'Silver / Silwer', expected: 'Silver' },
    { name: 'blanks around the words', colour: '  Dark  Blue /  Donkerblou ', expected: 'Dark Blue' },
    { name: 'one word only', colour: 'Red', expected: 'Red' },
  ])('gives the colour in English with $name', ({ colour, expected }) => {
    expect(readLicenceDisc(discText({ 10: colour }), TODAY)).toMatchObject({ ok: true, disc: { colour: expected } });
  });

  // Both dates are YYYY-MM-DD, so comparing them as text orders them by day. The comparison is
  // strict: 2026-12-25 is not before itself, and the disc still counts as valid on its last day.
  it.each([
    { name: 'expired yesterday', expiry: '2026-12-24', expired: true },
    { name: 'expires today', expiry: '2026-12-25', expired: false },
    { name: 'expired long ago', expiry: '2019-03-31', expired: true },
  ])('tells an expired disc: $name', ({ expiry, expired }) => {
    expect(readLicenceDisc(discText({ 13: expiry }), TODAY)).toMatchObject({ ok: true, disc: { expiryDate: expiry, expired } });
  });

  // The leading "%" and the header are checked first, then the field count, then the date. A
  // missing or extra field is therefore refused before values could land under the wrong names.
  // 2099-02-30 fits the date pattern but is no calendar day.
  it.each([
    { name: 'a field left out', text: discText().replace('%TESTVIN0000000001', ''), problem: 'field count' },
    { name: 'a "%" inside the description', text: discText({ 7: 'Sedan % closed' }), problem: 'field count' },
    { name: 'an expiry date that is no date', text: discText({ 13: '2099-02-30' }), problem: 'expiry date' },
    { name: 'an expiry date in another form', text: discText({ 13: '31/01/2099' }), problem: 'expiry date' },
    { name: 'another header', text: discText({ 0: 'XYZ1CC00' }), problem: 'not a licence disc' },
    { name: 'a smart ID card text', text: 'TESTER|ALICE MARY|F|RSA|0001014800088|01 Jan 2000|RSA|SA CITIZEN|01 Jan 2020|1|2|3', problem: 'not a licence disc' },
    { name: 'an ID book number', text: '0001014800088', problem: 'not a licence disc' },
  ])('refuses $name', ({ text, problem }) => {
    expect(readLicenceDisc(text, TODAY)).toEqual({ ok: false, problem });
  });
});
