import type { AuditEntry } from '../../remote/auditLog';

/** "Spam 2, Hate 1": the reasons of an item, the most given first. */
export function reasonsText(
  reasons: Record<string, number>,
  label: (value: string) => string,
): string {
  const parts = Object.entries(reasons)
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([r, n]) => `${label(r)} ${n}`);
  return parts.length ? parts.join(', ') : 'no reason given';
}

const LENGTHS: Record<string, string> = {
  '1d': 'for a day',
  '7d': 'for a week',
  forever: 'for good',
};

/** One line of the audit log in words: who did what to whom. */
export function describeAudit(e: AuditEntry, targetName = e.targetUid): string {
  const who = e.actor || 'Someone';
  const target = targetName ? ` by ${targetName}` : '';
  switch (e.action) {
    case 'remove':
      return `${who} removed a message${target}`;
    case 'dismiss':
      return `${who} dismissed the reports of a message${target}`;
    case 'suspend':
      return `${who} suspended ${targetName || 'an account'} ${LENGTHS[e.duration] ?? ''}`.trim();
    case 'unsuspend':
      return `${who} lifted the suspension of ${targetName || 'an account'}`;
    default:
      return `${who}: ${e.action}${target}`;
  }
}
