/** The download token of one of this server's download addresses (`…/files/d/<token>`). */
export function downloadToken(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const m = /\/files\/d\/([A-Za-z0-9_-]{43})(?:[?#]|$)/.exec(address);
  return m ? m[1] : null;
}

/** The download tokens among addresses, each once. */
export function downloadTokens(addresses: unknown[]): string[] {
  return [...new Set(addresses.map(downloadToken).filter((t): t is string => t !== null))];
}
