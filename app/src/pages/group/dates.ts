import { format, isSameDay, subDays } from 'date-fns';
import { enUS } from 'date-fns/locale';

/**
 * Header above the message at `index` of a newest-first list: none when the next older
 * message is of the same day, else "Today", "Yesterday" or the date as "dd MMM". Calendar
 * days are the phone's local days.
 */
export function calculate(
  list: readonly { time: Date }[],
  index: number,
  now: Date = new Date(),
): string | undefined {
  const time = list[index].time;
  const older = list[index + 1];
  if (older && isSameDay(older.time, time)) return undefined;
  if (isSameDay(time, now)) return 'Today';
  if (isSameDay(time, subDays(now, 1))) return 'Yesterday';
  return format(time, 'dd MMM', { locale: enUS });
}

/** Time of a message: 12-hour clock with the AM/PM marker, local time. */
export function formatTimestamp(time: Date): string {
  return format(time, 'hh:mm a', { locale: enUS });
}
