/**
 * Full-width teal pill with white bold text; the whole box takes the tap. While `busy` it
 * shows that it is working and ignores further taps.
 */
export function MyButton({
  onTap,
  text,
  busy = false,
  busyText,
}: {
  onTap: () => void;
  text: string;
  busy?: boolean;
  busyText?: string;
}) {
  return (
    <button
      type="button"
      className={`my-button${busy ? ' my-button--busy' : ''}`}
      aria-busy={busy || undefined}
      aria-disabled={busy || undefined}
      onClick={() => {
        if (!busy) onTap();
      }}
    >
      {busy && <span className="my-button__spinner" aria-hidden="true" />}
      {busy ? (busyText ?? text) : text}
    </button>
  );
}
