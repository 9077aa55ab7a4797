/*
 * These tests fix the texts that `formatDuration`, `formatTime` and `formatDateTime` produce.
 * Durations are measured from one constant entry time to an explicit `now`, and clock texts are
 * pinned to a locale and zone, so neither the clock nor the device's settings affect the expected
 * texts. Unreadable input must come back as undefined from all three.
 */
import { formatDateTime, formatDuration, formatTime } from './time';

const ENTRY = '2026-12-24T08:00:00.000Z';
const at = (minutesLater: number, secondsLater = 0) => Date.parse(ENTRY) + minutesLater * 60000 + secondsLater * 1000;

describe('formatDuration', () => {
  // Rounding is a floor, not a cut towards zero: 30 s ahead is -0.5 minutes and becomes -1. Any
  // negative count is below 60, so -120 never reaches the hours form, while 1563 minutes splits
  // into 26 h and 3 m.
  it.each([
    { name: 'just in', now: at(0), text: '0m' },
    { name: 'under a minute rounds down', now: at(0, 59), text: '0m' },
    { name: '59 minutes', now: at(59, 59), text: '59m' },
    { name: 'one hour', now: at(60), text: '1h 0m' },
    { name: '125 minutes', now: at(125), text: '2h 5m' },
    { name: 'more than a day stays in hours', now: at(26 * 60 + 3), text: '26h 3m' },
    { name: 'an entry 30 s ahead of the clock', now: at(0, -30), text: '-1m' },
    { name: 'an entry 2 h ahead of the clock keeps the minutes form', now: at(-120), text: '-120m' },
  ])('$name: $text', ({ now, text }) => {
    expect(formatDuration(ENTRY, now)).toBe(text);
  });

  it('reads a time with a zone offset', () => {
    // 10:00 at +02:00 is the same instant as `ENTRY`, so seven minutes remain.
    expect(formatDuration('2026-12-24T10:00:00+02:00', at(7))).toBe('7m');
  });

  // The number 42 would make a valid `Date`; the string check in `readDateTime` is what rejects
  // it.
  it.each([undefined, null, '', 'yesterday', 42])('gives nothing for %p', (value) => {
    expect(formatDuration(value, at(1))).toBeUndefined();
  });
});

describe('formatTime and formatDateTime', () => {
  const visit = '2026-12-24T09:05:42.000Z';

  // Some ICU versions put a narrow no-break space before the day period.
  const plain = (text: string | undefined) => text?.replace(/[\u202f\u00a0]/g, ' ');

  it.each([
    { locale: 'en-US', time: '09:05 AM' },
    { locale: 'en-GB', time: '09:05' },
  ])('writes the $locale clock with two-digit hour and minute and no seconds', ({ locale, time }) => {
    expect(plain(formatTime(visit, { locale, timeZone: 'UTC' }))).toBe(time);
  });

  it.each([
    { locale: 'en-ZA', dateTime: '2026/12/24, 09:05:42' },
    { locale: 'en-US', dateTime: '12/24/2026, 9:05:42 AM' },
    { locale: 'en-GB', dateTime: '24/12/2026, 09:05:42' },
  ])('writes date and time as the $locale locale writes them together by itself', ({ locale, dateTime }) => {
    expect(plain(formatDateTime(visit, { locale, timeZone: 'UTC' }))).toBe(dateTime);
  });

  it('writes the time in the given zone', () => {
    expect(formatTime(visit, { locale: 'en-GB', timeZone: 'Africa/Johannesburg' })).toBe('11:05');
  });

  it.each([undefined, null, '', 'not a date'])('gives nothing for %p', (value) => {
    expect(formatTime(value)).toBeUndefined();
    expect(formatDateTime(value)).toBeUndefined();
  });
});
