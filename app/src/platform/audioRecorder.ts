import { Capacitor } from '@capacitor/core';

/** One finished voice clip: its bytes, their real content type and its length. */
export interface Recording {
  blob: Blob;
  /** The container and codec the bytes are in, e.g. "audio/mp4" or "audio/webm". */
  mimeType: string;
  durationMs: number;
}

/** The microphone, as the recorder screen uses it. */
export interface AudioRecorder {
  /** Asks for the microphone; false when the user (or the device) refuses. */
  open(): Promise<boolean>;
  start(): Promise<void>;
  /** Ends the recording and hands over the clip. */
  stop(): Promise<Recording>;
  /** Lets the microphone go; a running recording is dropped. */
  close(): void;
}

/**
 * The containers we record into, best first: AAC in MP4 plays everywhere (Safari
 * included), Opus in WebM is what the other browsers offer otherwise.
 */
export const RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
] as const;

/** The first of RECORDING_TYPES the browser can record, or "" for its own default. */
export function bestRecordingType(isTypeSupported: (type: string) => boolean): string {
  return RECORDING_TYPES.find((t) => isTypeSupported(t)) ?? '';
}

/** The content type without its parameters: "audio/mp4;codecs=..." gives "audio/mp4". */
export function baseType(mimeType: string): string {
  return mimeType.split(';')[0].trim().toLowerCase();
}

/** MediaRecorder over the microphone stream (16 kHz mono voice quality where it can). */
class WebAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;

  async open(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      return false;
    }
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
      return true;
    } catch (err) {
      console.log('Microphone refused: ' + String(err));
      return false;
    }
  }

  async start(): Promise<void> {
    if (!this.stream) throw new Error('The microphone is not open');
    const mimeType = bestRecordingType((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(this.stream, {
      ...(mimeType ? { mimeType } : {}),
      audioBitsPerSecond: 32000,
    });
    this.chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = (e) => reject(new Error('Recording failed: ' + String(e)));
      recorder.start(250);
    });
    this.recorder = recorder;
    this.startedAt = performance.now();
  }

  async stop(): Promise<Recording> {
    const recorder = this.recorder;
    if (!recorder) throw new Error('Nothing is being recorded');
    this.recorder = null;
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    const mimeType = baseType(recorder.mimeType || this.chunks[0]?.type || 'audio/webm');
    return {
      blob: new Blob(this.chunks, { type: mimeType }),
      mimeType,
      durationMs: performance.now() - this.startedAt,
    };
  }

  close(): void {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

/** The voice-recorder plugin of the phone builds (AAC in MP4 on both platforms). */
class NativeAudioRecorder implements AudioRecorder {
  private plugin = import('capacitor-voice-recorder').then((m) => m.VoiceRecorder);

  async open(): Promise<boolean> {
    const rec = await this.plugin;
    if (!(await rec.canDeviceVoiceRecord()).value) return false;
    if ((await rec.hasAudioRecordingPermission()).value) return true;
    return (await rec.requestAudioRecordingPermission()).value;
  }

  async start(): Promise<void> {
    await (await this.plugin).startRecording();
  }

  async stop(): Promise<Recording> {
    const { value } = await (await this.plugin).stopRecording();
    if (!value.recordDataBase64) throw new Error('The recorder gave no clip');
    const bytes = Uint8Array.from(atob(value.recordDataBase64), (c) => c.charCodeAt(0));
    const mimeType = baseType(value.mimeType || 'audio/aac');
    return { blob: new Blob([bytes], { type: mimeType }), mimeType, durationMs: value.msDuration };
  }

  close(): void {
    void this.plugin
      .then(async (rec) => {
        if ((await rec.getCurrentStatus()).status !== 'NONE') await rec.stopRecording();
      })
      .catch(() => {});
  }
}

export function createAudioRecorder(): AudioRecorder {
  return Capacitor.isNativePlatform() ? new NativeAudioRecorder() : new WebAudioRecorder();
}
