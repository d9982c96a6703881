import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { pictureSource } from '../remote/connection';

/**
 * Pictures that were loaded once this session; the browser's cache keeps their bytes
 * (downloads are served as immutable), this keeps a second showing from flashing.
 */
const loaded = new Set<string>();

export interface CustomCachedNetworkImageProps {
  url: string;
  width?: number | string;
  height?: number | string;
  /** Shown in the picture's place when it cannot be loaded. */
  errorContent?: ReactNode;
  alt?: string;
  style?: CSSProperties;
  className?: string;
  onClick?: () => void;
}

/**
 * The one element that shows a picture from a download address: nothing while loading,
 * the previous picture kept until a changed address is ready, the caller's content when
 * loading fails; the picture covers its box and is centred.
 */
export function CustomCachedNetworkImage({
  url: address,
  width,
  height,
  errorContent = null,
  alt = '',
  style,
  className,
  onClick,
}: CustomCachedNetworkImageProps) {
  // A picture still waiting in the outbox shows from its own bytes.
  const url = pictureSource(address);
  const [shown, setShown] = useState<string | null>(loaded.has(url) ? url : null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (!url) {
      setFailed(true);
      return;
    }
    if (loaded.has(url)) {
      setShown(url);
      setFailed(false);
      return;
    }
    let live = true;
    const probe = new Image();
    probe.decoding = 'async';
    probe.onload = () => {
      loaded.add(url);
      if (!live) return;
      setShown(url);
      setFailed(false);
    };
    probe.onerror = () => {
      if (live) setFailed(true);
    };
    probe.src = url;
    return () => {
      live = false;
      probe.onload = null;
      probe.onerror = null;
    };
  }, [url]);

  const box: CSSProperties = {
    width: width ?? (shown ? undefined : '100%'),
    height: height ?? undefined,
    ...style,
  };
  if (failed) {
    return (
      <div
        className={className}
        style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        onClick={onClick}
      >
        {errorContent}
      </div>
    );
  }
  if (!shown) return <div className={className} style={{ ...box, minHeight: height ?? 0 }} />;
  return (
    <img
      className={className}
      src={shown}
      alt={alt}
      onClick={onClick}
      draggable={false}
      style={{
        display: 'block',
        objectFit: 'cover',
        objectPosition: 'center',
        maxWidth: '100%',
        ...(width !== undefined ? { width } : {}),
        ...(height !== undefined ? { height } : {}),
        ...style,
      }}
    />
  );
}

export default CustomCachedNetworkImage;
