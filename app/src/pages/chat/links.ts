import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

const LINK = /https?:\/\/[^\s<>"']+/g;

/** Whether a message holds a web address ("http://" or "https://", case as written). */
export function hasLink(text: string): boolean {
  return /http(s)?:\/\//.test(text);
}

/**
 * The text cut into plain parts and web addresses, in order. An address ends at white
 * space; a full stop, comma or closing bracket right after it belongs to the sentence.
 */
export function splitLinks(text: string): { text: string; href?: string }[] {
  const parts: { text: string; href?: string }[] = [];
  let at = 0;
  for (const m of text.matchAll(LINK)) {
    const raw = m[0].replace(/[.,;:!?)\]]+$/, '');
    const start = m.index!;
    const href = webAddress(raw);
    if (!href) continue;
    if (start > at) parts.push({ text: text.slice(at, start) });
    parts.push({ text: raw, href });
    at = start + raw.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}

/** The address as an http(s) URL, or null when it is none. */
function webAddress(raw: string): string | null {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The first web address in a message, or null. */
export function firstLink(text: string): string | null {
  return splitLinks(text).find((p) => p.href)?.href ?? null;
}

/** Opens a web address in the phone's browser. */
export async function openLink(href: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { value } = await AppLauncher.canOpenUrl({ url: href });
    if (!value) throw new Error('no app opens ' + href);
    await AppLauncher.openUrl({ url: href });
    return;
  }
  const opened = window.open(href, '_blank', 'noopener,noreferrer');
  // With "noopener" browsers hand back null even when the tab opened.
  void opened;
}
