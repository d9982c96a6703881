import { IonIcon } from '@ionic/react';
import { search } from 'ionicons/icons';
import type { InputHTMLAttributes } from 'react';

interface SearchFieldProps {
  id: string;
  label: string;
  value: string;
  /** Every change of the text. */
  onText: (text: string) => void;
  /** The keyboard's search key and the search button. */
  onSearch: () => void;
  /** Further attributes of the input (keyboard hints, focus handlers). */
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

/** The labelled search field with its search button, as the friends screens show it. */
export function SearchField({ id, label, value, onText, onSearch, inputProps }: SearchFieldProps) {
  return (
    <form
      className="friends-field"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        onSearch();
      }}
    >
      <label htmlFor={id}>{label}</label>
      <input
        {...inputProps}
        id={id}
        type="search"
        enterKeyHint="search"
        value={value}
        onChange={(e) => onText(e.target.value)}
      />
      <button type="submit" aria-label="Search">
        <IonIcon icon={search} aria-hidden="true" />
      </button>
    </form>
  );
}
