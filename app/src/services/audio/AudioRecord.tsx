/*
 * Records a voice clip in a modal, plays it back for checking and hands it to the caller. The
 * modal draws its body only while `isOpen` is true, so each opening starts with fresh state and a
 * newly opened recorder, and closing unmounts the body, which closes the recorder. A press of the
 * record button starts or stops the recorder; the finished clip becomes state, gets an object URL
 * for the preview, and goes to `onSend` when the user sends it. The open flag belongs to the
 * caller, which has to clear it in `onClose`.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, play, stop } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import {
  createAudioRecorder,
  type AudioRecorder,
  type Recording,
} from '../../platform/audioRecorder';
import { showSnackBar } from '../../platform/toast';
import { useScreenLeft } from '../../router/useScreenLeft';
import { PlayButton } from './PlayButton';
import { isClipTooLarge, stopwatchText } from './time';
import './audio.css';

/**
 * A failed start leaves this as it was; a failed stop goes back to 'notrecording', because there
 * is no clip to offer.
 */
type RecordStatus = 'notrecording' | 'recording' | 'recorded';

export interface AudioRecordProps {
  isOpen: boolean;
  title: string;
  /**
   * Takes the clip. The caller closes the screen when it is through; a rejection brings
   * the screen back with a message, so that the clip can be sent again.
   */
  onSend: (clip: Recording) => Promise<void>;
  /**
   * Has to bear repeated calls for one closing: the Back button calls it, and the modal's
   * dismissal that follows calls it again.
   */
  onClose: () => void;
}

/** The recorder screen, shown over the chat while it is open. */
export function AudioRecord(props: AudioRecordProps) {
  // Leaving the chat closes the recorder, which stops the microphone: nothing is
  // recorded for, or sent into, a chat the user has left.
  useScreenLeft(() => {
    // The hook listens while the recorder is closed too, so without this test each move to another
    // screen would call `onClose`.
    if (props.isOpen) props.onClose();
  });
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      className="audio-record"
      aria-label={props.title}
    >
      {props.isOpen && <RecorderBody {...props} />}
    </IonModal>
  );
}

