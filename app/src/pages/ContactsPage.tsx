/*
 * Draws the contacts tab: the list held by the controller, a search over it, a delete dialog and
 * the way into a chat. The page finds its scroll element after mounting and hands it with the rows
 * to the virtual list; a drawn row then follows its own room summary and user record, so news in
 * one chat changes that row's state and not the page's. Rows report taps and delete wishes upwards
 * through callbacks. A delete wish only puts a contact id into the page's state, and the
 * controller deletes after YES. The search text lives in the page and its results in the
 * controller, so the two are changed together.
 */
import { IonContent, IonIcon, IonItem, IonPage } from '@ionic/react';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../components/screenIonic';
import { longPress } from '../components/MessageOptions';
import { person, search as searchIcon, trash } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { CustomCachedNetworkImage } from '../components/CustomCachedNetworkImage';
import { ContactsController, type Contact } from '../controller/ContactsController';
import { UserController } from '../controller/UserController';
import { registry } from '../dependancyinjection/registry';
import { globals } from '../globals';
import { unreadCountText } from '../model/unreadCount';
import { Nav } from '../router/nav';
import { useRouteScoped } from '../router/RouteEntryContext';
import { followRoomSummary } from '../remote/rooms';
import { auth, currentUid } from '../remote/services';
import { DELETED_ACCOUNT, followUserRecord } from '../remote/users';
import { saveNotificationToken } from '../services/notification/tokenUpkeep';
import {
  contactName,
  filterContacts,
  lastMessagePreview,
  roomIdOf,
  roomTime,
} from './contactsView';
import { ContactList, type ContactRow } from './ContactList';
import { useUnreadCount } from './useUnreadCount';
import { useStaggeredMount } from './staggeredMount';
import './contacts.css';

/** A live document: undefined until the first answer, null after an error. */
function useLiveDoc(
  id: string,
  follow: (
    id: string,
    onData: (data: Record<string, any> | null) => void,
    onError: (err: unknown) => void,
  ) => () => void,
): Record<string, any> | null | undefined | 'missing' {
  // 'missing' means that the document was answered for but does not exist. It needs a value of its
  // own because null already stands for an error, and the row treats the two differently: an error
  // empties the row, a missing record does not.
  const [value, setValue] = useState<Record<string, any> | null | undefined | 'missing'>(undefined);
  useEffect(() => {
    // An empty id opens no subscription, so on a first mount the value simply stays undefined.
    if (!id) return;
    // Drops the previous id's data, so a row that changes its contact does not show the old
    // document until the new one answers.
    setValue(undefined);
    // What follow returns is the effect's cleanup and ends the subscription on unmount or when the
    // id changes. Since follow is also a dependency, callers must pass a stable function such as
    // an imported one: an inline arrow would be new on each render, and every answer would then
    // subscribe again.
    return follow(
      id,
      (data) => setValue(data ?? 'missing'),
      () => setValue(null),
    );
  }, [id, follow]);
  return value;
}

/**
 * Climbs from the event's target to the sliding row around it. A null target, or one outside such
 * a row, ends in an optional call that does nothing.
 */
function closeRow(target: EventTarget | null): void {
  const row = (target as HTMLElement | null)?.closest?.('ion-item-sliding');
  void (row as HTMLIonItemSlidingElement | null)?.close();
}

interface EntryProps {
  contact: Contact;
  /**
   * Position in the list the row was taken from, which may differ from its place among the drawn
   * rows.
   */
  index: number;
  /** Search entries always show the last message as text. */
  searchEntry: boolean;
  /** `shownName` stands in for the user name (a deleted account). */
  onOpen: (contact: Contact, proImage: unknown, shownName?: string) => void;
  /**
   * Asks for a delete. The page passes its state setter here, so calling this opens the dialog and
   * removes nothing yet.
   */
  onDelete: (contactId: string) => void;
}

