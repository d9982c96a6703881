import { makeAutoObservable } from 'mobx';

/** An observable text input value that a controller owns and a field is bound to. */
export class TextInputValue {
  text = '';

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  set(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}
