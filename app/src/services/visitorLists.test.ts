/*
 * These tests cover the check-out lists from a listing answer to an exit: reading the visitors,
 * searching them, counting them and choosing the identifier to send. The search cases share one
 * prepared index and compare ids, so they check both which visitors match and that the list's
 * order is kept.
 */
import type { OnsiteVisitor } from './wireTypes';
import { createVisitorSearch, firstIdentifier, onSiteCountText, readVisitors } from './visitorLists';

/**
 * Ids 5 to 7 mark the edge of what is searchable: 5 has an empty name, which still counts as a
 * field, while 6 and 7 have neither a name nor a host and are dropped when the index is built.
 */
const ON_SITE: OnsiteVisitor[] = [
  { id: 1, name: 'Zanele Mokoena', host_name: 'Naledi Dlamini' },
  { id: 2, name: 'Bongani Zulu', host_name: '' },
  { id: 3, name: 'İlker Yıldız', host_name: 'Ayesha Patel' },
  { id: 4, host_name: 'Sipho Ndlovu' },
  { id: 5, name: '', host_name: null },
  { id: 6, name: null },
  { id: 7 },
  { id: 8, name: 'Thandi Mahlangu ', host_name: 'Pieter van der Merwe' },
];

describe('searching the visitors on site', () => {
  const search = createVisitorSearch(ON_SITE);

  // Both sides are lower-cased the same way, so "İLKER" finds id 3. "YILDIZ" becomes "yildiz" with
  // dotted letters, which the dotless "yıldız" does not contain.
  it.each<{ name: string; text: string; ids: number[] }>([
    { name: 'no text: everyone with a name or a host name, an empty name included', text: '', ids: [1, 2, 3, 4, 5, 8] },
    { name: 'any case, in the name', text: 'ZANELE', ids: [1] },
    { name: 'anywhere inside, not only at the start', text: 'zul', ids: [2] },
    { name: 'in the host name', text: 'ndlovu', ids: [4] },
    { name: 'in either field', text: 'patel', ids: [3] },
    { name: 'a trailing blank only where the text holds one', text: 'mahlangu ', ids: [8] },
    { name: 'a blank between names, as typed', text: 'van der', ids: [8] },
    { name: 'plain Unicode lower-casing, not a language’s', text: 'İLKER', ids: [3] },
    { name: 'a dotless i is not a plain i', text: 'YILDIZ', ids: [] },
    { name: 'nothing matches', text: 'xyz', ids: [] },
    { name: 'a leading blank is not trimmed', text: ' zanele', ids: [] },
  ])('$name', ({ text, ids }) => {
    expect(search.filter(text).map((visitor) => visitor.id)).toEqual(ids);
  });

  it('searches names and host names sent as numbers by their text', () => {
    // The casts get past the declared string type, because the wire can still carry numbers. 1024
    // is indexed as "1024" and so contains "02".
    const numbers = createVisitorSearch([{ id: 1, name: 1024 as unknown as string }, { id: 2, host_name: 77 as unknown as string }]);
    expect(numbers.filter('02').map((visitor) => visitor.id)).toEqual([1]);
    expect(numbers.filter('7').map((visitor) => visitor.id)).toEqual([2]);
  });
});

describe('the count line', () => {
  it.each([
    [0, '0 visitors currently on site'],
    [1, '1 visitor currently on site'],
    [2, '2 visitors currently on site'],
  ])('%i → %s', (count, text) => {
    expect(onSiteCountText(count)).toBe(text);
  });
});

describe('reading a listing answer', () => {
  // Only the shape of `visitors` matters here; `success` is not consulted, and the last two rows
  // leave it out. An array is an object to `typeof`, so `[1]` is dropped by its own check.
  it.each<{ name: string; answer: Record<string, unknown>; ids: unknown[] }>([
    { name: 'the visitors in the server’s order', answer: { success: true, visitors: [{ id: 3 }, { id: 1 }] }, ids: [3, 1] },
    { name: 'no visitors field', answer: { success: true }, ids: [] },
    { name: 'visitors that are not a list', answer: { visitors: { id: 1 } }, ids: [] },
    { name: 'entries that are not records left out', answer: { visitors: [null, 4, { id: 2 }, [1]] }, ids: [2] },
  ])('$name', ({ answer, ids }) => {
    expect(readVisitors(answer).map((visitor) => visitor.id)).toEqual(ids);
  });
});

describe('the identifier an exit is sent by', () => {
  // Zero is kept here although `isMissing` would call it missing, so `orElse` could not replace
  // this function. The strict comparison below also checks that 12 stays a number and is not sent
  // as "12".
  it.each<{ name: string; values: unknown[]; sent: unknown }>([
    { name: 'the first one present', values: [12, 7], sent: 12 },
    { name: 'a text as it came', values: ['e-12', 7], sent: 'e-12' },
    { name: 'zero is an identifier', values: [0, 7], sent: 0 },
    { name: 'absent, null and an empty text are skipped', values: [undefined, null, '', 7], sent: 7 },
    { name: 'none at all', values: [undefined, null], sent: undefined },
  ])('$name', ({ values, sent }) => {
    expect(firstIdentifier(...values)).toBe(sent);
  });
});
