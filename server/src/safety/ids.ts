import { createHash } from 'node:crypto';

/**
 * Ids of reports and moderation items, made from what they are about: one report per user
 * per message (a second one lands on the first), one item per message. Hashed, because
 * group ids, room ids and message ids are the writers' own texts.
 */
function idOf(parts: string[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 32);
}

export type ReportKind = 'group' | 'private';

export const itemIdOf = (kind: ReportKind, container: string, messageId: string) =>
  idOf([kind, container, messageId]);

export const reportIdOf = (
  kind: ReportKind,
  container: string,
  messageId: string,
  reporter: string,
) => idOf([kind, container, messageId, reporter]);
