/*
 * Shows the phone's address book as a searchable list and opens a text-message invitation for the
 * entry tapped. Reading starts on mount, and its result, like that of the picker button, goes
 * through `take`, which sets the flags and both lists. `_body` then chooses the view from that
 * state. The full list is kept apart from the filtered one so that each search starts from all
 * entries; null in both means that nothing has been read yet.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { mailOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import {
  pickFromAddressBook,
  readAddressBook,
  type AddressBookEntry,
  type AddressBookResult,
} from '../../platform/contacts';
import { canLaunch, launch } from '../../platform/launcher';
import { useMounted } from '../useMounted';
import { BackButton } from './BackButton';
import { SearchField } from './SearchField';
import { searchEntries, smsAddress } from './invite';
import './request.css';

/** The invite screen: the phone's address book, and an SMS invitation to one entry. */
export default function AllContacts() {
  const [allContacts, setAllContacts] = useState<AddressBookEntry[] | null>(null);
  const [shownContacts, setShownContacts] = useState<AddressBookEntry[] | null>(null);
  const [permissionDenied, setPermissionDenied] = useState(false);
  const [unsupported, setUnsupported] = useState(false);
  const [needsGesture, setNeedsGesture] = useState(false);
  const [text, setText] = useState('');
  const isMounted = useMounted();

  // Sets all three flags on each call, so a later result clears an earlier state: after
  // `needsGesture`, a pick that gives `entries` turns that flag off and fills both lists. Results
  // without entries leave the lists as they were.
  const take = (result: AddressBookResult) => {
    // The read can wait on a permission dialog or the picker, and the person may have left the
    // screen by then.
    if (!isMounted()) return;
    setNeedsGesture(result.kind === 'needsGesture');
    setUnsupported(result.kind === 'unsupported');
    setPermissionDenied(result.kind === 'denied');
    if (result.kind === 'entries') {
      setAllContacts(result.entries);
      setShownContacts(searchEntries(result.entries, text));
    }
  };

  const _fetchContacts = async () => {
    try {
      take(await readAddressBook());
    } catch (err) {
      console.log('Address book unavailable: ', err);
      // A read that throws ends in the denied view; without this the lists would stay null and the
      // spinner would keep turning.
      take({ kind: 'denied' });
    }
  };

  useEffect(() => {
    void _fetchContacts();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Filters the full list, not the shown one, so deleting a letter brings entries back. Before the
  // book is read the result stays null.
  const search = (value: string) => setShownContacts(searchEntries(allContacts, value));

  const invite = async (entry: AddressBookEntry) => {
    // The invitation goes to the first number; an entry with no numbers does nothing.
    const phone = entry.phones[0];
    if (!phone) return;
    const url = smsAddress(phone);
    try {
      if (await canLaunch(url)) await launch(url);
    } catch (err) {
      console.log('Could not open the messages app: ', err);
    }
  };

  // The order matters: a refusal or an unsupported browser also leaves the list null, so both must
  // be tested before the spinner.
  const _body = () => {
    if (permissionDenied) return <div className="invite-state">Permission denied</div>;
    if (unsupported)
      return (
        <div className="invite-state">
          <img src="images/invite.png" alt="" />
          <p>This browser cannot read the address book.</p>
          <p>Open the app on your phone to invite people from your contacts.</p>
        </div>
      );
    if (needsGesture && shownContacts === null)
      return (
        <div className="invite-state">
          <img src="images/invite.png" alt="" />
          <p>Choose the people you want to invite from your address book.</p>
          <button
            type="button"
            className="friends-send"
            onClick={() => void pickFromAddressBook().then(take)}
          >
            Open Address Book
          </button>
        </div>
      );
    // Null means still waiting; a search without hits gives an empty array and draws an empty list
    // instead.
    if (shownContacts === null)
      return (
        <div className="invite-state">
          <IonSpinner aria-label="Loading" />
        </div>
      );
    return (
      <IonList className="invite-list" lines="full">
        {shownContacts.map((entry, i) => (
          <IonItem
            key={`${entry.displayName}-${i}`}
            className="invite-row"
            button={entry.phones.length > 0}
            detail={false}
            onClick={() => void invite(entry)}
          >
            <IonLabel>
              <h3>{entry.displayName}</h3>
              <p>{entry.phones[0] ?? '(none)'}</p>
            </IonLabel>
            <IonIcon slot="end" icon={mailOutline} aria-hidden="true" />
          </IonItem>
        ))}
      </IonList>
    );
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="friends-toolbar friends-toolbar--invite">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Invite Friends</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="friends-body">
          <SearchField
            id="invite-search"
            label="Search contacts"
            value={text}
            onText={(t) => {
              setText(t);
              // Passes `t` because `text` still holds the previous value until the next render:
              // typing "n" after "a" would otherwise search for "a".
              search(t);
            }}
            onSearch={() => search(text)}
          />
          {_body()}
        </div>
      </IonContent>
    </IonPage>
  );
}
