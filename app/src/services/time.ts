// Times as a guard reads them: in the device's locale and time zone. Each function takes the
// wire's date-time text (ISO 8601 with a zone offset, as the server writes it) and gives undefined
// for a value that cannot be read as one, so each screen decides what to show instead.

/** Locale and zone to write in; the device's own when left out (tests pin them). */
export type TimeFormatOptions = { locale?: string; timeZone?: string };

/** The instant a wire date-time text names, or undefined when it names none. */
export function readDateTime(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const TIME = { hour: '2-digit', minute: '2-digit' } as const;

// A formatter is costly to make and a list writes a time in every row it lays out: one per locale
// and zone is kept.
const formatters = new Map<string, Intl.DateTimeFormat>();

function timeFormatter({ locale, timeZone }: TimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${timeZone ?? ''}`;
  let found = formatters.get(key);
  if (found === undefined) {
    found = new Intl.DateTimeFormat(locale, { ...TIME, timeZone });
    formatters.set(key, found);
  }
  return found;
}

/**
 * Date and time of day as the locale writes them together by itself, with no choice of fields:
 * the platform's `toLocaleString` ("2026/12/24, 10:36:00" in en-ZA; "12/24/2026, 10:36:00 AM" in en-US).
 */
export function formatDateTime(value: unknown, { locale, timeZone }: TimeFormatOptions = {}): string | undefined {
  const date = readDateTime(value);
  return date === undefined ? undefined : date.toLocaleString(locale, { timeZone });
}

/** Time of day: hour and minute, two digits each, no seconds; the locale picks the 12- or 24-hour clock. */
export function formatTime(value: unknown, options: TimeFormatOptions = {}): string | undefined {
  const date = readDateTime(value);
  return date === undefined ? undefined : timeFormatter(options).format(date);
}

/**
 * Time on site from an entry time to `now`: whole minutes, rounded down, as "7m" under an hour and
 * "2h 5m" from an hour on. An entry time ahead of the device's clock gives negative minutes ("-3m").
 */
export function formatDuration(entryTime: unknown, now: number = Date.now()): string | undefined {
  const date = readDateTime(entryTime);
  if (date === undefined) return undefined;
  const minutes = Math.floor((now - date.getTime()) / 60000);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}
