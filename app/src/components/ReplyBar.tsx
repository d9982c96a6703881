import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import type { ReplyDraft } from '../utils/ReplyDraft';
import './replies.css';

/** Above the text field while the composer answers a message: whose, how it began, cancel. */
export const ReplyBar = observer(function ReplyBar({ draft }: { draft: ReplyDraft }) {
  const target = draft.target;
  const bar = useRef<HTMLDivElement>(null);
  // Answering starts with typing: the text field below takes the keyboard.
  useEffect(() => {
    if (target) bar.current?.closest('ion-footer')?.querySelector('textarea')?.focus();
  }, [target]);
  if (!target) return null;
  return (
    <div className="reply-bar" data-testid="reply-bar" ref={bar}>
      <div className="reply-bar__quote">
        <span className="reply-bar__name">Replying to {target.name}</span>
        <span className="reply-bar__text">{target.ref.text}</span>
      </div>
      <button
        type="button"
        className="reply-bar__cancel"
        aria-label="Cancel reply"
        onClick={() => draft.clear()}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
});
