import { permissionDenied } from '../errors.js';
import { changedKeys } from './fieldChecks.js';
import type { RuleCtx } from './ruleTypes.js';

/** The longest caption under a picture, in characters (code points). */
export const CAPTION_MAX = 1000;

export const CAPTION_REFUSAL = `A caption is a text of at most ${CAPTION_MAX} characters`;

/**
 * A picture's caption, when a write sets it, is a text of bounded length: both phones
 * draw it under the picture, and a list, a number or a page of text there would break
 * the other user's chat. A write that leaves it as it was passes, so that a like on a
 * message stored before the bound never fails on it.
 */
export function captionFits(c: RuleCtx): boolean {
  if (!changedKeys(c.before, c.after).has('caption')) return true;
  const v = c.after?.caption;
  if (v === undefined) return true;
  if (!('stringValue' in v) || [...v.stringValue].length > CAPTION_MAX)
    throw permissionDenied(CAPTION_REFUSAL);
  return true;
}
