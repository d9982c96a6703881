import { IonIcon } from '@ionic/react';
import { mic, stop } from 'ionicons/icons';

/**
 * The record button: a white disc with a microphone, or a stop square while pressed,
 * with three soft shapes turning behind it while it is pressed.
 */
export function PlayButton({
  pressed,
  onPress,
  disabled,
  label,
}: {
  pressed: boolean;
  onPress: () => void;
  disabled?: boolean;
  label: string;
}) {
  return (
    <button
      type="button"
      className={`play-btn${pressed ? ' play-btn--pressed' : ''}`}
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onPress}
    >
      <span className="play-btn__waves" aria-hidden="true">
        <Blob className="play-btn__blob play-btn__blob--1" color="#cfe6ff" />
        <Blob className="play-btn__blob play-btn__blob--2" color="#c4f0e8" />
        <Blob className="play-btn__blob play-btn__blob--3" color="#e3dcff" />
      </span>
      <span className="play-btn__disc" aria-hidden="true">
        <IonIcon icon={mic} className="play-btn__icon play-btn__icon--mic" />
        <IonIcon icon={stop} className="play-btn__icon play-btn__icon--stop" />
      </span>
    </button>
  );
}

/** One turning shape: a box with four unequal corner curves. */
export function Blob({ className, color }: { className: string; color: string }) {
  return <span className={className} style={{ background: color }} />;
}
