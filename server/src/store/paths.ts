import { badRequest } from '../errors.js';
import { hasLoneSurrogate } from './values.js';

const MAX_PATH_BYTES = 1500;
const MAX_SEGMENTS = 100;

/**
 * Splits and checks a slash path. Segments may hold any text but "/", and never
 * "." or "..", control characters or the reserved `__x__` form; the path is what
 * the rules match on, so an odd segment must never reach them.
 */
export function parsePath(raw: unknown, what = 'path'): string[] {
  if (typeof raw !== 'string' || raw === '')
    throw badRequest('invalid-argument', `${what} must be a non-empty text`);
  if (Buffer.byteLength(raw) > MAX_PATH_BYTES)
    throw badRequest('invalid-argument', `${what} is too long`);
  const segs = raw.split('/');
  if (segs.length > MAX_SEGMENTS)
    throw badRequest('invalid-argument', `${what} has too many segments`);
  for (const s of segs) {
    if (s === '') throw badRequest('invalid-argument', `${what} has an empty segment`);
    if (s === '.' || s === '..')
      throw badRequest('invalid-argument', `${what} may not contain "." or ".."`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(s))
      throw badRequest('invalid-argument', `${what} has a control character`);
    if (/^__.*__$/.test(s)) throw badRequest('invalid-argument', `${what} has a reserved segment`);
    if (hasLoneSurrogate(s)) throw badRequest('invalid-argument', `${what} has a lone surrogate`);
  }
  return segs;
}

export interface DocPath {
  path: string;
  parent: string;
  id: string;
  segments: string[];
}

export function parseDocPath(raw: unknown): DocPath {
  const segments = parsePath(raw);
  if (segments.length % 2 !== 0)
    throw badRequest('invalid-argument', 'a document path has an even number of segments');
  return {
    path: segments.join('/'),
    parent: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1],
    segments,
  };
}

export function parseCollectionPath(raw: unknown): { path: string; segments: string[] } {
  const segments = parsePath(raw, 'collection');
  if (segments.length % 2 !== 1)
    throw badRequest('invalid-argument', 'a collection path has an odd number of segments');
  return { path: segments.join('/'), segments };
}

/**
 * A field path as written by callers: names joined by "."; a name holding "." or "`"
 * is quoted in backticks, with "\`" and "\\" escapes. The canonical text (used as the
 * index key) quotes only names that need it.
 */
export function parseFieldPath(raw: unknown): string[] {
  if (typeof raw !== 'string' || raw === '' || Buffer.byteLength(raw) > MAX_PATH_BYTES)
    throw badRequest('invalid-argument', 'field path must be a non-empty text');
  if (hasLoneSurrogate(raw))
    throw badRequest('invalid-argument', 'field path has a lone surrogate');
  const out: string[] = [];
  let i = 0;
  while (i < raw.length) {
    let name = '';
    if (raw[i] === '`') {
      i++;
      while (i < raw.length && raw[i] !== '`') {
        if (raw[i] === '\\' && i + 1 < raw.length) i++;
        name += raw[i++];
      }
      if (raw[i] !== '`') throw badRequest('invalid-argument', 'unterminated ` in field path');
      i++;
    } else {
      while (i < raw.length && raw[i] !== '.') name += raw[i++];
    }
    if (name === '') throw badRequest('invalid-argument', 'empty name in field path');
    // The same names a field map refuses: reserved ones would reach object internals
    // ("__proto__") instead of a field.
    if (/^__.*__$/.test(name)) throw badRequest('invalid-argument', 'reserved name in field path');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(name))
      throw badRequest('invalid-argument', 'control character in field path');
    out.push(name);
    if (i < raw.length) {
      if (raw[i] !== '.') throw badRequest('invalid-argument', 'bad field path');
      i++;
      if (i === raw.length) throw badRequest('invalid-argument', 'field path ends with "."');
    }
  }
  return out;
}

export function fieldPathText(names: string[]): string {
  return names
    .map((n) => (/^[^.`]+$/.test(n) ? n : '`' + n.replace(/[\\`]/g, (c) => '\\' + c) + '`'))
    .join('.');
}
