/**
 * "January 5, 2027 at 3:04 PM" in the phone's time zone, through the platform's own
 * Intl: the sign-in page says a suspension in these words, and a date library would
 * make every first start load it.
 */
const parts = new Intl.DateTimeFormat('en-US', {
  month: 'long',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

export function dayAndTime(date: Date): string {
  const p: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of parts.formatToParts(date)) p[part.type] = part.value;
  // Built from the parts, not the formatted string: engines differ in the spaces they
  // put before AM/PM and in the word between the day and the time.
  return `${p.month} ${p.day}, ${p.year} at ${p.hour}:${p.minute} ${p.dayPeriod?.toUpperCase()}`;
}
