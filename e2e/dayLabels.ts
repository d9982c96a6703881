import { dayLabel } from '../app/src/pages/chat/dates';

/**
 * The day separator a screen drawn at any moment from `since` until now may show above a
 * message sent at `time` (the next older one sent at `older`): midnight may have passed
 * meanwhile, so both the label of then and the label of now are right.
 */
export function dayLabelSince(since: Date, time: Date, older?: Date): RegExp {
  const labels = new Set([dayLabel(time, older, since), dayLabel(time, older, new Date())]);
  const escaped = [...labels].map((l) => (l ?? '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^(${escaped.join('|')})$`);
}
