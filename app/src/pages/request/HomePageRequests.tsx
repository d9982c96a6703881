/*
 * Draws the received friend requests as cards. Each card reads its sender's user record by itself
 * and shows the name once that arrives. Accept is handed to the parent through onAccept, while
 * Reject deletes the request here and then calls onUpdate. The list is not changed here: a card
 * goes when the parent passes new requests.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { currentUid } from '../../remote/services';
import type { UserRecord } from '../../remote/users';
import { FirestoreDB } from '../../services/firestore/FirestoreDB';
import { showSnackBar } from '../../platform/toast';
import { useMounted } from '../useMounted';
import { deleteRequest, type RequestDoc } from '../../remote/friendRequests';

export interface HomePageRequestsProps {
  requests: RequestDoc[];
  isLoading: boolean;
  /** Accept: settles once the server has answered (the request stays if it refused). */
  onAccept: (request: RequestDoc) => Promise<void>;
  /** Runs after Reject removed the request. */
  onUpdate: () => void;
}

/** A record's field as the card shows it: a missing one reads as the word null. */
function shown(record: UserRecord, key: string): string {
  // An empty string or a 0 is kept as it is; only undefined and null become the word.
  const v = record[key];
  return v === undefined || v === null ? 'null' : String(v);
}

function RequestEntry({
  request,
  onAccept,
  onUpdate,
}: Omit<HomePageRequestsProps, 'requests' | 'isLoading'> & { request: RequestDoc }) {
  // undefined means still loading. A sender without a record gets {}, so the card appears with the
  // name null, and a failed read is kept as a record holding __error.
  const [sender, setSender] = useState<UserRecord | undefined>(undefined);
  const [answering, setAnswering] = useState(false);
  const isMounted = useMounted();

  useEffect(() => {
    // The cleanup sets this to false, so a late answer for an earlier sender cannot overwrite a
    // newer one.
    let live = true;
    new FirestoreDB()
      .getUserData(request.senderId)
      .then((record) => live && setSender(record ?? {}))
      .catch((err) => live && setSender({ __error: String(err) }));
    return () => {
      live = false;
    };
  }, [request.senderId]);

  if (sender === undefined) return <div className="request-row">Loading...</div>;
  if (sender.__error) return <div className="request-row">Error: {String(sender.__error)}</div>;

  // Accept enables the buttons again once onAccept settles, since a refused request stays in the
  // list. After a successful reject they stay disabled, so a deleted request cannot be answered
  // again before its card goes.
  const answer = async (accept: boolean) => {
    setAnswering(true);
    if (accept) {
      // The server removes the request with the acceptance, in one step.
      await onAccept(request);
      // The card may have been removed while the answer was awaited.
      if (isMounted()) setAnswering(false);
      return;
    }
    try {
      await deleteRequest(request);
    } catch (err) {
      console.log('Failed to answer friend request: ', err);
      showSnackBar('The friend request could not be rejected. Please try again.');
      if (isMounted()) setAnswering(false);
      return;
    }
    onUpdate();
  };

  const name = shown(sender, 'username');
  return (
    <article className="request-card" aria-label={`Friend request from ${name}`}>
      <div className="request-card__text">
        <h3 className="request-card__name">Username: {name}</h3>
        <p className="request-card__detail">Status: {request.status}</p>
        {/* The sender's email address is theirs to give: a request shows only the name. */}
      </div>
      <div className="request-card__actions">
        <button
          type="button"
          className="request-button request-button--accept"
          disabled={answering}
          onClick={() => void answer(true)}
        >
          Accept
        </button>
        <button
          type="button"
          className="request-button request-button--reject"
          disabled={answering}
          onClick={() => void answer(false)}
        >
          Reject
        </button>
      </div>
    </article>
  );
}

/** The list of requests received, with Accept and Reject on each. */
export function HomePageRequests({
  requests,
  isLoading,
  onAccept,
  onUpdate,
}: HomePageRequestsProps) {
  if (isLoading)
    return (
      <div className="requests-center">
        <IonSpinner aria-label="Loading" />
      </div>
    );
  if (requests.length === 0) return <p className="requests-empty">No friend requests available.</p>;
  // Only pending requests addressed to this user get a card. Others leave an empty div, so a list
  // holding nothing else draws no cards and no text.
  const me = currentUid();
  return (
    <div className="requests-list">
      {requests.map((r) =>
        r.status === 'pending' && r.receiverId === me ? (
          <RequestEntry key={r.id} request={r} onAccept={onAccept} onUpdate={onUpdate} />
        ) : (
          <div key={r.id} />
        ),
      )}
    </div>
  );
}
