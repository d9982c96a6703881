import { makeAutoObservable } from 'mobx';

/** The text of one input, owned by its screen (like a text editing controller). */
export class TextInputController {
  text: string;

  constructor(text = '') {
    this.text = text;
    makeAutoObservable(this);
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

/** One validated input: shows its message (or none) when the form is validated. */
export interface FormField {
  validate(): boolean;
}

/** The form around a screen's inputs; `validate` runs every field's validator. */
export class FormState {
  private fields = new Set<FormField>();

  register(field: FormField): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  validate(): boolean {
    let ok = true;
    for (const field of this.fields) if (!field.validate()) ok = false;
    return ok;
  }
}
