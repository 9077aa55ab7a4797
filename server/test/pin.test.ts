/*
 * Hashes one PIN twice, expects two different strings, then runs a table of PIN and stored-hash
 * pairs through the verifier. Both salted hashes must accept their PIN.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hashPin, verifyPin } from '../src/auth/pin.ts';

test('PIN hashes are salted and verify only the same PIN', async () => {
  const [a, b] = await Promise.all([hashPin('1234'), hashPin('1234')]);
  assert.notEqual(a, b);
  // The last three rows hold malformed stored values; the verifier must answer false, since a
  // rejected promise would fail the test.
  const cases = [
    { name: 'same PIN', pin: '1234', stored: a, ok: true },
    { name: 'other salt, same PIN', pin: '1234', stored: b, ok: true },
    { name: 'wrong PIN', pin: '1235', stored: a, ok: false },
    { name: 'prefix of the PIN', pin: '123', stored: a, ok: false },
    { name: 'malformed hash', pin: '1234', stored: 'plain:1234', ok: false },
    { name: 'empty hash part', pin: '1234', stored: 'scrypt$32768$8$1$c2FsdA$', ok: false },
    { name: 'cleartext PIN as hash', pin: '1234', stored: '1234', ok: false },
  ];
  for (const c of cases) assert.equal(await verifyPin(c.pin, c.stored), c.ok, c.name);
});
