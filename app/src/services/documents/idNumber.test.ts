/*
 * Exercises checkIdNumber on its own: the facts drawn from good numbers, the single reason given
 * for a bad one, and the choice of century. The checks run in a fixed order and stop at the first
 * failure, so a number meant to fail late must pass the earlier ones. The current day is an
 * argument, which lets the century cases move it.
 */
import { checkIdNumber } from './idNumber';

const TODAY = new Date(2026, 11, 25, 12);

describe('checking an ID number', () => {
  it.each([
    { name: 'a woman born in 2000, a citizen', text: '0001014800088', facts: { dateOfBirth: '2000-01-01', sex: 'F', citizen: true } },
    { name: 'a man: sequence 5000 and up', text: '0001015800087', facts: { dateOfBirth: '2000-01-01', sex: 'M', citizen: true } },
    { name: 'a permanent resident: citizenship digit 1', text: '8801014800182', facts: { dateOfBirth: '1988-01-01', sex: 'F', citizen: false } },
    { name: 'the 29th of February of a leap year', text: '0002295000083', facts: { dateOfBirth: '2000-02-29', sex: 'M', citizen: true } },
    { name: 'a two-digit year after this one is last century', text: '6209015100085', facts: { dateOfBirth: '1962-09-01', sex: 'M', citizen: true } },
  ])('accepts $name', ({ text, facts }) => {
    // The sequence is characters 6 to 9: 4800 gives F, while 5000, the lowest value for M, appears
    // in the leap day case.
    expect(checkIdNumber(text, TODAY)).toEqual({ ok: true, facts: { idNumber: text, ...facts } });
  });

  // Both birth date cases carry a correct check digit and citizenship digit 0; otherwise an
  // earlier reason would be reported. For YY 99 neither 2099 nor 1999 has a 29 February, so no
  // century is left.
  it.each([
    { name: 'a wrong check digit', text: '0001014800089', problem: 'check digit' },
    { name: 'all zeros after the date (fails Luhn)', text: '0001010000000', problem: 'check digit' },
    { name: 'a citizenship digit other than 0 or 1', text: '0001014800211', problem: 'citizenship digit' },
    { name: 'no such date: 29 February 1999', text: '9902295000085', problem: 'birth date' },
    { name: 'month 13', text: '0013014800083', problem: 'birth date' },
    { name: 'twelve digits', text: '000101480008', problem: 'not 13 digits' },
    { name: 'digits with a blank', text: '000101 4800088', problem: 'not 13 digits' },
  ])('refuses $name', ({ text, problem }) => {
    expect(checkIdNumber(text, TODAY)).toEqual({ ok: false, problem });
  });

  it('puts the birth in the printed year when the document gives one, and refuses a year that does not end in YY', () => {
    // Without the printed year, YY 00 would give 2000 here; 1900 also ends in 00 and is used as it
    // is.
    expect(checkIdNumber('0001014800088', TODAY, 1900)).toMatchObject({ ok: true, facts: { dateOfBirth: '1900-01-01' } });
    expect(checkIdNumber('0001014800088', TODAY, 2001)).toEqual({ ok: false, problem: 'birth date' });
  });

  it('refuses a birth date after today', () => {
    // Today is 30 December 2020, so 2020-12-31 is one day ahead and the search goes back to 1920.
    // A printed 2020 leaves no other century to try.
    expect(checkIdNumber('2012310000081', new Date(2020, 11, 30, 12))).toMatchObject({ ok: true, facts: { dateOfBirth: '1920-12-31' } });
    expect(checkIdNumber('2012310000081', new Date(2020, 11, 30, 12), 2020)).toEqual({ ok: false, problem: 'birth date' });
  });
});
