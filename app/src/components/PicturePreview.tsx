import { useEffect, useId, useRef, useState } from 'react';
import { CAPTION_MAX } from '../model/caption';
import { mountOverlay } from './overlay';

/** The counter shows once a caption comes this close to the longest. */
const COUNT_FROM = CAPTION_MAX - 100;

export interface PicturePreviewOptions {
  /** The picked picture, as it will be uploaded. */
  bytes: Uint8Array;
  /** What the caption field starts with (the composer's text, so that nothing typed is lost). */
  caption?: string;
  /**
   * Uploads and sends the picture with its caption. Resolves true once it is on its way;
   * false keeps the preview open, caption and all, so that the user may try again.
   */
  onSend: (caption: string) => Promise<boolean>;
}

function Preview({
  options,
  done,
}: {
  options: PicturePreviewOptions;
  done: (sent: boolean) => void;
}) {
  const [caption, setCaption] = useState(options.caption ?? '');
  const [sending, setSending] = useState(false);
  const [url] = useState(() =>
    URL.createObjectURL(new Blob([options.bytes as BlobPart], { type: 'image/jpeg' })),
  );
  const field = useRef<HTMLTextAreaElement>(null);
  const titleId = useId();
  const countId = useId();

  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  useEffect(() => field.current?.focus(), []);

  const send = async () => {
    if (sending) return;
    setSending(true);
    let sent = false;
    try {
      sent = await options.onSend(caption);
    } finally {
      setSending(false);
    }
    if (sent) done(true);
  };
  const length = [...caption].length;

  return (
    <div
      className="picture-preview"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && !sending) done(false);
      }}
    >
      <h2 id={titleId} className="picture-preview__title">
        Send this picture?
      </h2>
      <div className="picture-preview__frame">
        <img className="picture-preview__image" src={url} alt="The picture you picked" />
      </div>
      <div className="picture-preview__panel">
        <label className="picture-preview__label">
          <span className="picture-preview__label-text">Caption</span>
          <textarea
            ref={field}
            className="picture-preview__caption"
            placeholder="Add a caption…"
            rows={2}
            maxLength={CAPTION_MAX}
            value={caption}
            disabled={sending}
            aria-describedby={length >= COUNT_FROM ? countId : undefined}
            onChange={(e) => setCaption(e.target.value)}
          />
        </label>
        {length >= COUNT_FROM && (
          <div id={countId} className="picture-preview__count">
            {length} of {CAPTION_MAX} characters
          </div>
        )}
        <div className="picture-preview__actions">
          <button
            type="button"
            className="picture-preview__cancel"
            disabled={sending}
            onClick={() => done(false)}
          >
            Cancel
          </button>
          <button
            type="button"
            className="picture-preview__send"
            disabled={sending}
            onClick={() => void send()}
          >
            Send
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The full-screen preview of a picked picture with a caption field, "Send" and "Cancel".
 * Nothing is uploaded before "Send"; "Cancel" (or Escape) closes it having sent nothing.
 * Resolves with whether the picture was sent.
 */
export function showPicturePreview(options: PicturePreviewOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let remove: () => void = () => {};
    const done = (sent: boolean) => {
      remove();
      resolve(sent);
    };
    remove = mountOverlay(<Preview options={options} done={done} />);
  });
}
