import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tooManyAttempts } from '../src/domain/attempts.ts';

test('a wait is told in whole seconds under a minute, else in minutes, rounded up', () => {
  const cases: [number, string][] = [
    [1, '1 second'],
    [14_001, '15 seconds'],
    [59_000, '59 seconds'],
    // A few milliseconds short of a minute, as a check made just after the failure finds it.
    [59_997, '1 minute'],
    [60_000, '1 minute'],
    [119_990, '2 minutes'],
    [300_000, '5 minutes'],
  ];
  for (const [waitMs, text] of cases) assert.equal(tooManyAttempts('PIN', waitMs), `Too many PIN attempts. Try again in ${text}.`, String(waitMs));
});
