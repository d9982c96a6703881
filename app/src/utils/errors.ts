/** The text a user sees for a failure: its message, or the value itself. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
