/*
 * Runs the email rule over accepted and refused addresses; null means valid, and a refusal is the
 * fixed error text.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail } from './validators';

describe('the email rule', () => {
  it.each([
    'ann@example.com',
    'ann.lee@mail.example.co.uk',
    'a+tag@ex-ample.org',
    '"quoted name"@example.com',
    'user@[192.168.0.1]',
    'x_y-z@d1.io',
  ])('accepts %s', (email) => {
    expect(validateEmail(email)).toBeNull();
  });

  it.each([
    '',
    'plain',
    'ann@',
    '@example.com',
    'ann@example',
    'ann@example.c',
    'ann@example.c0m',
    'ann..lee@example.com',
    '.ann@example.com',
    'ann.@example.com',
    'ann lee@example.com',
    'ann@exa mple.com',
    'ann@@example.com',
    'ann@example.com ',
    'ann(x)@example.com',
    'ann@[1.2.3]',
    'ann@[1234.2.3.4]',
    'ann@example.com\nbob@example.com',
    'Ann@Example.COM'.replace('.COM', '.C'),
  ])('refuses %j with "Invalid email"', (email) => {
    expect(validateEmail(email)).toBe('Invalid email');
  });

  it('treats a missing text as empty', () => {
    // Undefined is tested as "", which fails because the pattern needs characters on both sides of
    // the "@".
    expect(validateEmail(undefined)).toBe('Invalid email');
  });
});
