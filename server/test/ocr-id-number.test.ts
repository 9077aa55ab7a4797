/*
 * Pins down how thirteen-digit South African identity numbers are checked and how they are found
 * in OCR text. The first group gives digit strings to the checker and compares the birth date, sex
 * and citizenship drawn from them; the second passes misread lines to the finder and looks at its
 * best match. Both use one fixed day, because a two-digit year gets its century by comparison with
 * today.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { birthDateOf, checkIdNumber, findIdNumbers } from '../src/ocr/idNumber.ts';

const TODAY = Date.UTC(2026, 5, 1); // 1 June 2026

describe('identity number check', () => {
  // Undefined in want means the number is refused. Digits 7 to 10 give the sex: 4800 is F, 5800 is
  // M. For 260701, the date 2026-07-01 lies after TODAY, so the year becomes 1926.
  const cases = [
    { name: 'valid, female citizen', digits: '8801014800083', want: { dateOfBirth: '1988-01-01', sex: 'F', citizen: true } },
    { name: 'valid, male citizen', digits: '8801015800082', want: { dateOfBirth: '1988-01-01', sex: 'M', citizen: true } },
    { name: 'bad check digit (the form placeholder)', digits: '8801015800088', want: undefined },
    { name: '30 February is no date', digits: '8802304800080', want: undefined },
    { name: 'citizenship 1: permanent resident', digits: '7201015800185', want: { dateOfBirth: '1972-01-01', sex: 'M', citizen: false } },
    { name: 'citizenship 2 is refused', digits: '8801014800281', want: undefined },
    { name: 'YY before this year: this century', digits: '2501015001089', want: { dateOfBirth: '2025-01-01', sex: 'M', citizen: true } },
    { name: 'later this year would be the future: last century', digits: '2607015001084', want: { dateOfBirth: '1926-07-01', sex: 'M', citizen: true } },
    { name: '29 February 2000, a leap year', digits: '0002294800087', want: { dateOfBirth: '2000-02-29', sex: 'F', citizen: true } },
    { name: '29 February 2001 and 1901 do not exist', digits: '0102294800085', want: undefined },
    { name: 'twelve digits', digits: '880101480008', want: undefined },
    { name: 'letters are not digits', digits: '88O1014800083', want: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const facts = checkIdNumber(c.digits, TODAY);
      // The && leaves undefined as it is, so a refused number must give undefined and not an
      // object without facts.
      assert.deepEqual(facts, c.want && { idNumber: c.digits, ...c.want });
    });
  }

  test('a birthday today is not the future', () => {
    assert.equal(birthDateOf('260601', TODAY), '2026-06-01');
    assert.equal(birthDateOf('260602', TODAY), '1926-06-02');
  });
});

describe('identity numbers in OCR text', () => {
  const cases = [
    { name: 'plain', lines: ['Identity Number', '8801014800083'], want: '8801014800083' },
    { name: 'O read for 0', lines: ['88O1O14800083'], want: '8801014800083' },
    { name: 'B, O and l look-alikes together', lines: ['B8O1014800O83'], want: '8801014800083' },
    { name: 'I for 1, S for 5', lines: ['88010IS800O82'], want: '8801015800082' },
    { name: 'blanks and hyphens between groups', lines: ['880101 4800-08 3'], want: '8801014800083' },
    { name: 'after the ID book label on its line', lines: ['I.D.No. 8801014800083'], want: '8801014800083' },
    { name: 'inside a longer run of digits', lines: ['19 8801014800083 7'], want: '8801014800083' },
    { name: 'four look-alikes are too many to trust', lines: ['88OIOI4800083'], want: undefined },
    { name: 'the bad-check placeholder is never taken', lines: ['8801015800088'], want: undefined },
    { name: 'words never turn into numbers', lines: ['REPUBLIC OF SOUTH AFRICA', 'IDENTITY CARD BOOB'], want: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Three replaced characters still pass, as in B8O1014800O83, but four do not. With an empty
      // result the ?. yields undefined.
      assert.equal(findIdNumbers(c.lines, TODAY)[0]?.idNumber, c.want);
    });
  }

  test('a number read cleanly wins over one made of look-alikes', () => {
    // The look-alike number comes first in the input, so input order alone would put it first. Its
    // two O's read as 0 give the count 2.
    const found = findIdNumbers(['88O1015800O82', '8801014800083'], TODAY);
    assert.deepEqual(found.map((f) => [f.idNumber, f.substitutions]), [['8801014800083', 0], ['8801015800082', 2]]);
  });
});
