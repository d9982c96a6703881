import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { dayLabel } from '../chat/dates';

/** Header above the message at `index` of a newest-first list, as the private chat's. */
export function calculate(
  list: readonly { time: Date }[],
  index: number,
  now: Date = new Date(),
): string | undefined {
  return dayLabel(list[index].time, list[index + 1]?.time, now);
}

/** Time of a message: 12-hour clock with the AM/PM marker, local time. */
export function formatTimestamp(time: Date): string {
  return format(time, 'hh:mm a', { locale: enUS });
}