function ContactEntry({ contact, index, searchEntry, onOpen, onDelete }: EntryProps) {
  const me = currentUid();
  const room = useLiveDoc(roomIdOf(me, contact.contactId), followRoomSummary);
  const user = useLiveDoc(contact.contactId, followUserRecord);
  // The last argument is true just for a contact marked unread, the same condition under which the
  // badge is drawn below.
  const unread = useUnreadCount(
    me,
    contact.contactId,
    roomIdOf(me, contact.contactId),
    !contact.isRead,
  );
  const whole = useStaggeredMount();
  // The hooks stand above this return because React needs the same ones in the same order on every
  // render. An error on either document leaves an empty element in the row's place.
  if (room === null || user === null) return <div className="contact-entry--empty" />;
  // Until its chat and record have come, the row is drawn at its full size from the
  // contact entry itself, without picture, last message or time: a row that scrolls in
  // does not grow under the reader, nor the list with it.
  const roomData = room === 'missing' || room === undefined ? {} : room;
  // An account that went away keeps its record, marked; its chat can only be read.
  const gone = user === 'missing' || user?.UserDeleted === true;
  // The raw value goes on to onOpen, while the picture below is narrowed to a string for drawing.
  // A missing, empty or non-string value gives '' and with it the person icon.
  const proImage = gone ? undefined : user?.proImage;
  const picture = typeof proImage === 'string' ? proImage : '';
  // The key decides the drawing further down: a preview with a 'picture' is drawn as a small
  // image, otherwise its text is shown. A search entry is built with text alone, and a last
  // message that is not a string becomes ''.
  const preview = searchEntry
    ? { text: typeof roomData.lastMsg === 'string' ? roomData.lastMsg : '' }
    : lastMessagePreview(roomData.lastMsg);
  const time = roomTime(roomData.time);
  // While the user record has not answered, gone is false and the contact entry's own name is
  // shown. It changes to the deleted-account name only when the record is missing or marked.
  const name = gone ? DELETED_ACCOUNT : contactName(contact);
  const row = (
    <div className="contact-row">
      {picture ? (
        <CustomCachedNetworkImage
          url={picture}
          width={45}
          height={45}
          alt=""
          className="contact-avatar"
          style={{ borderRadius: '50%' }}
          errorContent={
            <IonIcon icon={person} aria-hidden="true" className="contact-avatar__icon" />
          }
        />
      ) : (
        <div className="contact-avatar contact-avatar--none" aria-hidden="true">
          <span className="contact-avatar__circle">
            <IonIcon icon={person} />
          </span>
        </div>
      )}
      <div className="contact-middle">
        <div className="contact-name">{name}</div>
        {'picture' in preview ? (
          <CustomCachedNetworkImage
            url={preview.picture}
            width={30}
            height={20}
            alt="Picture"
            className="contact-last-picture"
          />
        ) : (
          <div className="contact-last">{preview.text}</div>
        )}
      </div>
      <div className="contact-right">
        {!contact.isRead &&
          (unread ? (
            // The number is drawn; its words are for a screen reader.
            <span className="contact-unread contact-unread--count">
              <span aria-hidden="true">{unreadCountText(unread)}</span>
              <span className="contact-unread__words">
                {unread === 1 ? '1 unread message' : `${unreadCountText(unread)} unread messages`}
              </span>
            </span>
          ) : (
            // Not known how many (yet): the dot, as before.
            <span className="contact-unread">
              <span className="contact-unread__words">unread message</span>
            </span>
          ))}
        <span className="contact-time">{time}</span>
      </div>
    </div>
  );
  const even = index % 2 === 0 ? 'contact-card--even' : 'contact-card--odd';
  if (!whole) {
    // Drawn the same, without the swipe and the tap's ripple, until its turn comes.
    return (
      <div className="contact-entry">
        <div className="contact-sliding">
          <div className={`contact-card-light ${even}`}>{row}</div>
        </div>
        <span className="contact-options" aria-hidden="true">
          <span>⋯</span>
        </span>
      </div>
    );
  }
  // Used by the Delete key, the full swipe and the revealed option. The long press and the button
  // beside the row call onDelete directly.
  const askDelete = (target: EventTarget | null) => {
    // The row springs back; the dialog decides.
    closeRow(target);
    // Runs in a later task, after the row was told to close; the closing itself is not waited for.
    setTimeout(() => onDelete(contact.contactId), 1);
  };

  return (
    <div className="contact-entry" {...longPress(() => onDelete(contact.contactId))}>
      <IonItemSliding className="contact-sliding">
        <IonItem
          button
          detail={false}
          lines="none"
          className={`contact-card ${even}`}
          onClick={() => onOpen(contact, proImage, gone ? DELETED_ACCOUNT : undefined)}
          onKeyDown={(e) => {
            // Key events bubble up to the item, so the target may be an element inside it;
            // closeRow finds the row from there.
            if (e.key === 'Delete') askDelete(e.target);
          }}
        >
          {row}
        </IonItem>
        <IonItemOptions side="end" onIonSwipe={(e) => askDelete(e.target)}>
          <IonItemOption
            color="danger"
            expandable
            aria-label={`Delete ${name}`}
            onClick={(e) => askDelete(e.target)}
          >
            <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
      {/* The swipe's delete, for a keyboard and a screen reader; beside the row, not in it. */}
      <button
        type="button"
        className="contact-options"
        aria-label={`Delete ${name}`}
        aria-haspopup="dialog"
        onClick={() => onDelete(contact.contactId)}
      >
        <span aria-hidden="true">⋯</span>
      </button>
    </div>
  );
}

