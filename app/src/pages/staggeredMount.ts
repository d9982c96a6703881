import { useEffect, useState } from 'react';

/**
 * Rows waiting to be made whole, a few per frame in the order they came. While held (a
 * list being flung), none is: they would be made whole only to leave the screen.
 */
export class StaggerQueue {
  private readonly waiting = new Set<() => void>();
  private scheduled = false;
  private held = false;

  constructor(
    private readonly perFrame: number,
    private readonly nextFrame: (run: () => void) => void,
  ) {}

  /** Adds a row; returns the function that forgets it (a row that went before its turn). */
  add(ready: () => void): () => void {
    this.waiting.add(ready);
    this.schedule();
    return () => this.waiting.delete(ready);
  }

  hold(hold: boolean): void {
    this.held = hold;
    if (!hold) this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.held || this.waiting.size === 0) return;
    this.scheduled = true;
    this.nextFrame(() => this.pump());
  }

  private pump(): void {
    this.scheduled = false;
    if (this.held) return;
    let n = 0;
    for (const ready of this.waiting) {
      if (n++ >= this.perFrame) break;
      this.waiting.delete(ready);
      ready();
    }
    this.schedule();
  }
}

// Two rows a frame: about what a slow phone draws whole within one frame.
const rows = new StaggerQueue(2, (run) => requestAnimationFrame(run));

/** Holds the waiting rows back while their list scrolls, and lets them go once it stops. */
export function holdStaggeredRows(hold: boolean): void {
  rows.hold(hold);
}

/**
 * False at first, true a frame or a few later: rows that come on screen together (a list
 * that opens, or stops after a fling) draw a light version at once and their whole one a
 * couple per frame, so that no frame waits for all of them.
 */
export function useStaggeredMount(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => (ready ? undefined : rows.add(() => setReady(true))), [ready]);
  return ready;
}
