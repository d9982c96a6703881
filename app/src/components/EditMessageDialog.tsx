/*
 * Holds a draft of the message text in a modal form and hands it on when it is submitted. A
 * non-null target opens the modal and fills the draft; closing is left to the caller, who clears
 * the target in `onClose`. Saving does not wait for any result, so the dialog closes straight
 * after the new text is passed on.
 */
import { IonModal } from '@ionic/react';
import { useEffect, useId, useRef, useState } from 'react';
import { OpenedOnce } from './OpenedOnce';
import './report.css';
import './replies.css';

export interface EditTarget {
  /** The text as it stands. */
  text: string;
  /** Hands the new text on; the list shows it at once, pending until the server takes it. */
  save: (text: string) => void;
}

/**
 * Changes the text of one's own message. The server takes the change within 15 minutes
 * of sending; after that the list shows the change as not done, with the server's words.
 */
export function EditMessageDialog({
  target,
  onClose,
}: {
  target: EditTarget | null;
  onClose: () => void;
}) {
  const [text, setText] = useState('');
  const [blank, setBlank] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const id = useId();
  const open = target !== null;
  // The component outlives a single edit, so each opening replaces the old draft and error. The
  // caller should keep the same target object while the dialog is open: a new one, even with equal
  // text, discards what was typed.
  useEffect(() => {
    if (!open || !target) return;
    setText(target.text);
    setBlank(false);
  }, [open, target]);

  // Compares and saves the trimmed text: with "hi" as the target, a draft of " hi " closes without
  // a save. A draft of spaces only keeps the dialog open, shows the error and returns the focus to
  // the field.
  const save = () => {
    if (!target) return;
    const trimmed = text.trim();
    if (trimmed === '') {
      setBlank(true);
      field.current?.focus();
      return;
    }
    if (trimmed !== target.text) target.save(trimmed);
    onClose();
  };

  return (
    <OpenedOnce isOpen={open}>
      <IonModal
        isOpen={open}
        onDidPresent={() => {
          // The field is focused once the modal is presented, with the caret after the last
          // character so that typing continues the message.
          const el = field.current;
          if (!el) return;
          el.focus();
          el.setSelectionRange(el.value.length, el.value.length);
        }}
        onDidDismiss={() => {
          // Also runs after Cancel or Save, when the caller has already cleared the target; the
          // check keeps `onClose` from being called a second time.
          if (target) onClose();
        }}
        className="report-modal"
        aria-label="Edit message"
      >
        {target && (
          <form
            className="report-dialog edit-dialog"
            onSubmit={(e) => {
              // Keeps the browser from submitting the form itself, which would reload the page.
              e.preventDefault();
              save();
            }}
          >
            <h2>Edit message</h2>
            <p className="report-dialog__about">
              You can edit a message for 15 minutes after sending it.
            </p>
            <label className="report-dialog__note" htmlFor={`${id}-text`}>
              Message
            </label>
            <textarea
              id={`${id}-text`}
              ref={field}
              className="report-dialog__text"
              rows={4}
              value={text}
              aria-invalid={blank}
              aria-describedby={blank ? `${id}-blank` : undefined}
              onChange={(e) => {
                setText(e.target.value);
                setBlank(false);
              }}
            />
            {blank && (
              <p id={`${id}-blank`} className="edit-dialog__error" role="alert">
                Type a message, or delete it instead.
              </p>
            )}
            <div className="report-dialog__actions">
              <button type="button" onClick={onClose}>
                Cancel
              </button>
              <button type="submit" className="report-dialog__send">
                Save
              </button>
            </div>
          </form>
        )}
      </IonModal>
    </OpenedOnce>
  );
}

export default EditMessageDialog;
