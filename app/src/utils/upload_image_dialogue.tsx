import { cameraOutline, imageOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import { mountOverlay } from '../components/overlay';

/** The open option dialog: completes when it closes; `close` is for the caller's actions. */
export type UploadOptionDialog = Promise<void> & { close(): void };

/** A whole tile answers a tap, not only its icon. */
function OptionTile({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="upload-option__tile" onClick={onTap}>
      <IonIcon className="upload-option__icon" icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * The "Upload an Image" dialog. A tap outside it does not close it; "Cancel" does, and
 * so may the caller (through `close`). `onGallery` / `onCamera` run on their tile; the
 * dialog stays open for them. Without `offerCamera` only "Gallery" is offered.
 */
export function showUploadOption(
  onGallery: () => void,
  onCamera: () => void,
  offerCamera: boolean,
): UploadOptionDialog {
  let remove: () => void = () => {};
  let resolve!: () => void;
  const closed = new Promise<void>((r) => (resolve = r));
  const close = () => {
    remove();
    resolve();
  };
  remove = mountOverlay(
    <div className="app-dialog-barrier">
      <div
        className="upload-option"
        role="dialog"
        aria-modal="true"
        aria-labelledby="upload-option-title"
      >
        <div id="upload-option-title" className="upload-option__title">
          Upload an Image
        </div>
        <div
          className={`upload-option__tiles${offerCamera ? '' : ' upload-option__tiles--single'}`}
        >
          <OptionTile icon={imageOutline} label="Gallery" onTap={onGallery} />
          {offerCamera && <OptionTile icon={cameraOutline} label="Camera" onTap={onCamera} />}
        </div>
        <button type="button" className="upload-option__cancel" onClick={close}>
          Cancel
        </button>
      </div>
    </div>,
  );
  return Object.assign(closed, { close });
}
