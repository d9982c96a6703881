import { apiFetch } from '../cloud/session';

/** Why a person reports a message, as the server takes it and as the app says it. */
export const REPORT_REASONS = [
  { value: 'spam', label: 'Spam' },
  { value: 'harassment', label: 'Harassment' },
  { value: 'hate', label: 'Hate' },
  { value: 'sexual', label: 'Sexual content' },
  { value: 'danger', label: 'Danger to someone' },
  { value: 'other', label: 'Other' },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]['value'];

/** Longest free text the server takes with a report (code points). */
export const REPORT_TEXT_MAX = 1000;

export const reasonLabel = (value: string): string =>
  REPORT_REASONS.find((r) => r.value === value)?.label ?? value;

/** What is reported: a group message, or a contact's message in a one-to-one room. */
export type ReportTarget =
  | { kind: 'group'; groupId: string; messageId: string }
  | { kind: 'private'; roomId: string; messageId: string };

/**
 * Reports a message (`POST /api/safety/report`). A second report of the same message by
 * the same user replaces the first. The server copies what a private report needs from
 * the room itself.
 */
export async function reportMessage(
  target: ReportTarget,
  reason: ReportReason,
  text: string,
): Promise<{ reportId: string; itemId: string }> {
  const body: Record<string, string> = { ...target, reason };
  const trimmed = text.trim();
  if (trimmed) body.text = trimmed;
  return apiFetch('/api/safety/report', { method: 'POST', body });
}
