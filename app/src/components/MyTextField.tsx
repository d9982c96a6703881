/*
 * A text input whose value lives in a controller outside React, so the screen that owns the
 * controller can read or set it. Inside a form, the field registers a validate function; the form
 * calls it, and the field shows the resulting message itself.
 */
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
  type FocusEvent,
} from 'react';
import type { FieldText } from '../utils/FieldText';
import type { FormState } from './FormState';

/**
 * Null outside a form: the field still works there but is never validated.
 */
export const FormContext = createContext<FormState | null>(null);

export interface MyTextFieldProps {
  controller: FieldText;
  hintText: string;
  obscureText: boolean;
  /** Message to show below the input, or null when the text is acceptable. */
  validator?: (text: string) => string | null;
  type?: 'text' | 'email';
  autoComplete?: string;
}

/** Keeps the field above the on-screen keyboard once the viewport has shrunk. */
function keepInView(event: FocusEvent<HTMLInputElement>) {
  // Read now because React clears currentTarget once the handler returns, well before the timer
  // fires.
  const el = event.currentTarget;
  setTimeout(() => {
    // Focus may have moved on within the 300 ms; scrolling back would then pull the page away from
    // the new field.
    if (document.activeElement === el) el.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, 300);
}

/** The dense outlined input of the sign-in and registration screens. */
export function MyTextField(props: MyTextFieldProps) {
  const { controller, hintText, obscureText, validator } = props;
  const form = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  const text = useSyncExternalStore(controller.subscribe, controller.snapshot);

  useEffect(() => {
    if (!form || !validator) return;
    return form.register({
      validate: () => {
        // Reads the controller at the moment of validation, so typing doesn't require registering
        // again.
        const message = validator(controller.text);
        setError(message);
        return message === null;
      },
    });
  }, [form, validator, controller]);

  return (
    <div className="my-text-field">
      <input
        className={`my-text-field__input${error ? ' my-text-field__input--error' : ''}`}
        type={obscureText ? 'password' : (props.type ?? 'text')}
        placeholder={hintText}
        aria-label={hintText}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        autoComplete={props.autoComplete ?? (obscureText ? 'current-password' : 'off')}
        autoCapitalize="none"
        spellCheck={false}
        value={text}
        onChange={(e) => controller.setText(e.target.value)}
        onFocus={keepInView}
      />
      {error && (
        <div id={errorId} className="my-text-field__error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
