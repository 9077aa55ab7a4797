/*
 * These tests pin how loosely typed wire values are read: which count as yes, which as missing,
 * when a fallback replaces them and how they become text. `isYes` and `isMissing` split values at
 * the same five cases, `orElse` builds on `isMissing`, and `messageOr` applies a stricter,
 * text-only rule.
 */
import { displayText, isMissing, isYes, messageOr, orElse } from './valueRules';

describe('isYes', () => {
  // Text is not parsed, so "no" and "false" count as yes; among texts, only the empty one is a no.
  it.each([
    { name: 'true', value: true, yes: true },
    { name: 'the number 1', value: 1, yes: true },
    { name: 'a negative number', value: -1, yes: true },
    { name: 'the text "no"', value: 'no', yes: true },
    { name: 'the text "false"', value: 'false', yes: true },
    { name: 'an empty object', value: {}, yes: true },
    { name: 'an empty list', value: [], yes: true },
    { name: 'false', value: false, yes: false },
    { name: 'the number 0', value: 0, yes: false },
    { name: 'null', value: null, yes: false },
    { name: 'the empty text', value: '', yes: false },
    { name: 'a missing field', value: undefined, yes: false },
  ])('$name → $yes', ({ value, yes }) => {
    expect(isYes(value)).toBe(yes);
  });
});

describe('orElse', () => {
  // Nothing is trimmed, so a single blank wins over the fallback. The last row shows that the
  // fallback is not checked in turn: null is returned even though it is itself missing.
  it.each([
    { name: 'a text wins', value: 'Ann', fallback: 'Unknown', expected: 'Ann' },
    { name: 'a blank text is not missing', value: ' ', fallback: 'Unknown', expected: ' ' },
    { name: 'a non-zero number wins', value: 7, fallback: 'Unknown', expected: 7 },
    { name: 'absent gives the fallback', value: undefined, fallback: 'Unknown', expected: 'Unknown' },
    { name: 'null gives the fallback', value: null, fallback: 'Unknown', expected: 'Unknown' },
    { name: 'false gives the fallback', value: false, fallback: 'Unknown', expected: 'Unknown' },
    { name: 'the empty text gives the fallback', value: '', fallback: 'Unknown', expected: 'Unknown' },
    { name: 'zero gives the fallback', value: 0, fallback: 'Unknown', expected: 'Unknown' },
    { name: 'a missing fallback comes back as received', value: '', fallback: null, expected: null },
  ])('$name', ({ value, fallback, expected }) => {
    expect(orElse(value, fallback)).toBe(expected);
  });

  it('reads a chain left to right', () => {
    // The inner call returns its empty fallback, which the outer call finds missing and replaces.
    // In the next line the inner call turns 0 into "Bob", which the outer call keeps.
    expect(orElse(orElse(null, ''), 'Unknown')).toBe('Unknown');
    expect(orElse(orElse(0, 'Bob'), 'Unknown')).toBe('Bob');
  });

  it('calls a value missing exactly when it is absent, null, false, empty or 0', () => {
    expect([undefined, null, false, '', 0, 'x', 1, {}, []].map(isMissing)).toEqual([
      true, true, true, true, true, false, false, false, false,
    ]);
  });
});

describe('messageOr', () => {
  // The number 42 separates this rule from `orElse`, which would keep it: `messageOr` accepts only
  // a non-empty string, so its result is always text.
  it.each([
    { name: 'a message is shown', message: 'Invite expired', expected: 'Invite expired' },
    { name: 'a blank message counts', message: ' ', expected: ' ' },
    { name: 'an empty message gives the fixed text', message: '', expected: 'Invalid credentials' },
    { name: 'no message gives the fixed text', message: undefined, expected: 'Invalid credentials' },
    { name: 'null gives the fixed text', message: null, expected: 'Invalid credentials' },
    { name: 'a non-text gives the fixed text', message: 42, expected: 'Invalid credentials' },
  ])('$name', ({ message, expected }) => {
    expect(messageOr(message, 'Invalid credentials')).toBe(expected);
  });
});

describe('displayText', () => {
  // Null becomes "null" through `JSON.stringify`, but undefined has no JSON form, so the `String`
  // fallback writes it. No placeholder is put in here; a caller that wants one must apply `orElse`
  // first, as `visitorName` does.
  it.each([
    { name: 'a text as it is', value: ' Ann ', text: ' Ann ' },
    { name: 'a number', value: 7, text: '7' },
    { name: 'a yes/no', value: true, text: 'true' },
    { name: 'an object as JSON', value: { first: 'Ann' }, text: '{"first":"Ann"}' },
    { name: 'a list as JSON', value: ['A', 1], text: '["A",1]' },
    { name: 'null', value: null, text: 'null' },
    { name: 'absent', value: undefined, text: 'undefined' },
  ])('$name', ({ value, text }) => {
    expect(displayText(value)).toBe(text);
  });
});
