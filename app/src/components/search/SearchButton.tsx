import { IonIcon } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState } from 'react';
import { connectionNow } from '../../remote/connection';
import { searchMessages, type FoundMessage, type SearchedChat } from '../../remote/messageSearch';
import { useScreenLeft } from '../../router/useScreenLeft';
import { MessageSearchState } from './searchState';
import './search.css';

// Drawn only when somebody searches: most visits of a chat never do.
const SearchSheet = lazy(() => import('./SearchSheet'));

export interface SearchButtonProps {
  chat: SearchedChat;
  /** "this place", "your chat with Ana": what the hint says is searched. */
  chatLabel: string;
  /** The writer's name as the result list shows it. */
  writerName: (m: FoundMessage) => string;
  /** A writer's current user name, where the message does not say it. */
  lookUpName?: (uid: string) => Promise<string | null>;
  onPick: (m: FoundMessage) => void;
}

/**
 * The header's magnifier: opens the search in this chat's messages. What was searched
 * stays while the chat is open, so that after a jump the list is there again.
 */
export function SearchButton({
  chat,
  chatLabel,
  writerName,
  lookUpName,
  onPick,
}: SearchButtonProps) {
  const key = 'groupId' in chat ? `g:${chat.groupId}` : `r:${chat.roomId}`;
  const [state, setState] = useState(() => newState(chat));
  const [stateFor, setStateFor] = useState(key);
  const [open, setOpen] = useState(false);
  const [opened, setOpened] = useState(false);
  // The live group follows the user to the next place: a new place, a new search.
  if (stateFor !== key) {
    setStateFor(key);
    setState(newState(chat));
  }
  useEffect(() => () => state.dispose(), [state]);
  useScreenLeft(() => setOpen(false));
  return (
    <>
      <button
        type="button"
        className="search-button"
        aria-label="Search messages"
        onClick={() => {
          setOpened(true);
          setOpen(true);
        }}
      >
        <IonIcon icon={searchOutline} aria-hidden="true" />
      </button>
      {opened && (
        <Suspense fallback={null}>
          <SearchSheet
            isOpen={open}
            state={state}
            chatLabel={chatLabel}
            writerName={writerName}
            lookUpName={lookUpName}
            onClose={() => setOpen(false)}
            onPick={(m) => {
              setOpen(false);
              onPick(m);
            }}
          />
        </Suspense>
      )}
    </>
  );
}

function newState(chat: SearchedChat): MessageSearchState {
  return new MessageSearchState(
    (text, cursor) => searchMessages(chat, text, cursor),
    () => connectionNow().connected || navigator.onLine,
  );
}
