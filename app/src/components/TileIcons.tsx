import type { CSSProperties, ReactNode } from 'react';

/*
 * The few marks a message tile draws, as plain inline SVG. A group list draws dozens of
 * tiles at once, and an `ion-icon` per mark is a custom element with a shadow root of its
 * own that loads and cleans its drawing separately: opening a busy group spent much of its
 * first frames on them. One em square, in the text's colour, as an `ion-icon` is.
 */

interface IconProps {
  style?: CSSProperties;
  /** A name for assistive technology; without one the mark is decoration. */
  label?: string;
}

function Svg({ style, label, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      className="tile-icon"
      viewBox="0 0 24 24"
      style={style}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      {children}
    </svg>
  );
}

const HEART =
  'M12 20.6C6.1 16.5 2.6 12.9 2.6 8.9 2.6 6.1 4.8 3.9 7.5 3.9c1.9 0 3.5 1 4.5 2.6 1-1.6 2.6-2.6 4.5-2.6 2.7 0 4.9 2.2 4.9 5 0 4-3.5 7.6-9.4 11.7z';

/** A heart: filled for a like, drawn as an outline for the button that gives one. */
export function HeartIcon({ filled, ...props }: IconProps & { filled: boolean }) {
  return (
    <Svg {...props}>
      {filled ? (
        <path d={HEART} fill="currentColor" />
      ) : (
        <path
          d={HEART}
          fill="none"
          stroke="currentColor"
          strokeWidth={1.6}
          strokeLinejoin="round"
        />
      )}
    </Svg>
  );
}

/** Head and shoulders: the stand-in for a writer without a picture. */
export function PersonIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx={12} cy={7.5} r={4.3} fill="currentColor" />
      <path
        d="M3.6 20.4c.6-4.3 4-7 8.4-7s7.8 2.7 8.4 7a.9.9 0 0 1-.9 1H4.5a.9.9 0 0 1-.9-1z"
        fill="currentColor"
      />
    </Svg>
  );
}
