/*
 * Looks a user up by name while the text is typed, then offers to send the match a friend request.
 * Each search takes a number from a shared counter, and only the holder of the latest number may
 * change the result on screen. Sending uses the id of the shown result, and success tells the
 * opener, leaves the screen and shows a notice on the next one.
 */
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useRef, useState } from 'react';
import { findUserByName } from '../remote/users';
import { showSnackBar } from '../platform/toast';
import { Nav } from '../router/nav';
import { useRouteEntry } from '../router/RouteEntryContext';
import { BackButton, goBack } from './request/BackButton';
import { SearchField } from './request/SearchField';
import { sendFriendRequestWithPush } from './request/friendRequests';
import { useMounted } from './useMounted';
import './request/request.css';

interface Found {
  foundUserId: string;
  foundUserName: string;
}

/** Finds a user by exact user name and sends them a friend request. */
export default function AddContactPage() {
  // Optional: without a callback from the opener, a successful request simply skips that call.
  const args = useRouteEntry().arguments as { onFriendRequestSent?: () => void } | undefined;
  const [text, setText] = useState('');
  const [found, setFound] = useState<Found | null>(null);
  const [sending, setSending] = useState(false);
  // A ref and not state, because running searches must read the current number, not the one from
  // their own render.
  const latest = useRef(0);
  const isMounted = useMounted();

  // The default is the text of the current render. The change handler passes its value explicitly,
  // since `setText` has not taken effect yet at that point.
  const searchByUserName = async (value = text) => {
    // Only the answer to the newest text is shown.
    const ticket = ++latest.current;
    // Stays null for empty text, for no match and for a failed lookup, so an old match is cleared
    // in all three cases.
    let result: Found | null = null;
    if (value !== '') {
      try {
        // Found whatever the capitals typed or stored; shown as its owner typed it.
        const user = await findUserByName(value);
        if (user) result = { foundUserId: user.uid, foundUserName: user.username };
      } catch (err) {
        // A name the store cannot even look up (say, far too long) matches nobody.
        console.log('User search failed: ', err);
      }
    }
    // If search 1 answers after search 2 has started, its ticket 1 no longer equals 2 and the
    // answer is dropped. The mounted check covers a screen left during the lookup.
    if (ticket === latest.current && isMounted()) setFound(result);
  };

  const sendFriendRequest = async () => {
    setSending(true);
    const outcome = await sendFriendRequestWithPush(found?.foundUserId ?? null);
    // Leaving during the request ends here, so `goBack` cannot take the user back from a screen
    // they have since opened.
    if (!isMounted()) return;
    setSending(false);
    // The user stays on the screen with the button enabled again, so the request can be tried once
    // more.
    if (!outcome.sent) {
      showSnackBar(outcome.message);
      return;
    }
    args?.onFriendRequestSent?.();
    goBack();
    showSnackBar('Request sent', 4000, { onNextScreen: true });
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="friends-toolbar friends-toolbar--add">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Add Contact</IonTitle>
          <IonButtons slot="end">
            <button
              type="button"
              className="friends-invite-button"
              aria-label="Invite Friends"
              onClick={() => void Nav.toNamed('/allContacts')}
            >
              <img src="images/invite.png" alt="" />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="friends-body">
          <SearchField
            id="add-contact-username"
            label="Username"
            value={text}
            onText={(t) => {
              setText(t);
              // Takes a ticket for empty text too, so that clearing the field also outdates a
              // lookup still running.
              void searchByUserName(t);
            }}
            onSearch={() => void searchByUserName()}
            inputProps={{
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              onBlur: () => void searchByUserName(),
              onClick: () => void searchByUserName(),
            }}
          />
          <div className="friends-result" aria-live="polite">
            {found ? (
              <>
                <p>Found: {found.foundUserName}</p>
                <button
                  type="button"
                  className="friends-send"
                  disabled={sending}
                  onClick={() => void sendFriendRequest()}
                >
                  Send Friend Request
                </button>
              </>
            ) : text !== '' ? (
              <p>No user found with this username.</p>
            ) : null}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
