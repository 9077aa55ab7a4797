/** Writes a time the way a guard reads it at the gate: "23 Dec 2026, 16:00", in the site's time zone. */
export function siteTimeFormatter(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (ms) => format.format(new Date(ms));
}
