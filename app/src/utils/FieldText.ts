/**
 * The text of one form field of the sign-in and registration screens, with what the
 * field needs to redraw when it changes (for `useSyncExternalStore`). The sign-in page
 * keeps its own fields this way instead of as observables: it loads before any
 * controller, and without the observable library.
 */
export class FieldText {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  setText(text: string): void {
    if (text === this.value) return;
    this.value = text;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.setText('');
  }

  /** Calls `onChange` after each change until the returned function is called. */
  readonly subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };

  readonly snapshot = (): string => this.value;
}
