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
