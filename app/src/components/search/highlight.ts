import { foldText, queryWords } from '@nearby/protocol';

/**
 * The parts of a found message to mark: the start of each word that a word of the search
 * begins, compared as the server compares them (without accents or letter case), so
 * that "cafe" marks "Café" in "CAFÉ crème".
 */

export interface TextPart {
  text: string;
  match: boolean;
}

const fold = foldText;

/** The words of a search as the server takes them. */
export function searchWords(query: string): string[] {
  return queryWords(query) ?? [];
}

/** How many characters of `word` make up the folded `prefix`, or 0 when it does not start so. */
function matchLength(word: string, prefix: string): number {
  let folded = '';
  let n = 0;
  for (const ch of word) {
    if (folded.length >= prefix.length) break;
    folded += fold(ch);
    n += ch.length;
  }
  return folded.startsWith(prefix) ? n : 0;
}

export function highlightParts(text: string, query: string): TextPart[] {
  const words = searchWords(query);
  const parts: TextPart[] = [];
  const push = (t: string, match: boolean) => {
    if (!t) return;
    const last = parts[parts.length - 1];
    if (last && last.match === match) last.text += t;
    else parts.push({ text: t, match });
  };
  let at = 0;
  // A word with its combining marks, as the server sees one word.
  for (const m of text.matchAll(/[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu)) {
    push(text.slice(at, m.index), false);
    const word = m[0];
    let n = Math.max(0, ...words.map((w) => matchLength(word, w)));
    // Marks that follow belong to the last letter marked.
    if (n > 0) n += /^\p{M}*/u.exec(word.slice(n))![0].length;
    push(word.slice(0, n), true);
    push(word.slice(n), false);
    at = m.index + word.length;
  }
  push(text.slice(at), false);
  return parts;
}

/** Characters kept before the first match when a long text is cut to show it. */
export const LEAD = 40;

/**
 * The parts of a found message as the list shows them: a match far into a long text
 * would fall below the lines shown, so the text then starts a little before it, at a
 * word, after "…".
 */
export function snippetParts(text: string, query: string, lead = LEAD): TextPart[] {
  const parts = highlightParts(text, query);
  let at = 0;
  let first = -1;
  for (const p of parts) {
    if (p.match) {
      first = at;
      break;
    }
    at += p.text.length;
  }
  if (first <= lead) return parts;
  // A cut at a space before the lead, else at the lead itself.
  const space = text.lastIndexOf(' ', first - lead);
  const from = space >= 0 && first - space < 2 * lead ? space + 1 : first - lead;
  const out: TextPart[] = [{ text: '…', match: false }];
  let pos = 0;
  for (const p of parts) {
    const end = pos + p.text.length;
    if (end > from) out.push({ text: p.text.slice(Math.max(0, from - pos)), match: p.match });
    pos = end;
  }
  if (out.length > 1 && !out[1].match) out.splice(0, 2, { text: '…' + out[1].text, match: false });
  return out;
}
