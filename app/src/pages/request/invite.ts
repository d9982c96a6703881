import { serverAddress } from '../../remote/account';
import type { AddressBookEntry } from '../../platform/contacts';

/**
 * The store-listing link of the invitation: a build setting (VITE_STORE_LISTING_URL),
 * by default the address of the server the app talks to, which serves the app itself.
 */
export function storeListingLink(): string {
  const configured = (import.meta.env?.VITE_STORE_LISTING_URL as string | undefined) ?? '';
  return configured !== '' ? configured : serverAddress();
}

export function invitationText(): string {
  return `Connect with People In Real Time Right Now\n${storeListingLink()}`;
}

/**
 * The messages app address for one number with the invitation as its text. The text is
 * percent-encoded so the line break and the link's own characters survive the address.
 */
export function smsAddress(phone: string): string {
  const number = phone.replace(/[^\d+*#]/g, '');
  return `sms:${number}?body=${encodeURIComponent(invitationText())}`;
}

/**
 * The entries whose display name holds the text, ignoring letter case (the text is not
 * trimmed); all of them for an empty text; none known while the book is unread.
 */
export function searchEntries(
  all: AddressBookEntry[] | null,
  text: string,
): AddressBookEntry[] | null {
  if (text === '' || all === null) return all;
  const q = text.toLowerCase();
  return all.filter((e) => e.displayName.toLowerCase().includes(q));
}
