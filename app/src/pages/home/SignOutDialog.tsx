/*
 * Asks for confirmation before signing out and locks its confirm button after the first tap. It
 * doesn't close itself: the parent removes it, on Cancel or when `onSignOut` is through.
 */
import { useState } from 'react';

/** "Sign Out!" confirmation; the dialog closes once signing out has finished. */
export function SignOutDialog({
  onSignOut,
  onCancel,
}: {
  onSignOut: () => Promise<void>;
  onCancel: () => void;
}) {
  // Never set back to false here, because the parent is expected to unmount the dialog. Until then
  // a second tap can't start another sign-out, while Cancel stays usable.
  const [busy, setBusy] = useState(false);
  return (
    <div className="app-dialog-barrier">
      <div
        className="sign-out-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="sign-out-title"
        aria-describedby="sign-out-text"
      >
        <h2 id="sign-out-title">Sign Out!</h2>
        <p id="sign-out-text">Are you sure you want to sign out?</p>
        <div className="sign-out-dialog__actions">
          <button
            type="button"
            className="sign-out-dialog__confirm"
            disabled={busy}
            onClick={() => {
              setBusy(true);
              void onSignOut();
            }}
          >
            Sign Out
          </button>
          <button type="button" className="sign-out-dialog__cancel" onClick={onCancel}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
