import { makeAutoObservable } from 'mobx';

/**
 * The text of one input (like a text editing controller): owned by a screen for its form
 * fields, or by a controller for its composer and GIF search, and bound to the field.
 */
export class TextInputController {
  text: string;

  constructor(text = '') {
    this.text = text;
    makeAutoObservable(this, {}, { autoBind: true });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}