/**
 * Keeps no state of its own. It is mounted while the page holds a contact id to delete, and both
 * answers clear that id, which takes it away.
 */
function DeleteContactDialog({ onYes, onNo }: { onYes: () => void; onNo: () => void }) {
  return (
    <div className="app-dialog-barrier">
      <div
        className="contact-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="delete-contact-title"
        aria-describedby="delete-contact-text"
      >
        <h2 id="delete-contact-title">Delete Contact</h2>
        <p id="delete-contact-text">Are you sure you want to delete this contact?</p>
        <div className="contact-dialog__actions">
          <button type="button" className="contact-dialog__no" onClick={onNo}>
            NO
          </button>
          <button type="button" className="contact-dialog__yes" onClick={onYes}>
            YES
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The rows to draw. An entry of the list that is not a contact (no user or contact id)
 * keeps its place in the alternation of colours but draws nothing.
 */
function rowsOf(contacts: Contact[], searching: boolean): ContactRow<Contact>[] {
  const rows: ContactRow<Contact>[] = [];
  contacts.forEach((c, index) => {
    // Skips the entry but not its index: with entry 1 of three skipped, the rows carry 0 and 2 and
    // both get the even colour. Search results are passed through unfiltered.
    if (!searching && (c.userId === '' || c.contactId === '')) return;
    // Keyed by contact and not by position, so a row keeps its state and subscriptions when a new
    // message reorders the list. This needs contact ids to be unique among the rows.
    rows.push({ key: c.contactId, index, item: c });
  });
  return rows;
}

/** The first tab: the user's contacts, newest conversation first. */
const ContactsPage = observer(function ContactsPage() {
  const { controller, user } = useRouteScoped(() => ({
    controller: registry.find(ContactsController),
    user: registry.find(UserController),
  }));
  const [searchText, setSearchText] = useState('');
  // Id of the contact waiting for an answer in the dialog; null means that no dialog is open.
  const [deleting, setDeleting] = useState<string | null>(null);
  const content = useRef<HTMLIonContentElement>(null);
  // Null until the content element has handed out its scroll element. The list is not drawn before
  // that, as it needs the element to know which rows are in view.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => {
    // The promise may settle after the page has gone; the cleanup clears this flag so that no
    // state is set then.
    let live = true;
    void content.current
      ?.getScrollElement()
      .then((el) => live && setScroller(el))
      .catch((err: unknown) => console.log('Error finding the contacts scroller: ', err));
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // The contacts are asked for on every mount, the upkeep below only for a verified sign-in.
    controller.getContacts();
    if (!globals.signedInVerified) return;
    // Not awaited: a failed token save is logged and does not hold up the location call after it.
    saveNotificationToken(auth()).catch((err) => console.error(err));
    // The same position and place upkeep as the own profile's.
    void user.getUserAppLocation(currentUid());
  }, [controller, user]);

  // Filters the whole contact list each time and not the previous results, so deleting a character
  // brings entries back.
  const filterSearchResults = (q: string) =>
    controller.setSearchResults(filterContacts(controller.contactList, q));

  // Runs when the controller holds a new list object. The search text is left out of the
  // dependencies on purpose, since typing already filters in the input's own handler.
  useEffect(() => {
    // The results follow the live list while a search is shown.
    if (searchText !== '') filterSearchResults(searchText);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller.contactList]);

  const openChat = (c: Contact, proImage: unknown, shownName?: string) => {
    // Takes the focus from whatever holds it, such as the search field, before the chat page
    // comes.
    (document.activeElement as HTMLElement | null)?.blur?.();
    void Nav.toNamed('/chatPage', {
      parameters: {
        receiverUserEmail: c.email,
        receiverUserID: c.contactId,
        senderId: currentUid(),
        image: proImage === undefined || proImage === null ? 'null' : String(proImage),
        username: shownName ?? c.username,
      },
    });
    // Text and results are cleared together without waiting for the navigation, so the full list
    // is there on return.
    setSearchText('');
    controller.setSearchResults([]);
  };

  // Read during render inside observer, so a new list from the controller redraws the page.
  const list = controller.contactList;
  let body;
  if (list.length === 0) {
    body = (
      <div className="contacts-panel contacts-panel--empty">
        <p className="contacts-empty">NO CONTACT HISTORY IS AVAILABLE!</p>
      </div>
    );
  } else {
    // The empty panel above depends on the whole list; a search without a match keeps the field on
    // screen so that the text can be changed.
    const searching = searchText !== '';
    const results = controller.searchResults;
    body = (
      <div className="contacts-panel">
        <h2 className="contacts-header">My Contacts</h2>
        <label className="contacts-search">
          <IonIcon icon={searchIcon} aria-hidden="true" />
          <input
            type="search"
            aria-label="Search"
            placeholder="Search"
            value={searchText}
            onChange={(e) => {
              // The filter gets its text from the event, because searchText holds the old value
              // until the next render.
              setSearchText(e.target.value);
              filterSearchResults(e.target.value);
            }}
          />
        </label>
        {searching && results.length === 0 ? (
          <p className="contacts-none">NO CONTACT FOUND!</p>
        ) : (
          scroller && (
            <ContactList
              rows={rowsOf(searching ? results : list, searching)}
              scroller={scroller}
              renderRow={(row) => (
                <ContactEntry
                  contact={row.item}
                  index={row.index}
                  searchEntry={searching}
                  onOpen={openChat}
                  onDelete={setDeleting}
                />
              )}
            />
          )
        )}
      </div>
    );
  }

  return (
    <IonPage>
      <IonContent className="contacts-content" ref={content}>
        {body}
        {deleting !== null && (
          <DeleteContactDialog
            onNo={() => setDeleting(null)}
            onYes={() => {
              // The delete is started and not awaited, so the dialog closes at once; the row goes
              // when the controller's list changes.
              void controller.deleteContact(deleting);
              setDeleting(null);
            }}
          />
        )}
      </IonContent>
    </IonPage>
  );
});

export default ContactsPage;
