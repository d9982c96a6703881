/*
 * Shows a modal upload dialog outside the screen tree and hands its caller two controls. `set`
 * writes to an observable that the mounted dialog watches, so it redraws without being mounted
 * again.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { mountOverlay } from './overlay';

class Progress {
  fraction = 0;
  constructor() {
    makeAutoObservable(this);
  }
  set(fraction: number): void {
    // Clamped to 0..1, so a report of 1.2 shows 100% and the bar stays within its track.
    this.fraction = Math.max(0, Math.min(1, fraction));
  }
}

const ProgressDialog = observer(function ProgressDialog({ progress }: { progress: Progress }) {
  // Rounded, so 0.456 reads 46% and 0.996 already reads 100%.
  const percent = Math.round(progress.fraction * 100);
  return (
    <div
      className="app-dialog-barrier app-loader"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="upload-progress-title"
    >
      <div className="app-loader__box upload-progress">
        <div id="upload-progress-title" className="app-loader__title">
          Uploading picture
        </div>
        <div
          className="upload-progress__track"
          role="progressbar"
          aria-label="Upload progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="upload-progress__bar" style={{ width: `${percent}%` }} />
        </div>
        <div className="upload-progress__percent">{percent}%</div>
      </div>
    </div>
  );
});

/** The loading dialog of an upload a person waits for, with how much has been sent. */
export function showUploadProgress(): { set(fraction: number): void; close(): void } {
  const progress = new Progress();
  const close = mountOverlay(<ProgressDialog progress={progress} />);
  // Reaching 1 does not remove the dialog; the caller must call `close`, also when the upload
  // fails.
  return { set: (f) => progress.set(f), close };
}
