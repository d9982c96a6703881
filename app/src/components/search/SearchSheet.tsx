/*
 * Draws the message search screen as a modal: a form with one field, a status area and the list of
 * matches. What it shows comes from the MessageSearchState passed in: typing goes to setText,
 * Enter and the retry buttons go to run, the button below the list goes to loadMore, and the
 * observer components draw again when the fields they read change. The screen itself keeps just
 * the writers' names it has looked up. Whether it is open, and what follows a pick, is up to the
 * caller.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { closeCircle, cloudOfflineOutline, searchOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { connectionNow, followConnection } from '../../remote/connection';
import { MAX_SEARCH_LENGTH, type FoundMessage } from '../../remote/messageSearch';
import { snippetParts } from './highlight';
import type { MessageSearchState } from './searchState';

/** "04 Jan, 09:30 PM"; a message of another year says the year too. */
export function foundTime(time: Date, now = new Date()): string {
  // Both years are read in the device's time zone, the same one format prints in. A message of 31
  // December 2023, 11:50 PM, read ten minutes later, already says 2023, since the years differ.
  // The locale is passed in so that month names stay English whatever default date-fns has.
  const pattern =
    time.getFullYear() === now.getFullYear() ? 'dd MMM, hh:mm a' : 'dd MMM yyyy, hh:mm a';
  return format(time, pattern, { locale: enUS });
}

function Highlighted({ text, query }: { text: string; query: string }) {
  // The index can be the key because the pieces hold no state of their own. React writes each
  // piece as text, so tags typed in a message show up as characters.
  return (
    <>
      {snippetParts(text, query).map((p, i) =>
        p.match ? <mark key={i}>{p.text}</mark> : <span key={i}>{p.text}</span>,
      )}
    </>
  );
}

const Status = observer(function Status({
  state,
  chatLabel,
}: {
  state: MessageSearchState;
  chatLabel: string;
}) {
  switch (state.status) {
    case 'empty':
      return (
        <div className="search-state">
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <p>Type a word to find it in the messages of {chatLabel}.</p>
        </div>
      );
    case 'searching':
      // setText leaves the earlier matches in place while a new text is searched. With matches for
      // "caf" on screen, typing "cafe" draws no spinner here, and the old list stays until the
      // answer comes.
      return state.results.length ? null : (
        <div className="search-state">
          <IonSpinner name="crescent" aria-hidden="true" />
          <p>Searching…</p>
        </div>
      );
    case 'none':
      // state.query follows the field, yet it still names the text that was searched: setText
      // moves the status away from "none" in the same step as it changes the text.
      return (
        <div className="search-state">
          <p>No messages with “{state.query}”.</p>
          <p className="search-state__hint">
            Words are found by how they start: try a shorter one.
          </p>
        </div>
      );
    case 'offline':
      // run checks the connection again before it sends anything, so pressing the button while
      // still offline ends in this same state without a request.
      return (
        <div className="search-state">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          <p>You are offline. Searching needs a connection to the server.</p>
          <IonButton fill="outline" onClick={() => void state.run()}>
            Try again
          </IonButton>
        </div>
      );
    case 'error':
      return (
        <div className="search-state search-state--error">
          <p>{state.errorText}</p>
          <IonButton fill="outline" onClick={() => void state.run()}>
            Try again
          </IonButton>
        </div>
      );
    default:
      // This is the "results" case: SearchSheet draws the list itself.
      return null;
  }
});

/** What the screen reader hears after each search. */
function announcement(state: MessageSearchState): string {
  // next is set while the server has a further page, so the count is a lower bound: 20 matches and
  // a cursor read "20 or more messages found".
  if (state.status === 'results')
    return `${state.results.length}${state.next ? ' or more' : ''} messages found`;
  if (state.status === 'none') return 'No messages found';
  // An empty text between two searches makes the region change again, so that a second "No
  // messages found" in a row can still be spoken.
  return '';
}

/** The user names of the writers found, read once per writer while the screen is open. */
function useWriterNames(
  results: readonly FoundMessage[],
  lookUp: ((uid: string) => Promise<string | null>) | undefined,
): ReadonlyMap<string, string> {
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  // A ref, since noting that a writer was asked for must not cause a render. A lookup that failed
  // or gave no name stays noted too, and is not repeated while the screen is mounted.
  const asked = useRef(new Set<string>());
  const uids = [...new Set(results.map((m) => m.senderId))].filter(
    (u) => u && !asked.current.has(u),
  );
  // Joined into one string because effect dependencies are compared by identity, and a new array
  // on each render would run the effect each time. Matches by u1, u1 and u2 give "u1 u2". This
  // needs ids without spaces, as the effect splits at them.
  const wanted = uids.join(' ');
  useEffect(() => {
    if (!lookUp || !wanted) return;
    for (const uid of wanted.split(' ')) {
      // Noted before the answer is there, so that a render during the wait does not ask for the
      // same writer again.
      asked.current.add(uid);
      // The update builds on the latest map, so two names arriving together are both kept, and it
      // makes a new Map because React skips a state that is the same object. Without a name the
      // map is left as it was, and the row falls back to writerName.
      lookUp(uid).then(
        (name) => name && setNames((m) => new Map(m).set(uid, name)),
        (err) => console.log('Error reading a writer: ' + String(err)),
      );
    }
  }, [wanted, lookUp]);
  return names;
}

