import { writeTypingMark } from '../remote/rooms';

/** How long without a key press before the typing mark goes off again. */
export const TYPING_IDLE_MS = 3000;

/** Where the own typing mark is written, read afresh at each write. */
export interface TypingRoom {
  readonly uid: string;
  readonly roomId: string;
  readonly hasMessages: boolean;
}

/**
 * The own typing mark in the room document: on while the composer changes, off after a
 * pause, and written only when its value changes.
 */
export class TypingMark {
  /** The value of our own typing flag as last written. */
  private written = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly room: () => TypingRoom) {}

  /** The composer changed: the mark goes on, and off again after a pause. */
  note(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.clear(), TYPING_IDLE_MS);
    this.write(true);
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.write(false);
  }

  /** The room document shows our mark on: one left on by an earlier run is taken off. */
  seenOn(): void {
    if (this.timer) return;
    this.written = true;
    this.write(false);
  }

  private write(on: boolean): void {
    const { uid, roomId, hasMessages } = this.room();
    // A chat without messages writes nothing, so no room document exists only for the mark.
    if (!uid || !roomId || this.written === on) return;
    if (on && !hasMessages) return;
    this.written = on;
    writeTypingMark(roomId, uid, on).catch((err) => {
      // Written again on the next change.
      this.written = !on;
      console.log('Error writing the typing mark: ' + String(err));
    });
  }
}
