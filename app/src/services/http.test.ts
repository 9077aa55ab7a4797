/*
 * Runs tables of plain values through the HTTP client's status check, answer reading, header
 * building and UTF-8 byte count. The helpers are called directly, so no client, fetch or timer
 * takes part. Many cases sit where a helper switches from one branch to another.
 */
import { readAnswer, requestHeaders, statusFailure, utf8Length } from './http';

describe('statusFailure', () => {
  // 199 and 300 lie just outside the accepted range, while 299 is its inclusive upper end.
  it.each([
    { status: 200, expected: undefined },
    { status: 201, expected: undefined },
    { status: 204, expected: undefined },
    { status: 299, expected: undefined },
    { status: 199, expected: 'Request failed with status code 199' },
    { status: 300, expected: 'Request failed with status code 300' },
    { status: 304, expected: 'Request failed with status code 304' },
    { status: 401, expected: 'Request failed with status code 401' },
    { status: 503, expected: 'Request failed with status code 503' },
  ])('$status', ({ status, expected }) => {
    expect(statusFailure(status)).toBe(expected);
  });
});

describe('readAnswer', () => {
  // `{}` is reached by two routes: the empty, HTML and truncated bodies make `JSON.parse` throw,
  // while `"ok"`, `null` and `5` parse but are not objects. `null` needs its own check because its
  // `typeof` is "object".
  it.each([
    { name: 'a JSON object is delivered', text: '{"success":1,"extra":[1]}', expected: { success: 1, extra: [1] } },
    { name: 'a JSON list is delivered', text: '[{"name":"North"},2]', expected: [{ name: 'North' }, 2] },
    { name: 'an empty JSON list is delivered', text: '[]', expected: [] },
    { name: 'an empty body', text: '', expected: {} },
    { name: 'HTML', text: '<html>Bad gateway</html>', expected: {} },
    { name: 'truncated JSON', text: '{"success":', expected: {} },
    { name: 'a JSON text', text: '"ok"', expected: {} },
    { name: 'JSON null', text: 'null', expected: {} },
    { name: 'a JSON number', text: '5', expected: {} },
  ])('$name', ({ text, expected }) => {
    expect(readAnswer(text)).toEqual(expected);
  });
});

describe('requestHeaders', () => {
  it.each([
    { name: 'body and token', token: 'abc', hasBody: true, expected: { 'Content-Type': 'application/json', Authorization: 'Bearer abc' } },
    { name: 'no body, token', token: 'abc', hasBody: false, expected: { Authorization: 'Bearer abc' } },
    { name: 'body, no token', token: null, hasBody: true, expected: { 'Content-Type': 'application/json' } },
    { name: 'empty token', token: '', hasBody: false, expected: {} },
  ])('$name', ({ token, hasBody, expected }) => {
    expect(requestHeaders(token, hasBody)).toEqual(expected);
  });
});

describe('utf8Length', () => {
  // The surrogate pair is two UTF-16 units counted once as 4 bytes; the lone surrogate has no unit
  // after it, so it falls through to 3.
  it.each([
    { name: 'ASCII', text: 'abc', bytes: 3 },
    { name: 'two-byte letters', text: 'é', bytes: 2 },
    { name: 'three-byte symbols', text: '€', bytes: 3 },
    { name: 'a surrogate pair', text: '🛡', bytes: 4 },
    { name: 'a lone surrogate', text: '\ud800', bytes: 3 },
  ])('$name', ({ text, bytes }) => {
    expect(utf8Length(text)).toBe(bytes);
    // Node's encoder cross-checks the hand-written byte counts.
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});
