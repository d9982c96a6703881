import { format, isSameDay, subDays } from 'date-fns';
import { enUS } from 'date-fns/locale';

/**
 * The day separator above the message at `index` of a newest-first list: none when the
 * next older message falls on the same local day, else "Today", "Yesterday" or the date
 * as "dd MMM" (05 Mar).
 */
export function calculate(
  list: readonly { timestamp: { toDate(): Date } }[],
  index: number,
  now: Date = new Date(),
): string | undefined {
  const time = list[index].timestamp.toDate();
  const older = list[index + 1];
  if (older && isSameDay(older.timestamp.toDate(), time)) return undefined;
  if (isSameDay(time, now)) return 'Today';
  if (isSameDay(time, subDays(now, 1))) return 'Yesterday';
  return format(time, 'dd MMM', { locale: enUS });
}

/** A message's time as the US hour-minute pattern "jm": 5:08 PM. */
export function formatMessageTime(time: Date): string {
  return format(time, 'h:mm a', { locale: enUS });
}