export interface SearchSheetProps {
  isOpen: boolean;
  /**
   * Owned by the caller: the sheet calls its methods but does not dispose of it.
   */
  state: MessageSearchState;
  chatLabel: string;
  /**
   * The name a row shows until lookUpName has given one, or for good when it gives none.
   */
  writerName: (m: FoundMessage) => string;
  /** A writer's current user name, where the message does not say it. */
  lookUpName?: (uid: string) => Promise<string | null>;
  /**
   * Runs for the Close button and again when the modal reports that it is dismissed, so it must
   * bear being called twice for one closing.
   */
  onClose: () => void;
  onPick: (m: FoundMessage) => void;
}

/** The search screen: a field, and the messages found, newest first, each with its words marked. */
const SearchSheet = observer(function SearchSheet(props: SearchSheetProps) {
  const { state } = props;
  const field = useRef<HTMLInputElement>(null);
  const names = useWriterNames(state.results, props.lookUpName);
  // Back online, a search that could not go out goes by itself.
  useEffect(() => {
    // The browser event and the app's own connection can both report the same return. The first
    // call to get through moves the status to "searching" before it waits, so the second finds
    // nothing to retry.
    const retry = () => {
      if (state.status === 'offline' && (connectionNow().connected || navigator.onLine))
        void state.run();
    };
    window.addEventListener('online', retry);
    const off = followConnection(retry);
    // Both listeners hold on to this state object. Left in place after an unmount or a change of
    // state, they would go on starting searches for a screen that no longer shows them.
    return () => {
      window.removeEventListener('online', retry);
      off();
    };
  }, [state]);
  // The second half keeps the previous matches up during a new search, so the list does not vanish
  // at each letter. A search with nothing to keep leaves the space to the spinner in Status.
  const showResults =
    state.status === 'results' || (state.status === 'searching' && state.results.length > 0);
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      onDidPresent={() => field.current?.focus()}
      className="search-sheet"
      aria-label="Search messages"
    >
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="search-sheet__close" onClick={props.onClose}>
              Close
            </IonButton>
          </IonButtons>
          <IonTitle>Search messages</IonTitle>
        </IonToolbar>
        <IonToolbar className="search-sheet__bar">
          <form
            role="search"
            className="search-field"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load the page anew. run
              // also stops the typing timer, so Enter right after a letter does not search twice.
              e.preventDefault();
              void state.run();
            }}
          >
            <IonIcon icon={searchOutline} aria-hidden="true" className="search-field__icon" />
            <input
              ref={field}
              type="search"
              aria-label="Search messages"
              placeholder="Search messages"
              enterKeyHint="search"
              maxLength={MAX_SEARCH_LENGTH}
              value={state.text}
              onChange={(e) => state.setText(e.target.value)}
            />
            {state.text !== '' && (
              <button
                type="button"
                className="search-field__clear"
                aria-label="Clear search"
                onClick={() => {
                  // Emptying the text takes this button off the screen, so the focus is put back
                  // in the field, ready for the next word.
                  state.setText('');
                  field.current?.focus();
                }}
              >
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            )}
          </form>
        </IonToolbar>
      </IonHeader>
      <IonContent className="search-sheet__content">
        <div className="visually-hidden" role="status">
          {announcement(state)}
        </div>
        <Status state={state} chatLabel={props.chatLabel} />
        {showResults && (
          <ul className="search-results" aria-label="Messages found">
            {state.results.map((m) => (
              <li key={m.id}>
                <button type="button" className="search-result" onClick={() => props.onPick(m)}>
                  <span className="search-result__head">
                    <span className="search-result__writer">
                      {names.get(m.senderId) ?? props.writerName(m)}
                    </span>
                    <time className="search-result__time" dateTime={m.time.toISOString()}>
                      {foundTime(m.time)}
                    </time>
                  </span>
                  <span className="search-result__text">
                    <Highlighted text={m.text} query={state.query} />
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
        {showResults && state.next && (
          <div className="search-more">
            {state.moreFailed && <p>More results could not be loaded.</p>}
            <IonButton
              fill="clear"
              disabled={state.loadingMore}
              onClick={() => void state.loadMore()}
            >
              {state.loadingMore
                ? 'Loading…'
                : state.moreFailed
                  ? 'Try again'
                  : 'Show more results'}
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonModal>
  );
});

export default SearchSheet;
