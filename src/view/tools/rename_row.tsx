/*
 * Draws a form that edits a copy of a name and hands it to the caller's `rename` on submit. A
 * returned fault is shown under the field and keeps the row open; undefined means the name was
 * taken, and the row calls `close`. Cancel calls `close` alone, so the typed text is simply
 * dropped.
 */
import { useState } from 'preact/hooks';
import type { GearFault } from '../../core/my_filters';
import { Translations } from '../../lang/translations';
import { faultText } from './gear_texts';

const t = Translations.string;

/** A name field that is renamed in place: Save takes it, Cancel leaves the old name. */
export function RenameRow(props: {
  id: string;
  name: string;
  rename: (name: string) => GearFault | undefined;
  close: () => void;
  of: 'filters' | 'kits';
}) {
  // Read from the props only when the row is first drawn; a later change of `props.name` alters
  // the label but not the typed text.
  const [text, setText] = useState(props.name);
  const [fault, setFault] = useState<GearFault>();
  const errorId = `${props.id}-error`;
  return (
    <form
      class="tools-row"
      onSubmit={(e) => {
        e.preventDefault();
        const refused = props.rename(text);
        setFault(refused);
        if (!refused) props.close();
      }}
    >
      <input
        class="gear-text tools-grow"
        type="text"
        autoComplete="off"
        enterKeyHint="done"
        aria-label={t('gear_new_name').replace('{name}', props.name)}
        aria-invalid={fault !== undefined}
        aria-describedby={fault ? errorId : undefined}
        value={text}
        onInput={(e) => setText(e.currentTarget.value)}
      />
      <button type="submit" class="tools-text-button">
        {t('gear_save')}
      </button>
      <button type="button" class="tools-text-button" onClick={props.close}>
        {t('alert_cancel')}
      </button>
      {fault && (
        <p id={errorId} class="gear-error" role="alert">
          {faultText(fault, props.of, t)}
        </p>
      )}
    </form>
  );
}
