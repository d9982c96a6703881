import { Capacitor } from '@capacitor/core';

/** One address-book entry: the display name and the phone numbers, nothing else. */
export interface AddressBookEntry {
  displayName: string;
  phones: string[];
}

/**
 * What reading the address book gave:
 * - `entries`: the entries, ordered by display name;
 * - `denied`: the person (or the platform) refused the access;
 * - `unsupported`: this browser has no way to read an address book;
 * - `needsGesture`: the browser reads it only from a tap of the person (Contact Picker).
 */
export type AddressBookResult =
  | { kind: 'entries'; entries: AddressBookEntry[] }
  | { kind: 'denied' }
  | { kind: 'unsupported' }
  | { kind: 'needsGesture' };

/** The Contact Picker API, where a browser has it (Chrome on Android). */
interface ContactPicker {
  select(
    properties: string[],
    options?: { multiple?: boolean },
  ): Promise<{ name?: string[]; tel?: string[] }[]>;
}

function picker(): ContactPicker | null {
  const c = (navigator as Navigator & { contacts?: ContactPicker }).contacts;
  return c && typeof c.select === 'function' ? c : null;
}

export function byDisplayName(entries: AddressBookEntry[]): AddressBookEntry[] {
  return [...entries].sort((a, b) =>
    a.displayName.localeCompare(b.displayName, 'en-US', { sensitivity: 'base' }),
  );
}

async function readNative(): Promise<AddressBookResult> {
  const { Contacts } = await import('@capacitor-community/contacts');
  const permission = await Contacts.requestPermissions();
  if (permission.contacts !== 'granted' && permission.contacts !== 'limited')
    return { kind: 'denied' };
  const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } });
  return {
    kind: 'entries',
    entries: byDisplayName(
      contacts.map((c) => ({
        displayName: c.name?.display ?? '',
        phones: (c.phones ?? []).map((p) => p.number ?? '').filter((n) => n !== ''),
      })),
    ),
  };
}

/**
 * Reads the address book on start. Phones ask for the permission and read every entry; a
 * browser with the Contact Picker can only open it from a tap (`pickFromAddressBook`).
 */
export async function readAddressBook(): Promise<AddressBookResult> {
  if (Capacitor.isNativePlatform()) return readNative();
  return picker() ? { kind: 'needsGesture' } : { kind: 'unsupported' };
}

/**
 * Opens the browser's contact picker; the person chooses the entries to show. Must run
 * from a tap. A refusal of the browser or the person reads as `denied`.
 */
export async function pickFromAddressBook(): Promise<AddressBookResult> {
  const p = picker();
  if (!p) return { kind: 'unsupported' };
  try {
    const chosen = await p.select(['name', 'tel'], { multiple: true });
    return {
      kind: 'entries',
      entries: byDisplayName(
        chosen.map((c) => ({
          displayName: c.name?.[0] ?? '',
          phones: (c.tel ?? []).filter((n) => n !== ''),
        })),
      ),
    };
  } catch (err) {
    console.log('Address book refused: ', err);
    return { kind: 'denied' };
  }
}
