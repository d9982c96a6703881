import { permissionDenied, unauthenticated } from '../errors.js';
import { activeSuspension, suspendedError } from '../safety/suspension.js';
import type { Principal } from '../auth/principal.js';
import type { Query } from '../store/query.js';
import { type Fields } from '../store/values.js';
import {
  type RuleCtx,
  type RuleLookup,
  type ReadRoles,
  NO_ROLES,
  type Rule,
  type WriteKind,
} from './ruleTypes.js';
import { RULES } from './table.js';
import { viewOf } from './views.js';

/**
 * Who may read and write what. Each rule names a path pattern and, per operation, a
 * check that sees the caller, the path variables and the document before and after.
 * Anything no rule allows is refused; docs/rules.md is the same table in words.
 *
 * The rules themselves are in table.ts, with their checks by collection (groupRules.ts,
 * chatRules.ts, userRules.ts); what other readers see of a document is in views.ts.
 */
export type { LimitName, ReadOp, ReadRoles, RuleLookup, WriteKind } from './ruleTypes.js';
export { changedKeys } from './fieldChecks.js';
export { RULES } from './table.js';
export { MAX_USERNAME_LENGTH } from './userRules.js';
export { COARSE_POSITION_DEGREES, readView, viewOf, type Related } from './views.js';

function match(segments: string[]): { rule: Rule; vars: Record<string, string> } | null {
  for (const rule of RULES) {
    if (rule.pattern.length !== segments.length) continue;
    const vars: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segments.length && ok; i++) {
      const p = rule.pattern[i];
      if (p.startsWith('{')) vars[p.slice(1, -1)] = segments[i];
      else ok = p === segments[i];
    }
    if (ok) return { rule, vars };
  }
  return null;
}

/** Read rules decide on the document and who the reader is. */
const READS: Omit<RuleLookup, 'superAdmin'> = {
  get: () => {
    throw new Error('read rules look nothing up');
  },
  hasWritten: () => {
    throw new Error('read rules look nothing up');
  },
  limits: {
    full: () => {
      throw new Error('read rules count nothing');
    },
    hit: () => {
      throw new Error('read rules count nothing');
    },
  },
  keepBlock: () => {
    throw new Error('read rules note nothing');
  },
  now: Date.now,
  wrote: () => {
    throw new Error('read rules note nothing');
  },
  mayTakePosition: () => {
    throw new Error('read rules look nothing up');
  },
  any: () => {
    throw new Error('read rules look nothing up');
  },
};

function requireSignedIn(p: Principal | null): Principal {
  if (!p) throw unauthenticated();
  return p;
}

const unindexedSets = new Map<Rule, ReadonlySet<string>>(
  RULES.filter((r) => r.unindexed).map((r) => [r, new Set(r.unindexed)]),
);

/** The fields left out of the index of the document at `segments` (none for most). */
export function unindexedFields(segments: string[]): ReadonlySet<string> | undefined {
  const rule = match(segments)?.rule;
  return rule && unindexedSets.get(rule);
}

/**
 * Whether every signed-in reader of the same class gets the same answer, and the same
 * view, at this path (see readerClass).
 */
export function readsAlike(segments: string[]): boolean {
  const m = match(segments);
  return m?.rule.readsAlike === true && viewOf(null, segments) === 'same';
}

/**
 * The readers who share one view of documents that read alike: super administrators and
 * everybody else, where the rule lets super administrators read more; otherwise all.
 */
export function readerClass(uid: string | null, segments: string[], roles: ReadRoles): string {
  const m = match(segments);
  return m?.rule.adminsReadMore && uid !== null && roles.superAdmin(uid) ? 'admin' : '';
}

/** Whether the caller may read this document (as it is now; null when it does not exist). */
export function canRead(
  p: Principal | null,
  segments: string[],
  fields: Fields | null,
  roles: ReadRoles = NO_ROLES,
): boolean {
  if (!p) return false;
  const m = match(segments);
  return !!m?.rule.get?.({
    uid: p.uid,
    email: p.email,
    vars: m.vars,
    before: fields,
    after: fields,
    created: null,
    look: { ...READS, superAdmin: (uid) => roles.superAdmin(uid) },
  });
}

export function checkRead(
  p: Principal | null,
  segments: string[],
  fields: Fields | null,
  roles: ReadRoles = NO_ROLES,
): void {
  requireSignedIn(p);
  if (!canRead(p, segments, fields, roles))
    throw permissionDenied(`read of ${segments.join('/')} refused`);
}

/** Judges a write inside its transaction; `look` sees the store as that write does. */
export function checkWrite(
  p: Principal | null,
  segments: string[],
  before: Fields | null,
  after: Fields | null,
  look: RuleLookup,
  /** When the document was first stored, for the rules that look at its age. */
  created: number | null = null,
): Fields | null {
  const caller = requireSignedIn(p);
  // A suspended account reads, but writes nothing at all.
  const suspension = activeSuspension(look.get(`suspensions/${caller.uid}`), look.now());
  if (suspension) throw suspendedError(suspension);
  const m = match(segments);
  const kind: WriteKind = after === null ? 'delete' : before === null ? 'create' : 'update';
  const check = m?.rule[kind];
  const c: RuleCtx = {
    uid: caller.uid,
    email: caller.email,
    vars: m?.vars ?? {},
    before,
    after,
    created: before === null ? null : created,
    look,
  };
  const kept = m?.rule.keep?.(c) ?? null;
  if (kept) c.after = kept;
  if (!check?.(c)) throw permissionDenied(`${kind} of ${segments.join('/')} refused`);
  m!.rule.noted?.(c);
  return c.after;
}

/** Checks a query's shape before it runs or starts listening. */
export function checkList(p: Principal | null, query: Query, roles: ReadRoles = NO_ROLES): void {
  const caller = requireSignedIn(p);
  // The collection's documents all match the pattern with any id in the last place.
  const m = match([...query.collectionSegments, '\u0000']);
  const ok = !!m?.rule.list?.({ uid: caller.uid, vars: m.vars, query, roles });
  if (!ok) throw permissionDenied(`query on ${query.collection} refused`);
}
