import { makeAutoObservable, runInAction } from 'mobx';
import { Timestamp } from '@nearby/protocol';
import type { ContactDoc } from '../remote/contacts';
import { auth } from '../remote/services';
import { deleteContactPair, followContactDocs } from '../remote/contacts';
import type { Stream, Unsubscribe } from '../remote/stream';

type Auth = ReturnType<typeof auth>;

function requiredText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`contact field "${key}" is not a text`);
  return v;
}

/** One accepted contact, as stored under `accepted_c/{owner}/contacts/{contact}`. */
export class Contact {
  constructor(
    readonly contactId: string,
    readonly email: string,
    readonly userId: string,
    readonly time: Timestamp | null,
    readonly username: string,
    readonly isRead: boolean,
  ) {}

  /**
   * Reads a contact document. Every field but `time` must be there with its type;
   * `proImage` is checked but not kept (screens read the picture from the user record).
   */
  static fromJson(json: Record<string, unknown>): Contact {
    const contactId = requiredText(json, 'contactId');
    const email = requiredText(json, 'email');
    const userId = requiredText(json, 'userId');
    requiredText(json, 'proImage');
    const username = requiredText(json, 'username');
    if (typeof json.isRead !== 'boolean')
      throw new TypeError('contact field "isRead" is not a boolean');
    const t = json.time;
    if (t !== undefined && t !== null && !(t instanceof Timestamp))
      throw new TypeError('contact field "time" is not a time stamp');
    return new Contact(contactId, email, userId, t ?? null, username, json.isRead);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      contactId: this.contactId,
      email: this.email,
      userId: this.userId,
      username: this.username,
      isRead: this.isRead,
    };
    if (this.time) json.time = this.time;
    return json;
  }
}

/**
 * The entries of a snapshot that can be read, in the store's order. One entry that cannot
 * (a field of the wrong type, written before the server checked types) is logged and left
 * out: the rest of the list stays usable.
 */
export function readableContacts(docs: ContactDoc[]): Contact[] {
  const out: Contact[] = [];
  for (const d of docs) {
    try {
      out.push(Contact.fromJson(d.data()));
    } catch (err) {
      console.log(`Skipping unreadable contact ${d.id}: `, err);
    }
  }
  return out;
}

/** Newest message first; contacts never written to come last. */
export function compareContacts(a: Contact, b: Contact): number {
  if (!a.time && !b.time) return 0;
  if (!a.time) return 1;
  if (!b.time) return -1;
  if (a.time.seconds !== b.time.seconds) return b.time.seconds - a.time.seconds;
  return b.time.nanoseconds - a.time.nanoseconds;
}

/** The id of the pair document of two users: both uids in code-unit order, "-" between. */
export function pairId(x: string, y: string): string {
  return x < y ? `${x}-${y}` : `${y}-${x}`;
}

/** Sorts each contact list of a stream; its output takes one listener. */
export class ContactSortingService {
  private source: Stream<Contact[]> | null = null;
  private listened = false;

  sortContactsStream(stream: Stream<Contact[]>): void {
    this.source = stream;
  }

  get sortedContactsStream(): Stream<Contact[]> {
    return {
      listen: (onData, onError) => {
        if (this.listened) throw new Error('the sorted contacts stream has a listener already');
        if (!this.source) throw new Error('no contacts stream to sort');
        this.listened = true;
        return this.source.listen((list) => {
          list.sort(compareContacts);
          onData([...list]);
        }, onError);
      },
    };
  }
}

/** The signed-in user's contacts, live and sorted, shared by the home shell and its tabs. */
export class ContactsController {
  contactList: Contact[] = [];
  searchResults: Contact[] = [];
  acceptedContactDocs: ContactDoc[] = [];
  sortingService = new ContactSortingService();
  private auth: Auth | null = null;
  private contactsBinding: Unsubscribe | null = null;
  private docsBinding: Unsubscribe | null = null;
  private boundUid = '';

  constructor() {
    makeAutoObservable<ContactsController, 'auth' | 'contactsBinding' | 'docsBinding' | 'boundUid'>(
      this,
      {
        sortingService: false,
        auth: false,
        contactsBinding: false,
        docsBinding: false,
        boundUid: false,
      },
    );
  }

  onInit(): void {
    this.auth = auth();
  }

  private uid(): string {
    return (this.auth ?? auth()).currentUser?.uid ?? '';
  }

  /**
   * Follows the contact documents of the signed-in user. A snapshot holding a document
   * that cannot be read is dropped whole, so the list keeps its last good content.
   */
  getContacts(): void {
    try {
      const uid = this.uid();
      if (!uid) throw new Error('no signed-in user');
      // The controller outlives a sign-out within the home route: the next user starts
      // from an empty list and a sorting service of their own.
      if (this.contactsBinding && this.boundUid !== uid) this.unbind();
      // For one user the binding lives as long as the controller; a later call finds it.
      if (this.contactsBinding) throw new Error('the contacts are followed already');
      this.boundUid = uid;
      const contacts: Stream<Contact[]> = {
        listen: (onData, onError) =>
          followContactDocs(
            uid,
            (docs) => onData(readableContacts(docs)),
            (err) => onError?.(err),
          ),
      };
      this.sortingService.sortContactsStream(contacts);
      this.contactsBinding = this.sortingService.sortedContactsStream.listen(
        (sorted) => this.setContactList(sorted),
        (err) => console.log('Error fetching and sorting contacts: ', err),
      );
    } catch (err) {
      console.log('Error fetching and sorting contacts: ', err);
    }
  }

  setContactList(list: Contact[]): void {
    this.contactList = list;
  }

  setSearchResults(list: Contact[]): void {
    this.searchResults = list;
  }

  async fetchAcceptedContacts(): Promise<void> {
    const uid = this.uid();
    if (!uid) {
      console.log('User is not logged in.');
      return;
    }
    try {
      this.docsBinding?.();
      this.docsBinding = followContactDocs(
        uid,
        (docs) => runInAction(() => (this.acceptedContactDocs = docs)),
        (err) => console.log('Failed to fetch accepted contacts: ', err),
      );
    } catch (err) {
      console.log('Failed to fetch accepted contacts: ', err);
    }
  }

  /** Removes the friendship on both sides; the chat room and its messages stay. */
  async deleteContact(contactId: string): Promise<void> {
    const uid = this.uid();
    if (!uid) return;
    try {
      await deleteContactPair(uid, contactId);
      runInAction(() => {
        this.contactList = this.contactList.filter((c) => c.contactId !== contactId);
      });
    } catch (err) {
      console.log('Failed to delete contact: ', err);
    }
  }

  private unbind(): void {
    this.contactsBinding?.();
    this.contactsBinding = null;
    this.sortingService = new ContactSortingService();
    this.contactList = [];
    this.searchResults = [];
  }

  /** Ends both live bindings (the registry calls this when it drops the controller). */
  onClose(): void {
    this.unbind();
    this.docsBinding?.();
    this.docsBinding = null;
  }
}
