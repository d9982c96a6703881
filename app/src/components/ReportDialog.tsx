import { IonModal } from '@ionic/react';
import { useEffect, useId, useRef, useState } from 'react';
import { OpenedOnce } from './OpenedOnce';
import { showFloatingBar } from '../platform/toast';
import { writeRefusalText } from '../remote/refusals';
import {
  REPORT_REASONS,
  REPORT_TEXT_MAX,
  reportMessage,
  type ReportReason,
  type ReportTarget,
} from '../remote/reports';
import { CloudError } from '../remote/errors';
import './report.css';

export interface ReportDialogProps {
  /** What is reported; no dialog while null. */
  target: ReportTarget | null;
  /** Says whose message it is, under the title ("A message from Sam"). */
  about?: string;
  onClose: () => void;
  /** After the server took the report. */
  onReported?: () => void;
}

function failureText(err: unknown): string {
  if (err instanceof CloudError && err.code === 'not-found')
    return 'This message is no longer there.';
  return writeRefusalText(err, 'The report could not be sent. Try again.');
}

/**
 * Asks why a message is reported, with an optional note, and sends the report. It is an
 * Ionic modal, which keeps the keyboard inside it while it is open, closes on Escape and
 * hands the focus back to where it was.
 */
export function ReportDialog({ target, about, onClose, onReported }: ReportDialogProps) {
  const [reason, setReason] = useState<ReportReason | ''>('');
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const first = useRef<HTMLInputElement>(null);
  // The dialog keeps what it showed while it closes.
  const last = useRef(target);
  if (target) last.current = target;
  const shown = target ?? last.current;
  const id = useId();
  const open = target !== null;

  useEffect(() => {
    if (!open) return;
    setReason('');
    setText('');
    setBusy(false);
  }, [open]);

  const send = async () => {
    if (!shown || !reason || busy) return;
    setBusy(true);
    try {
      await reportMessage(shown, reason, text);
      onClose();
      showFloatingBar('Report sent', 'Thank you. A moderator will look at it.', true);
      onReported?.();
    } catch (err) {
      setBusy(false);
      showFloatingBar('Report not sent', failureText(err), false);
    }
  };

  return (
    <OpenedOnce isOpen={open}>
      <IonModal
        isOpen={open}
        onDidPresent={() => first.current?.focus()}
        onDidDismiss={() => {
          if (target) onClose();
        }}
        className="report-modal"
        // The modal's dialog lies in its shadow root, where ids of the form cannot be
        // referred to: it takes its name from this label.
        aria-label="Report"
      >
        {shown && (
          <form
            className="report-dialog"
            onSubmit={(e) => {
              e.preventDefault();
              void send();
            }}
          >
            <h2 id={`${id}-title`}>Report</h2>
            {about && <p className="report-dialog__about">{about}</p>}
            <fieldset className="report-dialog__reasons">
              <legend>Why are you reporting it?</legend>
              {REPORT_REASONS.map((r, i) => (
                <label key={r.value} className="report-dialog__reason">
                  <input
                    ref={i === 0 ? first : undefined}
                    type="radio"
                    name={`${id}-reason`}
                    value={r.value}
                    checked={reason === r.value}
                    onChange={() => setReason(r.value)}
                  />
                  <span>{r.label}</span>
                </label>
              ))}
            </fieldset>
            <label className="report-dialog__note" htmlFor={`${id}-text`}>
              Anything else we should know? (optional)
            </label>
            <textarea
              id={`${id}-text`}
              className="report-dialog__text"
              rows={3}
              maxLength={REPORT_TEXT_MAX}
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
            <div className="report-dialog__actions">
              <button type="button" onClick={onClose}>
                Cancel
              </button>
              <button type="submit" className="report-dialog__send" disabled={!reason || busy}>
                {busy ? 'Sending…' : 'Report'}
              </button>
            </div>
          </form>
        )}
      </IonModal>
    </OpenedOnce>
  );
}

export default ReportDialog;
