/*
 * Draws a section with three parts: the list of own filters, a form to add one, and a note in the
 * form's place once the list holds `maxMyFilters`. The store passed in as `gear` holds the
 * filters; this component keeps only what is typed, the last refusal and which row is being
 * renamed. A submit runs the typed strength through `parseStrength` before the store sees it, and
 * whatever is refused comes back as a fault that `faultText` puts into words. Deleting first looks
 * for kits that use the filter, and asks when there are any.
 */
import { useState } from 'preact/hooks';
import type { GearStore } from '../../core/gear_store';
import { kitsUsing } from '../../core/kits';
import {
  maxMyFilters,
  nameFault,
  parseStrength,
  type GearFault,
  type MyFilter,
  type Strength,
} from '../../core/my_filters';
import { showAlert } from '../../component/dialog';
import { Translations } from '../../lang/translations';
import { faultText, strengthText } from './gear_texts';
import { RenameRow } from './rename_row';
import './gear.css';

const t = Translations.string;

/**
 * The photographer's own filters: add one by name and strength, rename, delete. The list reads the
 * gear's signal, so an import or a change on another section shows at once.
 */
export function MyFiltersSection({ gear }: { gear: GearStore }) {
  const [name, setName] = useState('');
  // Held as typed text until the form is submitted, so a half-typed decimal is never judged or
  // rewritten while the photographer is still typing.
  const [strengthTyped, setStrengthTyped] = useState('');
  const [unit, setUnit] = useState<Strength['unit']>('stops');
  // One fault serves both inputs: a fault whose key starts with "name" marks the name field, any
  // other marks the strength field.
  const [fault, setFault] = useState<GearFault>();
  // The id of the row drawn as a `RenameRow`. A single id means one row at most is open, and
  // choosing another closes the first with its unsaved text.
  const [renaming, setRenaming] = useState<string>();

  // The name is judged either way: here by `nameFault` when the strength cannot be read, otherwise
  // by the store's own answer from `addFilter`. With both fields wrong the name's fault wins, so
  // the message speaks of the upper field first.
  const add = () => {
    const parsed = parseStrength(strengthTyped, unit);
    const refused =
      'fault' in parsed
        ? (nameFault(
            name,
            gear.filters.map((f) => f.name),
          ) ?? parsed.fault)
        : gear.addFilter(name, parsed.strength);
    // Set on success too, where it is undefined and clears the message of an earlier attempt.
    setFault(refused);
    if (refused) return;
    // Cleared only after the filter was taken, so refused text stays to be corrected. The unit is
    // kept for the next filter.
    setName('');
    setStrengthTyped('');
  };

  // A filter no kit uses goes at once; one in use is deleted only from the dialog, which lists the
  // kits by name.
  const remove = (filter: MyFilter) => {
    const users = kitsUsing(gear.kits, filter.id);
    if (users.length === 0) {
      gear.deleteFilter(filter.id);
      return;
    }
    showAlert({
      title: t('gear_delete_title').replace('{name}', filter.name),
      text: t('gear_delete_used').replace('{kits}', users.join(', ')),
      okLabel: t('gear_delete'),
      cancelLabel: t('alert_cancel'),
      onOk: () => gear.deleteFilter(filter.id),
    });
  };

  return (
    <section class="tools-section" aria-labelledby="tools-mine">
      <h2 id="tools-mine" class="tools-header">
        {t('gear_filters_title')}
      </h2>
      {gear.filters.length === 0 && <p class="tools-note">{t('gear_filters_none')}</p>}
      <ul class="gear-list">
        {gear.filters.map((filter) =>
          renaming === filter.id ? (
            <li key={filter.id}>
              <RenameRow
                id={`mine-${filter.id}`}
                name={filter.name}
                rename={(text) => gear.renameFilter(filter.id, text)}
                close={() => setRenaming(undefined)}
                of="filters"
              />
            </li>
          ) : (
            <li key={filter.id} class="tools-row">
              <span class="tools-grow gear-item">
                <span class="gear-name">{filter.name}</span>{' '}
                <span class="gear-detail">{strengthText(filter, t)}</span>
              </span>
              <button
                type="button"
                class="tools-text-button"
                aria-label={`${t('gear_rename')} ${filter.name}`}
                onClick={() => setRenaming(filter.id)}
              >
                {t('gear_rename')}
              </button>
              <button
                type="button"
                class="tools-text-button"
                aria-label={`${t('gear_delete')} ${filter.name}`}
                onClick={() => remove(filter)}
              >
                {t('gear_delete')}
              </button>
            </li>
          ),
        )}
      </ul>
      {gear.filters.length < maxMyFilters ? (
        <form
          class="gear-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            add();
          }}
        >
          <div class="tools-row">
            <input
              class="gear-text tools-grow"
              type="text"
              autoComplete="off"
              aria-label={t('gear_name')}
              placeholder={t('gear_name')}
              aria-invalid={fault?.startsWith('name') ?? false}
              aria-describedby={fault ? 'mine-error' : undefined}
              value={name}
              onInput={(e) => setName(e.currentTarget.value)}
            />
          </div>
          <div class="tools-row">
            <input
              class="gear-text gear-number"
              type="text"
              inputMode="decimal"
              autoComplete="off"
              aria-label={t('gear_strength')}
              placeholder={t('gear_strength')}
              aria-invalid={fault !== undefined && !fault.startsWith('name')}
              aria-describedby={fault ? 'mine-error' : undefined}
              value={strengthTyped}
              onInput={(e) => setStrengthTyped(e.currentTarget.value)}
            />
            <select
              aria-label={t('gear_unit')}
              value={unit}
              onChange={(e) => setUnit(e.currentTarget.value as Strength['unit'])}
            >
              <option value="stops">{t('gear_unit_stops')}</option>
              <option value="density">{t('gear_unit_density')}</option>
            </select>
            <button type="submit" class="tools-text-button">
              {t('gear_add_filter')}
            </button>
          </div>
          {fault && (
            <p id="mine-error" class="gear-error" role="alert">
              {faultText(fault, 'filters', t)}
            </p>
          )}
        </form>
      ) : (
        <p class="tools-note">{t('gear_fault_too_many_filters')}</p>
      )}
    </section>
  );
}
