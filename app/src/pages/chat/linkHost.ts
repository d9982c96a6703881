import { firstLink } from './links';
import { decodePunycode } from './punycode';

/** The longest host line, in characters; a longer name keeps its end. */
export const HOST_LINE_MAX = 40;

/**
 * Scripts that share one name in practice: Japanese writes Han, Hiragana and Katakana
 * together, Korean Han and Hangul, and all of them mix in Latin brand names.
 */
const SCRIPTS: [string, RegExp][] = [
  ['Latin', /\p{Script=Latin}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['CJK', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Bopomofo}]/u],
  ['Hangul', /\p{Script=Hangul}/u],
  ['Arabic', /\p{Script=Arabic}/u],
  ['Hebrew', /\p{Script=Hebrew}/u],
  ['Thai', /\p{Script=Thai}/u],
  ['Devanagari', /\p{Script=Devanagari}/u],
];
const LETTER = /\p{L}/u;
/** Letters every script uses (the Japanese long vowel mark "ー"), which tell nothing. */
const SHARED = /[\p{Script=Common}\p{Script=Inherited}]/u;
/** What a readable host name label holds: letters, their marks, digits and hyphens. */
const LABEL_CHARS = /^[\p{L}\p{M}\p{N}-]+$/u;
/** Scripts whose letters pass for Latin ones ("аррӏе" is Cyrillic). */
const LOOKALIKE = new Set(['Cyrillic', 'Greek']);

function scriptsOf(label: string): Set<string> {
  const found = new Set<string>();
  for (const ch of label) {
    if (!LETTER.test(ch) || SHARED.test(ch)) continue;
    const hit = SCRIPTS.find(([, re]) => re.test(ch));
    found.add(hit ? hit[0] : 'other');
  }
  // Latin beside Han or Hangul is how those languages write names; not a disguise.
  if (found.size === 2 && found.has('Latin') && (found.has('CJK') || found.has('Hangul')))
    found.delete('Latin');
  return found;
}

/**
 * The host as people read it: international labels decoded, unless that could pass one
 * name off as another. A label that mixes scripts, holds anything but letters, digits and
 * hyphens, or is all Cyrillic or Greek under a top-level domain of another script stays in
 * its ASCII form, which is what the link really opens.
 */
export function readableHost(ascii: string): string {
  const labels = ascii.split('.');
  if (!labels.some((l) => l.startsWith('xn--'))) return ascii;
  const decoded: string[] = [];
  for (const label of labels) {
    if (!label.startsWith('xn--')) {
      decoded.push(label);
      continue;
    }
    const text = decodePunycode(label.slice(4));
    if (text === null || !LABEL_CHARS.test(text) || scriptsOf(text).size > 1) return ascii;
    decoded.push(text.toLowerCase());
  }
  const tldScripts = scriptsOf(decoded[decoded.length - 1]);
  for (const label of decoded) {
    const [only, ...more] = scriptsOf(label);
    if (only && more.length === 0 && LOOKALIKE.has(only) && !tldScripts.has(only)) return ascii;
  }
  return decoded.join('.');
}

/** A long name keeps its end, where the domain that owns it stands, cut at a label. */
function shortened(host: string): string {
  const chars = [...host];
  if (chars.length <= HOST_LINE_MAX) return host;
  const room = HOST_LINE_MAX - 1;
  const labels = host.split('.');
  let kept = '';
  for (let i = labels.length - 1; i >= 0; i--) {
    const next = kept ? `${labels[i]}.${kept}` : labels[i];
    if ([...next].length > room) break;
    kept = next;
  }
  return '…' + (kept || chars.slice(-room).join(''));
}

/**
 * The host name shown under a message with a link: the first link's, without "www."
 * and a final dot, decoded where that is safe and shortened from the front. Null when the
 * message holds no web link. Computed from the text alone: nothing is fetched.
 */
export function linkHost(text: string): string | null {
  const href = firstLink(text);
  if (!href) return null;
  let host: string;
  try {
    host = new URL(href).hostname;
  } catch {
    return null;
  }
  host = host.replace(/\.$/, '');
  if (host.startsWith('www.') && host.length > 4) host = host.slice(4);
  if (!host) return null;
  return shortened(readableHost(host));
}
