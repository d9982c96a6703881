import { permissionDenied } from '../errors.js';
import { LOWER_NAME, lowerName } from '../usernames/lowerName.js';
import { text, changedKeys, isBool } from './fieldChecks.js';
import type { RuleCtx } from './ruleTypes.js';

/** Longest user name; longer texts are not indexed, so their uniqueness could not be checked. */
export const MAX_USERNAME_LENGTH = 200;

/**
 * A record takes a user name nobody else holds, whatever its letter case (untrimmed): the
 * comparison is on the lower-cased copy the store keeps (usernames/lowerName.ts). Records
 * that already share a name keep it and may write their other fields; only taking the
 * name, or renaming into it, is refused. A name that is not a text could never be
 * compared, so it is refused.
 */
export function nameIsFree(c: RuleCtx): boolean {
  if (!changedKeys(c.before, c.after).has('username')) return true;
  if (!c.after || !Object.hasOwn(c.after, 'username')) return true;
  const name = text(c.after, 'username');
  if (name === undefined) throw permissionDenied('a user name is a text');
  if (name.length > MAX_USERNAME_LENGTH)
    throw permissionDenied(`a user name has at most ${MAX_USERNAME_LENGTH} characters`);
  if (c.look.any('users', { [LOWER_NAME]: lowerName(name) }, `users/${c.vars.userId}`))
    throw permissionDenied(`username ${name} not available`);
  return true;
}

/**
 * Whether the owner shows up for proximity pairing: the pairing reads it as a boolean, and
 * anything else would leave it guessing, so a write that sets it sets a boolean.
 */
export function nearbyFlagFits(c: RuleCtx): boolean {
  if (!changedKeys(c.before, c.after).has('showNearby')) return true;
  if (!c.after || !Object.hasOwn(c.after, 'showNearby')) return true;
  if (!isBool(c.after, 'showNearby')) throw permissionDenied('showNearby is a boolean');
  return true;
}
