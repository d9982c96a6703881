/**
 * The first six characters of the signed-in account's email address, which groups keep
 * in `members` and `admin`. An address shorter than that is refused rather than stored
 * in a different form.
 */
export function emailPrefix(email: string | null | undefined): string {
  if (!email || email.length < 6) throw new Error('email address shorter than six characters');
  return email.substring(0, 6);
}
