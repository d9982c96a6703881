/*
 * Lists the friend requests a user has sent and lets each one be withdrawn. The rows come solely
 * from the followed list, while every card reads its receiver's name for itself. Cancelling
 * deletes the request without touching the list's state, so a card leaves once a later list
 * arrives without it.
 */
import { useEffect, useState } from 'react';
import { showSnackBar } from '../../platform/toast';
import { readUserName } from '../../remote/users';
import { deleteRequest, followSentRequests, type RequestDoc } from '../../remote/friendRequests';

function SentRequest({ request }: { request: RequestDoc }) {
  const [name, setName] = useState<string | null>(null);
  const [cancelling, setCancelling] = useState(false);
  useEffect(() => {
    // A name that arrives after the card is gone, or after its receiver changed, is dropped.
    let live = true;
    void readUserName(request.receiverId).then((n) => live && setName(n));
    return () => {
      live = false;
    };
  }, [request.receiverId]);

  const cancel = async () => {
    setCancelling(true);
    try {
      await deleteRequest(request);
      showSnackBar('Request cancelled');
    } catch (err) {
      console.log('Failed to cancel friend request: ', err);
      showSnackBar('The request could not be cancelled. Check your connection and try again.');
      // Only a failure enables the button again. After a success it stays disabled until the card
      // goes, so a second tap cannot delete twice.
      setCancelling(false);
    }
  };

  // Null means the name is still being read; an empty name was read and shows as unknown.
  const shown = name === null ? 'Loading...' : name || 'Unknown user';
  return (
    <article className="request-card" aria-label={`Friend request to ${shown}`}>
      <div className="request-card__text">
        <h3 className="request-card__name">To: {shown}</h3>
        <p className="request-card__detail">Waiting for an answer</p>
      </div>
      <div className="request-card__actions">
        <button
          type="button"
          className="request-button request-button--reject"
          disabled={cancelling}
          onClick={() => void cancel()}
        >
          Cancel request
        </button>
      </div>
    </article>
  );
}

/** The requests the signed-in user sent and nobody has answered yet, live, each cancellable. */
export function SentRequests({ uid }: { uid: string }) {
  const [sent, setSent] = useState<RequestDoc[]>([]);
  useEffect(() => {
    if (!uid) return;
    return followSentRequests(uid, setSent, (err) =>
      console.log('Failed to follow sent friend requests: ', err),
    );
  }, [uid]);
  // Without rows the heading is left out too, also before the first list has come.
  if (sent.length === 0) return null;
  return (
    <section className="requests-sent" aria-labelledby="requests-sent-title">
      <h2 className="requests-header" id="requests-sent-title">
        Sent Requests
      </h2>
      <div className="requests-list">
        {sent.map((r) => (
          <SentRequest key={r.id} request={r} />
        ))}
      </div>
    </section>
  );
}
