/**
 * What a person reads when the account service refuses: words, not the service's code.
 * A code without words of its own (a new one, say) still shows, so that it can be told
 * apart in a report.
 */
const WORDS: Record<string, string> = {
  'invalid-email': "That email address doesn't look right",
  'invalid-credential': 'Wrong email or password',
  'user-deleted': 'This account was deleted',
  'missing-password': 'Please enter your password',
  'weak-password': 'The password needs at least 6 characters',
  'email-already-in-use': 'An account with this email address already exists',
  'too-many-requests': 'Too many attempts. Please wait a few minutes and try again.',
  'network-request-failed': 'No connection to the server. Check your internet and try again.',
  unavailable: 'No connection to the server. Check your internet and try again.',
};

export function authErrorText(code: string): string {
  return WORDS[code] ?? `Something went wrong (${code}). Please try again.`;
}
