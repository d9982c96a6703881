import { format, isSameDay, subDays } from 'date-fns';
import { enUS } from 'date-fns/locale';

/**
 * The day separator above a message sent at `time` whose next older message was sent at
 * `older`: none when both fall on the same local day, else "Today", "Yesterday" or the
 * date as "dd MMM" (05 Mar). Calendar days are the phone's local days.
 */
export function dayLabel(time: Date, older: Date | undefined, now: Date): string | undefined {
  if (older && isSameDay(older, time)) return undefined;
  if (isSameDay(time, now)) return 'Today';
  if (isSameDay(time, subDays(now, 1))) return 'Yesterday';
  return format(time, 'dd MMM', { locale: enUS });
}

/** The day separator above the message at `index` of a newest-first list. */
export function calculate(
  list: readonly { timestamp: { toDate(): Date } }[],
  index: number,
  now: Date = new Date(),
): string | undefined {
  return dayLabel(list[index].timestamp.toDate(), list[index + 1]?.timestamp.toDate(), now);
}

/** A message's time as the US hour-minute pattern "jm": 5:08 PM. */
export function formatMessageTime(time: Date): string {
  return format(time, 'h:mm a', { locale: enUS });
}
