/**
 * Makes random ids; bytes from 248 up are dropped because 248 is 4 × 62, so each of the 62
 * characters stays equally likely.
 */
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomId(length = 20): string {
  let id = '';
  while (id.length < length) {
    for (const b of crypto.getRandomValues(new Uint8Array(32))) {
      if (b < 248 && id.length < length) id += ID_CHARS[b % 62];
    }
  }
  return id;
}
