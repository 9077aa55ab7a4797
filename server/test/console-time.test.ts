import assert from 'node:assert/strict';
import { test } from 'node:test';
import { zonedDateTime, zonedToEpoch } from '../src/console/time.ts';

// What a manager types into the console, read in the site's zone.
const cases: { name: string; text: string; zone: string; iso: string; skipped?: boolean }[] = [
  { name: 'Johannesburg is UTC+2 all year', text: '2026-12-24T08:30', zone: 'Africa/Johannesburg', iso: '2026-12-24T06:30:00.000Z' },
  { name: 'a day means its midnight', text: '2026-12-24', zone: 'Africa/Johannesburg', iso: '2026-12-23T22:00:00.000Z' },
  { name: 'summer time', text: '2026-07-01T12:00', zone: 'Europe/London', iso: '2026-07-01T11:00:00.000Z' },
  { name: 'winter time', text: '2026-01-15T12:00', zone: 'Europe/London', iso: '2026-01-15T12:00:00.000Z' },
  // 01:00 to 02:00 does not happen that night: the clocks go from 01:00 GMT to 02:00 BST.
  { name: 'a skipped time is taken after the change', text: '2026-03-29T01:30', zone: 'Europe/London', iso: '2026-03-29T01:30:00.000Z', skipped: true },
  { name: 'a zone west of UTC', text: '2026-03-01T00:15', zone: 'America/Sao_Paulo', iso: '2026-03-01T03:15:00.000Z' },
];
for (const c of cases) {
  test(`wall-clock time to instant: ${c.name}`, () => {
    const ms = zonedToEpoch(c.text, c.zone);
    assert.equal(ms === undefined ? undefined : new Date(ms).toISOString(), c.iso);
    if (!c.skipped) assert.equal(zonedDateTime(Date.parse(c.iso), c.zone).slice(0, c.text.length).replace(' ', 'T'), c.text, 'and back');
  });
}

test('texts that name no time are refused', () => {
  for (const text of ['', '2026-02-30', '2026-13-01T00:00', '24/12/2026', '2026-12-24T08:30Z']) assert.equal(zonedToEpoch(text, 'Africa/Johannesburg'), undefined, text);
});
