import type { JSX } from 'preact';
import { useState } from 'preact/hooks';

/**
 * A typed value (a whole number, a time) that is taken only when the field is left or confirmed, so a half-typed
 * value never reaches the store; one it cannot read stays in the field, marked, while the last
 * good value stays in force.
 */
export function useTypedValue<T>(shown: string, read: (text: string) => T | undefined) {
  const [draft, setDraft] = useState<string | undefined>(undefined);
  const [bad, setBad] = useState(false);
  const forget = () => {
    setDraft(undefined);
    setBad(false);
  };
  const commit = (text: string, take: (value: T) => void) => {
    const value = read(text);
    if (value === undefined) {
      setDraft(text);
      setBad(true);
      return;
    }
    forget();
    take(value);
  };
  return { value: draft ?? shown, bad, setDraft, commit, forget };
}

export const useTypedNumber = (shown: string, read: (text: string) => number | undefined) =>
  useTypedValue<number>(shown, read);

type TypedValue<T> = ReturnType<typeof useTypedValue<T>>;

export function NumberField<T = number>(props: {
  id: string;
  label?: string;
  errorId: string;
  field: TypedValue<T>;
  take: (value: T) => void;
  /** A time or a signed number needs more than the digits. */
  inputMode?: 'numeric' | 'decimal' | 'text';
}) {
  const { field } = props;
  return (
    <input
      id={props.id}
      class="series-number"
      type="text"
      inputMode={props.inputMode ?? 'numeric'}
      autoComplete="off"
      enterKeyHint="done"
      aria-label={props.label}
      aria-invalid={field.bad}
      aria-describedby={field.bad ? props.errorId : undefined}
      value={field.value}
      onInput={(e) => field.setDraft(e.currentTarget.value)}
      onChange={(e) => field.commit(e.currentTarget.value, props.take)}
      onKeyDown={(e: JSX.TargetedKeyboardEvent<HTMLInputElement>) => {
        // The phone's "done" key: leaving the field commits it and puts the keyboard away.
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
}

export function BadNote(props: { id: string; text: string }) {
  return (
    <p id={props.id} class="tools-note series-bad" role="alert">
      {props.text}
    </p>
  );
}
