/**
 * Takes the shell's values from the user record in the order the record is read: the
 * picture, the email, then the user name (the part of the email before the at sign
 * when the record has none). Throws at the first value the record lacks; what was set
 * before stays set.
 */
export function userInfoFrom(
  record: Record<string, unknown> | null,
  set: { proImage(v: string): void; email(v: string): void; username(v: string): void },
): void {
  if (!record || Object.keys(record).length === 0) throw new Error('no user record');
  if (typeof record.proImage !== 'string') throw new Error('the user record has no proImage');
  set.proImage(record.proImage);
  if (typeof record.email !== 'string') throw new Error('the user record has no email');
  set.email(record.email);
  set.username(typeof record.username === 'string' ? record.username : record.email.split('@')[0]);
}
