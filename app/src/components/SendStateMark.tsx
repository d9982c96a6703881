import { IonIcon } from '@ionic/react';
import { alertCircleOutline, timeOutline } from 'ionicons/icons';
import type { LocalWriteState } from '../remote/connection';

export interface SendStateMarkProps {
  state: LocalWriteState | undefined;
  onRetry?: () => void;
  onDelete?: () => void;
  /** Why the server refused it, when it said. */
  reason?: string;
  /** What was not done ("Not sent"; "Edit not saved", "Not deleted" for a change). */
  failed?: string;
  /** The button that gives the write up ("delete"; "dismiss" for a change). */
  discard?: string;
  /** False when sending it again can only be refused again: then only the discard shows. */
  canRetry?: boolean;
}

/**
 * The small mark on one's own message while the server has not confirmed it: a clock
 * while it waits, "Not sent" with "retry" and "delete" once the server refused it (without
 * "retry" when the refusal would only come again).
 * Any bubble (group or one-to-one) shows it beside its time.
 */
export function SendStateMark({
  state,
  onRetry,
  onDelete,
  reason,
  failed = 'Not sent',
  discard = 'delete',
  canRetry = true,
}: SendStateMarkProps) {
  if (state === 'pending') {
    return (
      <span
        className="send-state pending"
        role="img"
        aria-label="Waiting to send"
        title="Waiting to send"
      >
        <IonIcon icon={timeOutline} aria-hidden="true" />
      </span>
    );
  }
  if (state !== 'failed') return null;
  const act = (fn?: () => void) => (e: React.MouseEvent) => {
    e.stopPropagation();
    fn?.();
  };
  return (
    <span className={`send-state failed${reason ? ' explained' : ''}`}>
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span className="send-state__text">{failed}</span>
      {reason && <span className="send-state__reason">{reason}</span>}
      {canRetry && (
        <button type="button" className="send-state__action" onClick={act(onRetry)}>
          retry
        </button>
      )}
      <button type="button" className="send-state__action" onClick={act(onDelete)}>
        {discard}
      </button>
    </span>
  );
}

export default SendStateMark;
