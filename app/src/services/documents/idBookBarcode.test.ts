/*
 * Runs readIdBookText together with the real checkIdNumber, one table for numbers it accepts and
 * one for the reason behind each refusal. The day is passed in, so the century chosen for a birth
 * year does not change with the clock.
 */
import { readIdBookText } from './idBookBarcode';

/**
 * Months count from zero, so this is 25 December 2026. Against it YY 95 is tried as 2095, which
 * lies ahead, and then taken as 1995.
 */
const TODAY = new Date(2026, 11, 25, 12);

describe('reading an ID book barcode', () => {
  it.each([
    { name: 'a citizen', text: '0001014800088', book: { idNumber: '0001014800088', dateOfBirth: '2000-01-01', sex: 'F', citizen: true } },
    { name: 'a permanent resident', text: '8801014800182', book: { idNumber: '8801014800182', dateOfBirth: '1988-01-01', sex: 'F', citizen: false } },
    { name: 'blanks around the digits', text: ' 9506235800080 ', book: { idNumber: '9506235800080', dateOfBirth: '1995-06-23', sex: 'M', citizen: true } },
  ])('reads $name', ({ text, book }) => {
    expect(readIdBookText(text, TODAY)).toEqual({ ok: true, book });
  });

  // The first three have 13 digits and get as far as checkIdNumber; the last three fail the digit
  // pattern before it is called.
  it.each([
    { name: 'an invalid check digit', text: '9506235800081', problem: 'check digit' },
    { name: 'a citizenship digit 2', text: '0001014800211', problem: 'citizenship digit' },
    { name: 'no such birth date', text: '9902295000085', problem: 'birth date' },
    { name: 'a smart ID card text', text: 'TESTER|ALICE MARY|F|RSA|0001014800088|01 Jan 2000|RSA|SA CITIZEN|01 Jan 2020|1|2|3', problem: 'not an ID book number' },
    { name: 'a Code 39 of letters', text: 'ABC-123', problem: 'not an ID book number' },
    { name: 'fourteen digits', text: '00010148000881', problem: 'not an ID book number' },
  ])('refuses $name', ({ text, problem }) => {
    expect(readIdBookText(text, TODAY)).toEqual({ ok: false, problem });
  });
});
