import { ApiError, badRequest } from '../errors.js';

export const MIN_PASSWORD_LENGTH = 6;
/** In characters (code points), on every route that takes a password. */
export const MAX_PASSWORD_LENGTH = 1024;

// Local part: a run of characters mail systems accept unquoted, or a quoted text without the
// characters that address parsers read as structure (a mail must reach exactly this address);
// domain: dot-separated labels or a bracketed IPv4 address.
const EMAIL_RE =
  /^(?:[^\s@"<>()[\]\\,;:]+|"[\w .!#$%&'*+/=?^`{|}~-]+")@(?:(?:[^\s@.<>()[\]\\,;:"]+\.)+[^\s@.<>()[\]\\,;:"\d][^\s@.<>()[\]\\,;:"]*|\[\d{1,3}(?:\.\d{1,3}){3}\])$/u;

export function isValidEmail(email: string): boolean {
  const e = email.trim();
  return e.length <= 254 && EMAIL_RE.test(e);
}

export const credentialsBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
  },
} as const;

// The form's fields arrive as texts; the lengths are checked by the handler, which shows
// the form again with the reason.
export const RESET_BODY_LIMIT = 32 * 1024;
export const resetBody = {
  type: 'object',
  required: ['token', 'password'],
  properties: {
    token: { type: 'string' },
    password: { type: 'string' },
    confirm: { type: 'string' },
  },
} as const;

export const refreshBody = {
  type: 'object',
  required: ['refreshToken'],
  properties: { refreshToken: { type: 'string', maxLength: 256 } },
} as const;

export const emailBody = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', maxLength: 320 } },
} as const;

export const tokenQuery = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 256 } },
} as const;

export function checkEmail(email: string): void {
  if (!isValidEmail(email))
    throw badRequest('invalid-email', 'the email address is badly formatted');
}

export function checkNewPassword(password: string): void {
  if (password.length === 0) throw badRequest('missing-password', 'a password is required');
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    throw badRequest(
      'weak-password',
      `the password must be at least ${MIN_PASSWORD_LENGTH} characters`,
    );
  }
  // Sign-in refuses a longer one: accepting it here would lock the account.
  if (length > MAX_PASSWORD_LENGTH) {
    throw badRequest(
      'invalid-argument',
      `the password must be at most ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
}

/** What a client over a sign-in, sign-up or mail limit is told. */
export const tooMany = () =>
  new ApiError(429, 'too-many-requests', 'too many attempts, try again later');
