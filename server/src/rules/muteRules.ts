import { permissionDenied } from '../errors.js';
import { muteId } from '../push/mutes.js';
import { text } from './fieldChecks.js';
import { changesFit, holds, type Layout } from './layouts.js';
import type { RuleCtx } from './ruleTypes.js';

/** A mute (`users/{owner}/mutes/{muteId}`): `until` null mutes until it is removed. */
export const MUTE: Layout = {
  kind: ['text'],
  chatId: ['text'],
  until: ['timestamp', 'null'],
};

/**
 * A mute is its owner's alone, and the server's pushes read it: every field of its
 * layout, of its kind, and the id names the chat it holds, so that the push service
 * finds it by key.
 */
export function muteFits(c: RuleCtx): boolean {
  if (c.uid !== c.vars.userId) return false;
  const after = c.after ?? {};
  const kind = text(after, 'kind');
  const chatId = text(after, 'chatId');
  if (
    !changesFit(new Set(Object.keys(after)), after, MUTE) ||
    !holds(after, MUTE, ['kind', 'chatId', 'until']) ||
    (kind !== 'group' && kind !== 'contact') ||
    !chatId
  )
    throw permissionDenied('a mute holds kind ("group" or "contact"), chatId and until');
  if (c.vars.muteId !== muteId(kind, chatId))
    throw permissionDenied('a mute is stored under the id of its chat');
  return true;
}
