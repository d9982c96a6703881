/*
 * Plays a voice clip through an audio element that is created in code and not placed in the page.
 * An effect tied to `url` builds the element, listens to it and takes it down again; the button
 * and slider handlers reach it through `audioRef`. The handlers set the player state themselves,
 * while the element's events report the real start, the end and errors. Position and length are
 * held in milliseconds, whereas the element counts in seconds.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { mic, pause, play, playOutline, stopOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { elapsedText, lengthText } from './time';
import './audio.css';

/**
 * 'stopped' means rewound, with the pause button disabled; 'paused' keeps a position to resume
 * from and shows it.
 */
type PlayerState = 'stopped' | 'playing' | 'paused';

/**
 * A browser's length of a clip. Recordings made in WebM carry no length, which the
 * browser reports as Infinity until it has read to the end: asking for a far position
 * makes it look, and the position is set back afterwards.
 */
function knownLength(audio: HTMLAudioElement, onLength: (ms: number) => void): () => void {
  const report = () => {
    // The duration is NaN before the metadata is read and can be Infinity afterwards; both are
    // refused. A duration of 12.5 gives 12,500 ms.
    if (Number.isFinite(audio.duration) && audio.duration > 0) {
      onLength(audio.duration * 1000);
      return true;
    }
    return false;
  };
  const probe = () => {
    if (report()) return;
    const back = () => {
      // Removed on its first call, so later changes of the duration do not rewind a clip that is
      // playing.
      audio.removeEventListener('durationchange', back);
      if (report()) audio.currentTime = 0;
    };
    // Added before the jump, so the event that the jump brings about is caught.
    audio.addEventListener('durationchange', back);
    // A position in seconds, far past the end; the browser limits it to the end of the clip.
    audio.currentTime = 1e9;
  };
  audio.addEventListener('loadedmetadata', probe);
  audio.addEventListener('durationchange', report);
  return () => {
    audio.removeEventListener('loadedmetadata', probe);
    audio.removeEventListener('durationchange', report);
  };
}

/**
 * The player of one voice clip: play and stop, pause and resume, the position while it
 * plays, the clip's length and a slider to seek. Each message has its own player;
 * starting one leaves the others playing.
 */
