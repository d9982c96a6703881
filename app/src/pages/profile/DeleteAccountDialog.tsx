/*
 * Draws the confirmation box for deleting an account and runs the deletion when its form is sent.
 * The first attempt deletes directly; the answer requires-recent-login turns the box into a
 * password form, whose next submit must pass the password check first. Password problems with a
 * known code are explained beside the field, other reported failures appear in a floating bar, and
 * only the result deleted calls onDeleted.
 */
import { useEffect, useRef, useState } from 'react';
import { reauthenticate } from '../../remote/account';
import { showFloatingBar } from '../../platform/toast';
import { FirestoreDB } from '../../services/firestore/FirestoreDB';
import { useMounted } from '../useMounted';

/** What a failed password check tells the person, by the service's code. */
function passwordProblem(code: unknown): string | null {
  if (code === 'invalid-credential' || code === 'missing-password')
    return 'That password is not right. Please try again.';
  if (code === 'too-many-requests') return 'Too many attempts. Please try again later.';
  // null means there is no special wording, and the caller then shows the general failure bar.
  return null;
}

/**
 * "Deleting Account!". When the service wants a recent sign-in, the dialog asks for the
 * password, signs in again and retries, instead of leaving the person with an error.
 */
export function DeleteAccountDialog({
  onDeleted,
  onCancel,
}: {
  onDeleted: () => void;
  onCancel: () => void;
}) {
  const [needsPassword, setNeedsPassword] = useState(false);
  const [password, setPassword] = useState('');
  // Text under the password field, set only by a failed password check and cleared at the start of
  // each attempt.
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const passwordInput = useRef<HTMLInputElement>(null);
  const isMounted = useMounted();

  useEffect(() => {
    // The field exists only once needsPassword has been drawn, so the focus is set in an effect
    // after that, not where the state changes.
    if (needsPassword) passwordInput.current?.focus();
  }, [needsPassword]);

  const failed = () =>
    showFloatingBar('Error', 'Failed to delete account. Please try again later.', false);

  // needsPassword decides the path: false goes straight to the deletion, true must get through
  // reauthenticate first. Each return inside the try still passes through finally, so the button
  // becomes usable again.
  const deleteAccount = async () => {
    if (busy) return;
    setBusy(true);
    setProblem(null);
    try {
      if (needsPassword) {
        try {
          // A false result is a failure without a code, so it shows the bar and stops before the
          // deletion is asked for.
          if (!(await reauthenticate(password))) return failed();
        } catch (err) {
          // A thrown value can be anything, so the code is read with optional chaining: a thrown
          // null yields undefined and ends in the general bar.
          const text = passwordProblem((err as { code?: unknown })?.code);
          if (text) setProblem(text);
          else failed();
          return;
        }
      }
      const result = await new FirestoreDB().deleteAccount();
      if (result === 'deleted') onDeleted();
      else if (result === 'requires-recent-login') {
        // The field starts empty, which keeps the submit button disabled until something is typed.
        setNeedsPassword(true);
        setPassword('');
      } else failed();
    } finally {
      // onDeleted or Cancel may have led the parent to remove the dialog while the call ran, so
      // the state is set only if it is still mounted.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <div className="app-dialog-barrier">
      {/* The dialog is the box; the form inside it only sends (a form may not be a dialog). */}
      <div
        className="delete-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="delete-title"
        aria-describedby="delete-text"
      >
        <form
          className="delete-dialog__form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void deleteAccount();
          }}
        >
          <h2 id="delete-title">Deleting Account!</h2>
          <p id="delete-text">
            {needsPassword
              ? 'You signed in a while ago. Enter your password to confirm that it is you.'
              : 'Are you sure you want to delete your account?'}
          </p>
          {!needsPassword && (
            <ul className="delete-dialog__facts" aria-label="What deleting does">
              <li>
                <strong>Erased at once:</strong> your position, your devices and the pushes to them,
                and your profile pictures.
              </li>
              <li>
                <strong>Stays:</strong> the messages others received from you, shown with the name
                &quot;Deleted account&quot;.
              </li>
            </ul>
          )}
          {needsPassword && (
            <div className="delete-dialog__password">
              <label htmlFor="delete-password">Password</label>
              <input
                ref={passwordInput}
                id="delete-password"
                type="password"
                autoComplete="current-password"
                value={password}
                aria-invalid={problem ? true : undefined}
                aria-describedby={problem ? 'delete-problem' : undefined}
                onChange={(e) => setPassword(e.target.value)}
              />
              {problem && (
                <p id="delete-problem" className="delete-dialog__problem" role="alert">
                  {problem}
                </p>
              )}
            </div>
          )}
          <div className="delete-dialog__actions">
            <button
              type="submit"
              className="delete-dialog__confirm"
              disabled={busy || (needsPassword && password === '')}
            >
              Delete Account
            </button>
            <button type="button" className="delete-dialog__cancel" onClick={onCancel}>
              Cancel
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
