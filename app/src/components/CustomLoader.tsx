/*
 * Shows one blocking dialog for the whole app through static calls that share the `close` function
 * held here; calls are not counted, so one hide ends it however often it was shown.
 */
import { mountOverlay } from './overlay';

let close: (() => void) | null = null;

function LoadingDialog() {
  return (
    <div
      className="app-dialog-barrier app-loader"
      role="alertdialog"
      aria-modal="true"
      aria-label="Please Wait.."
    >
      <div className="app-loader__box">
        <div className="app-loader__title">Please Wait..</div>
        <div className="app-spinner" aria-hidden="true" />
      </div>
    </div>
  );
}

/** The modal loading dialog shown around uploads and position look-ups. */
export class CustomLoader {
  static setLoading(): void {
    // A dialog still up goes first, since its closer is overwritten next.
    close?.();
    close = mountOverlay(<LoadingDialog />);
  }

  static hideLoading(): void {
    close?.();
    close = null;
  }

  static get isShown(): boolean {
    return close !== null;
  }
}