export function MultiPlayback({ url, isOwn }: { url: string; isOwn: boolean }) {
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const [state, setState] = useState<PlayerState>('stopped');
  // True from the press until sound really starts, which the 'playing' event tells, or until it
  // fails.
  const [isStarting, setIsStarting] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  // Zero stands for a length not known yet: the text stays blank and the slider is disabled.
  const [lengthMs, setLengthMs] = useState(0);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const audio = new Audio();
    audio.preload = 'metadata';
    audioRef.current = audio;
    let frame = 0;
    const follow = () => {
      setPositionMs(audio.currentTime * 1000);
      // The loop ends by itself once the element is paused, after storing the last position; the
      // next 'playing' event starts it again.
      if (!audio.paused) frame = requestAnimationFrame(follow);
    };
    const stopLength = knownLength(audio, setLengthMs);
    const onPlaying = () => {
      setIsStarting(false);
      // 'playing' also fires when playback goes on after waiting for data, with the loop still
      // running. Without the cancel two loops would run, and `frame` would know only one of them.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(follow);
    };
    const onEnded = () => {
      // A frame still due would write the end position over the zero set below.
      cancelAnimationFrame(frame);
      setState('stopped');
      setPositionMs(0);
    };
    const onError = () => {
      setIsStarting(false);
      setFailed(true);
      setState('stopped');
    };
    audio.addEventListener('playing', onPlaying);
    audio.addEventListener('ended', onEnded);
    audio.addEventListener('error', onError);
    // Set after the listeners are in place, so no early metadata or error event is missed.
    audio.src = url;
    return () => {
      cancelAnimationFrame(frame);
      stopLength();
      // The listeners go before the source does, so emptying the element cannot be taken for a
      // playback error.
      audio.removeEventListener('playing', onPlaying);
      audio.removeEventListener('ended', onEnded);
      audio.removeEventListener('error', onError);
      audio.pause();
      audio.removeAttribute('src');
      // Removing the attribute alone does not let go of the media; `load()` makes the element drop
      // it and end its download.
      audio.load();
      audioRef.current = null;
    };
  }, [url]);

  const play1 = async () => {
    const audio = audioRef.current;
    if (!audio) return;
    setIsStarting(true);
    setFailed(false);
    try {
      await audio.play();
      setState('playing');
    } catch (err) {
      console.log('Error playing a voice message: ' + String(err));
      // A refused `play()` brings no 'playing' event, so the spinner has to be ended here.
      setIsStarting(false);
      setFailed(true);
    }
  };

  const stopPlayer1 = () => {
    const audio = audioRef.current;
    if (!audio) return;
    audio.pause();
    // Media elements have no stop of their own: it is a pause and a rewind.
    audio.currentTime = 0;
    setPositionMs(0);
    setState('stopped');
  };

  const pauseOrResume = async () => {
    const audio = audioRef.current;
    if (!audio || state === 'stopped') return;
    if (state === 'paused') {
      await audio.play().catch(() => {});
      setState('playing');
    } else {
      audio.pause();
      setState('paused');
    }
  };

  const seek = (ms: number) => {
    const audio = audioRef.current;
    if (!audio) return;
    // The slider works in milliseconds: 65,430 becomes 65.43 seconds.
    audio.currentTime = ms / 1000;
    // No frame loop runs while paused, so the new position has to be stored here for the slider to
    // move.
    setPositionMs(ms);
    // Leaving 'stopped' makes the chosen position visible and lets the user resume from it.
    if (state === 'stopped') setState('paused');
  };

  const showsPosition = state !== 'stopped';
  // Clicks stay inside the player and do not reach the elements around it. With an unknown length
  // the slider runs from 0 to 1, which keeps its range valid, and the value is capped so that
  // rounding cannot push it past the end.
  return (
    <div
      className={`voice-player${isOwn ? ' voice-player--own' : ''}`}
      role="group"
      aria-label="Voice message"
      onClick={(e) => e.stopPropagation()}
    >
      <div className="voice-player__row">
        <button
          type="button"
          className="voice-player__btn"
          aria-label={state === 'stopped' ? 'Play voice message' : 'Stop voice message'}
          onClick={() => (state === 'stopped' ? void play1() : stopPlayer1())}
        >
          {isStarting ? (
            <IonSpinner name="crescent" />
          ) : (
            <IonIcon icon={state === 'stopped' ? playOutline : stopOutline} aria-hidden="true" />
          )}
        </button>
        <button
          type="button"
          className="voice-player__btn"
          aria-label={state === 'paused' ? 'Resume' : 'Pause'}
          disabled={state === 'stopped'}
          onClick={() => void pauseOrResume()}
        >
          <IonIcon icon={state === 'paused' ? play : pause} aria-hidden="true" />
        </button>
        <span className="voice-player__position" aria-live="off" data-testid="voice-position">
          {failed ? (
            <span style={{ color: '#b3261e', fontSize: 12 }}>Cannot play</span>
          ) : showsPosition ? (
            elapsedText(positionMs)
          ) : (
            <IonIcon icon={mic} aria-hidden="true" />
          )}
        </span>
        <span className="voice-player__length" data-testid="voice-length">
          {lengthMs > 0 ? lengthText(lengthMs) : ''}
        </span>
      </div>
      <input
        type="range"
        className="voice-player__seek"
        aria-label="Seek"
        min={0}
        max={Math.max(1, Math.round(lengthMs))}
        step={10}
        value={Math.min(Math.round(positionMs), Math.max(1, Math.round(lengthMs)))}
        aria-valuetext={`${elapsedText(positionMs)} of ${lengthText(lengthMs)}`}
        disabled={lengthMs <= 0}
        onChange={(e) => seek(Number(e.target.value))}
      />
    </div>
  );
}

export default MultiPlayback;
