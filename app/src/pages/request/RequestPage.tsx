/*
 * Shows the requests tab. The cards come from a live subscription to the received requests; on
 * start the page also reads contacts and requests once and, for a signed-in user, updates the
 * location. Accepting goes from a card's button through HomePageRequests to the handler here,
 * which waits for the answer and then reads the contacts again. SentRequests is drawn below the
 * body in every state.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { CoarseFixNote } from '../../components/CoarseFixNote';
import { showSnackBar } from '../../platform/toast';
import { updateUserLocation } from './locationUpkeep';
import { useMounted } from '../useMounted';
import { readContactDocs, type ContactDoc } from '../../remote/contacts';
import {
  followReceivedRequests,
  readReceivedRequests,
  type RequestDoc,
} from '../../remote/friendRequests';
import { currentUid } from '../../remote/services';
import { acceptRequest } from './friendRequests';
import { HomePageRequests } from './HomePageRequests';
import { SentRequests } from './SentRequests';
import './request.css';

/** The second tab: friend requests other users sent to the signed-in user, live. */
export default function RequestPage() {
  const [isLoading, setIsLoading] = useState(false);
  const [, setFriendRequests] = useState<RequestDoc[]>([]);
  const [, setAcceptedContacts] = useState<ContactDoc[]>([]);
  // null until the first answer, which shows the spinner; an empty array shows the no-requests
  // text.
  const [live, setLive] = useState<RequestDoc[] | null>(null);
  const isMounted = useMounted();

  const fetchAcceptedContacts = async () => {
    setIsLoading(true);
    const uid = currentUid();
    if (!uid) return;
    try {
      const docs = await readContactDocs(uid);
      // The page may be left while the read runs, so the result is stored only while it is still
      // mounted.
      if (isMounted()) setAcceptedContacts(docs);
    } catch (err) {
      console.log('Failed to fetch accepted contacts: ', err);
    }
    if (isMounted()) setIsLoading(false);
  };

  const fetchFriendRequests = async () => {
    setIsLoading(true);
    try {
      const received = await readReceivedRequests(currentUid());
      if (isMounted()) setFriendRequests(received);
    } catch (err) {
      console.log('Failed to fetch friend requests: ', err);
    }
    if (isMounted()) setIsLoading(false);
  };

  const handleRequestAccepted = async (request: RequestDoc): Promise<void> => {
    const refused = await acceptRequest(request);
    // A non-empty result is the text of a refusal and goes to the user as it is; nothing else
    // changes then, so the card stays.
    if (refused) {
      showSnackBar(refused);
      return;
    }
    if (!isMounted()) return;
    setFriendRequests((list) => list.filter((r) => r.id !== request.id));
    // This turns isLoading on, so HomePageRequests swaps its cards for a spinner until the
    // contacts are read. onAccept settles only after that.
    await fetchAcceptedContacts();
  };

  useEffect(() => {
    void fetchAcceptedContacts();
    void fetchFriendRequests();
    const uid = currentUid();
    if (uid) void updateUserLocation(uid);
    return followReceivedRequests(uid, setLive, (err) => {
      console.log('Failed to follow friend requests: ', err);
      // An empty list ends the spinner after a failure; left at null, the page would go on
      // loading.
      setLive([]);
    });
    // The start steps run once per visit of the tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body;
  if (live === null) {
    body = (
      <div className="requests-center">
        <IonSpinner aria-label="Loading" />
      </div>
    );
  } else if (live.length === 0) {
    body = <p className="requests-empty requests-empty--page">NO FRIEND REQUESTS AVAILABLE.</p>;
  } else {
    body = (
      <>
        <h2 className="requests-header">My Requests</h2>
        <HomePageRequests
          requests={live}
          isLoading={isLoading}
          onAccept={handleRequestAccepted}
          onUpdate={() => {}}
        />
      </>
    );
  }

  return (
    <IonPage>
      <IonContent className="requests-content">
        <CoarseFixNote />
        <div
          className={`requests-panel${live && live.length > 0 ? '' : ' requests-panel--center'}`}
        >
          {body}
          <SentRequests uid={currentUid()} />
        </div>
      </IonContent>
    </IonPage>
  );
}
