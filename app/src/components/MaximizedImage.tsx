import { CustomCachedNetworkImage } from './CustomCachedNetworkImage';

/**
 * A black panel with one picture; a tap anywhere runs the second action (the chat uses
 * it to hide the keyboard) and then closes the panel.
 */
export function MaximizedImage({
  url,
  onClose,
  onTap,
}: {
  url: string;
  onClose: () => void;
  onTap: () => void;
}) {
  return (
    <div
      role="button"
      aria-label="Close picture"
      data-testid="maximized-image"
      onClick={() => {
        onTap();
        onClose();
      }}
      style={{
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
      }}
    >
      <CustomCachedNetworkImage
        url={url}
        alt="Picture"
        style={{ maxHeight: '100%', objectFit: 'contain' }}
      />
    </div>
  );
}

export default MaximizedImage;
