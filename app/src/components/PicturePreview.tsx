import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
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
   * Uploads and sends the picture with its caption. Resolves null once it is on its way,
   * or with the words of what went wrong: the preview then stays open, caption and all,
   * says so, and the user may try again or cancel.
   */
  onSend: (caption: string) => Promise<string | null>;
}

/**
 * The caption cut to the longest the server takes, counted in characters as it counts
 * them (a textarea's own limit counts UTF-16 units, which would halve it for emoji).
 */
function bounded(text: string): string {
  const chars = [...text];
  return chars.length > CAPTION_MAX ? chars.slice(0, CAPTION_MAX).join('') : text;
}

function Preview({
  options,
  done,
}: {
  options: PicturePreviewOptions;
  done: (sent: boolean) => void;
}) {
  const [caption, setCaption] = useState(() => bounded(options.caption ?? ''));
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState('');
  const [url] = useState(() =>
    URL.createObjectURL(new Blob([options.bytes as BlobPart], { type: 'image/jpeg' })),
  );
  const field = useRef<HTMLTextAreaElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const countId = useId();

  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  useEffect(() => field.current?.focus(), []);

  const send = async () => {
    if (sending) return;
    setSending(true);
    setFailure('');
    let failed: string | null;
    try {
      failed = await options.onSend(caption);
    } catch (err) {
      failed = err instanceof Error ? err.message : String(err);
    }
    setSending(false);
    if (failed === null) done(true);
    else setFailure(failed);
  };
  const length = [...caption].length;

  // The chat behind is still in the page: Tab goes round the preview's own controls.
  const keepFocusWithin = (e: KeyboardEvent<HTMLDivElement>) => {
    const controls = [
      ...(panel.current?.querySelectorAll<HTMLElement>('textarea, button') ?? []),
    ].filter((el) => !(el as HTMLButtonElement).disabled);
    if (controls.length === 0) return;
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className="picture-preview"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      ref={panel}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && !sending) done(false);
        if (e.key === 'Tab') keepFocusWithin(e);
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
            value={caption}
            disabled={sending}
            aria-describedby={length >= COUNT_FROM ? countId : undefined}
            onChange={(e) => setCaption(bounded(e.target.value))}
          />
        </label>
        {length >= COUNT_FROM && (
          <div id={countId} className="picture-preview__count">
            {length} of {CAPTION_MAX} characters
          </div>
        )}
        {failure && (
          <div className="picture-preview__failure" role="alert">
            {failure}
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
