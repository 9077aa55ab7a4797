/*
 * Runs `checkedPhoto` over accepted and refused base64 texts, checking both the prefix stripping
 * and the test of the first three decoded bytes.
 */
import { checkedPhoto } from './photo';

/**
 * `/9j/` has digit values 63, 61, 35, 63, which decode to the bytes 0xFF 0xD8 0xFF that the check
 * looks for.
 */
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD';
// The same bytes' neighbours: a PNG signature, and a JPEG marker missing its third byte.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB';
/**
 * Digits 63, 61, 32, 0 decode to 0xFF 0xD8 0x00, so only the third byte differs.
 */
const ALMOST_JPEG = '/9gA';

describe('still pictures as callers get them', () => {
  it.each([
    { name: 'bare JPEG base64', base64: JPEG, expected: JPEG },
    { name: 'a JPEG data URL, as a browser gives it', base64: `data:image/jpeg;base64,${JPEG}`, expected: JPEG },
    { name: 'a data URL with a capitalised type', base64: `data:image/JPEG;BASE64,${JPEG}`, expected: JPEG },
    { name: 'base64 wrapped into lines', base64: `/9j/\n4AAQ`, expected: `/9j/\n4AAQ` },
    { name: 'a marker split by a line break', base64: `/9\nj/4AAQ`, expected: `/9\nj/4AAQ` },
  ])('takes $name', ({ base64, expected }) => {
    // Line breaks are skipped while decoding but stay in the returned text.
    expect(checkedPhoto({ uri: 'file:///p.jpg', base64 })).toEqual({ uri: 'file:///p.jpg', base64: expected });
  });

  it.each([
    { name: 'a PNG', base64: PNG },
    { name: 'a PNG data URL', base64: `data:image/png;base64,${PNG}` },
    { name: 'bytes that only start like a JPEG', base64: ALMOST_JPEG },
    { name: 'too short a text', base64: '/9j' },
    { name: 'an empty text', base64: '' },
    { name: 'no base64 at all', base64: undefined },
    { name: 'text that is not base64', base64: '%%%%' },
  ])('refuses $name', ({ base64 }) => {
    expect(() => checkedPhoto({ uri: 'file:///p', base64 })).toThrow('The camera did not deliver a JPEG picture');
  });
});