function RecorderBody({ title, onSend, onClose }: AudioRecordProps) {
  // Filled by the mount effect. The `!` in `record` and `stopRecorder` holds because the button
  // stays disabled until `open()` has succeeded.
  const recorder = useRef<AudioRecorder | null>(null);
  // Null whenever the audio element is not drawn, which is before the first clip and during
  // sending.
  const preview = useRef<HTMLAudioElement | null>(null);
  const [recorderReady, setRecorderReady] = useState(false);
  const [status, setStatus] = useState<RecordStatus>('notrecording');
  // Kept after the recorder stops, so the clock still shows how long the clip is until the next
  // recording resets it.
  const [seconds, setSeconds] = useState(0);
  const [clip, setClip] = useState<Recording | null>(null);
  // Follows the audio element: set once `play()` has resolved, cleared by a stop or by the end of
  // the clip.
  const [previewPlaying, setPreviewPlaying] = useState(false);
  const [isUploading, setIsUploading] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    const r = createAudioRecorder();
    recorder.current = r;
    // The permission answer can arrive after the screen has closed. The flag keeps a late answer
    // from showing a message or calling `onClose` for a screen that is gone.
    let live = true;
    r.open()
      .then((granted) => {
        if (!live) return;
        if (!granted) {
          showSnackBar('Voice messages need the microphone. Allow it to record.');
          onClose();
          return;
        }
        setRecorderReady(true);
      })
      .catch((err) => {
        if (!live) return;
        console.log('Error opening the recorder: ' + String(err));
        showSnackBar('The microphone could not be opened.');
        onClose();
      });
    return () => {
      live = false;
      // Runs even if `open()` is still pending, so closing the screen early also closes the
      // recorder.
      r.close();
    };
    // The screen opens the microphone once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The running time, counted from the start of each recording.
  useEffect(() => {
    if (status !== 'recording') return;
    // The count of the previous recording is still there when the user records again from
    // 'recorded'.
    setSeconds(0);
    // The updater form is needed because the callback keeps the `seconds` of the render that
    // started the timer; `seconds + 1` would add to that same old number at each tick.
    const timer = setInterval(() => setSeconds((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, [status]);

  // The preview plays the clip from memory.
  const clipUrl = useClipUrl(clip);

  const record = async () => {
    setError('');
    // The button is disabled while `previewPlaying` is set, but that happens only after `play()`
    // resolves. This covers a preview started just before the press.
    preview.current?.pause();
    try {
      await recorder.current!.start();
      // The old clip is dropped only after the start has succeeded, so when the microphone fails
      // the earlier recording can still be played and sent.
      setClip(null);
      setStatus('recording');
    } catch (err) {
      console.log('Error starting the recorder: ' + String(err));
      setError('Recording could not start. Try again.');
    }
  };

  const stopRecorder = async () => {
    try {
      const recorded = await recorder.current!.stop();
      setClip(recorded);
      setStatus('recorded');
    } catch (err) {
      console.log('Error stopping the recorder: ' + String(err));
      // `record` has already cleared the former clip, so the preview and send buttons must go as
      // well.
      setStatus('notrecording');
      setError('The recording was lost. Try again.');
    }
  };

  const togglePreview = () => {
    const audio = preview.current;
    if (!audio) return;
    if (previewPlaying) {
      audio.pause();
      // Pausing keeps the position; rewinding makes the next press play from the beginning.
      audio.currentTime = 0;
      setPreviewPlaying(false);
    } else {
      audio
        .play()
        .then(() => setPreviewPlaying(true))
        .catch((err) => console.log('Error playing the recording: ' + String(err)));
    }
  };

  const sendRecorded = async () => {
    if (!clip) return;
    // Checked before anything is handed over: 60,000,000 bytes pass, 60,000,001 are refused. The
    // clip stays, and the user may record a new one over it.
    if (isClipTooLarge(clip.blob.size)) {
      setError(
        'This voice message is too large to send (the limit is 60 MB). Record a shorter one.',
      );
      return;
    }
    setError('');
    // Swaps the controls for the spinner, send button included, so the clip cannot be sent twice
    // at once.
    setIsUploading(true);
    try {
      await onSend(clip);
    } catch (err) {
      console.log('Error occurred: ' + String(err));
      // Cleared on failure only. After a success the spinner stays until the caller closes the
      // screen.
      setIsUploading(false);
      setError('The voice message could not be sent. Check the connection and try again.');
    }
  };

  const recording = status === 'recording';
  const canRecord = recorderReady && !previewPlaying && !isUploading;

  // During the preview a blank replaces the clock and the record button. After a stop the clock
  // keeps its count, so 75 seconds stay as "00:01:15"; after a lost recording it returns to
  // "00:00:00".
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <section className="audio-record__region" aria-label={title}>
          {isUploading ? (
            <div className="audio-record__busy" role="status">
              <IonSpinner name="circular" aria-hidden="true" />
              <span>Sending…</span>
            </div>
          ) : (
            <div className="audio-record__body">
              {previewPlaying ? (
                <div className="audio-record__blank" />
              ) : (
                <>
                  <div className="audio-record__clock" role="timer" aria-label="Recording time">
                    {recording
                      ? stopwatchText(seconds)
                      : stopwatchText(status === 'recorded' ? seconds : 0)}
                  </div>
                  <div className="audio-record__hint">
                    {!recorderReady
                      ? 'Opening the microphone…'
                      : recording
                        ? 'Recording… tap to stop'
                        : status === 'recorded'
                          ? 'Tap to record again'
                          : 'Tap the microphone to record'}
                  </div>
                  <PlayButton
                    pressed={recording}
                    disabled={!canRecord}
                    label={recording ? 'Stop recording' : 'Record'}
                    onPress={() => void (recording ? stopRecorder() : record())}
                  />
                </>
              )}
              {status === 'recorded' && clipUrl && (
                <>
                  <div className="audio-record__hint">{previewPlaying ? 'Play Recording' : ''}</div>
                  <button
                    type="button"
                    className="audio-record__preview"
                    aria-label={previewPlaying ? 'Stop the recording' : 'Play the recording'}
                    onClick={togglePreview}
                  >
                    <IonIcon icon={previewPlaying ? stop : play} aria-hidden="true" />
                  </button>
                  <audio
                    ref={preview}
                    src={clipUrl}
                    preload="auto"
                    onEnded={() => setPreviewPlaying(false)}
                  />
                </>
              )}
              {status === 'recorded' && !previewPlaying && (
                <button
                  type="button"
                  className="audio-record__send"
                  onClick={() => void sendRecorded()}
                >
                  Send Recorded
                </button>
              )}
              {error && (
                <div className="audio-record__error" role="alert">
                  {error}
                </div>
              )}
            </div>
          )}
        </section>
      </IonContent>
    </>
  );
}

/** An address for the clip in memory, let go when the clip changes or the screen closes. */
function useClipUrl(clip: Recording | null): string {
  const [url, setUrl] = useState('');
  useEffect(() => {
    if (!clip) {
      setUrl('');
      return;
    }
    // An object URL keeps its blob in memory until it is revoked. The cleanup below holds its own
    // `u`, so it releases exactly the address made in this run, before the next clip's address is
    // created.
    const u = URL.createObjectURL(clip.blob);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [clip]);
  return url;
}

export default AudioRecord;
