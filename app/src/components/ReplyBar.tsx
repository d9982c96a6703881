import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReplyDraft } from '../utils/ReplyDraft';
import './replies.css';

/** Above the text field while the composer answers a message: whose, how it began, cancel. */
export const ReplyBar = observer(function ReplyBar({ draft }: { draft: ReplyDraft }) {
  const target = draft.target;
  if (!target) return null;
  return (
    <div className="reply-bar" data-testid="reply-bar">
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
