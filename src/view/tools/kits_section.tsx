/*
 * Draws the list of kits, the form that saves a new one and the buttons for the gear file. Kits
 * are not copied into component state: saving, renaming, deleting and importing go to the gear
 * store, and the list is drawn from it again. Local state holds only what belongs to the screen,
 * such as the typed name, the last refusal, the row being renamed and the result of the last
 * import. The current place comes from a service that may be absent, and then the choice to keep
 * it is not offered.
 */
import { useEffect, useState } from 'preact/hooks';
import { maxGearFileBytes } from '../../core/gear_file';
import type { GearStore } from '../../core/gear_store';
import type { KitRecall } from '../../core/kit_recall';
import { maxKits, type Kit } from '../../core/kits';
import { log } from '../../base/log';
import type { SliderTable } from '../../core/r';
import type { GearFault } from '../../core/my_filters';
import { showFailedIcon, showSuccessIcon } from '../../component/feedback';
import { useServices } from '../../component/services';
import { Translations } from '../../lang/translations';
import { placeText } from '../light/light_view';
import { faultText, importFaultText, kitSummary } from './gear_texts';
import { RenameRow } from './rename_row';
import './gear.css';

const t = Translations.string;

/**
 * Result of the last import, shown under the buttons until the next one replaces it. `failed`
 * picks the error style and the "alert" role, which screen readers announce at once, over the
 * calmer "status".
 */
type Outcome = { text: string; failed: boolean } | undefined;

/**
 * Kits: what is in force saved under a name and recalled with one tap, which goes back to the
 * main screen; the filters and kits leave and come in as one file. The list reads the gear's
 * signal, so it follows every change of it, whoever made it.
 */
export function KitsSection(props: { kits: KitRecall; gear: GearStore; table: SliderTable }) {
  const { kits, gear, table } = props;
  const services = useServices();
  const [name, setName] = useState('');
  // Refusal of the last save only; the rename row gets its own result from `renameKit`.
  const [fault, setFault] = useState<GearFault>();
  // Name of the kit whose row is being edited. One value for the whole list, so opening a second
  // row closes the first.
  const [renaming, setRenaming] = useState<string>();
  const [outcome, setOutcome] = useState<Outcome>();
  const [keepPlace, setKeepPlace] = useState(false);
  const places = services.places;
  // Starts from what the service already holds, so a known place shows in the first drawing.
  const [placeState, setPlaceState] = useState(() => places?.value);
  // What `onChange` returns becomes the effect's cleanup, which ends the listening when the
  // section closes or the service changes.
  useEffect(() => places?.onChange(setPlaceState), [places]);
  // Runs after the listener above is set. The value is also read by hand once loading ends, so the
  // place appears without relying on a change being reported. A failed load is only logged, and
  // the section works on without a place.
  useEffect(() => {
    void places
      ?.load()
      .then(() => setPlaceState(places.value))
      .catch((error: unknown) => log(`kits: places unreadable: ${String(error)}`));
  }, [places]);
  const place = placeState?.current;

  const save = () => {
    // The tick alone is not enough: if the place has gone since it was set, `place` is undefined
    // and the kit is saved without one.
    const content = kits.inForceNow(keepPlace ? place : undefined);
    // With nothing to save, the typed name and the tick stay as they are.
    if (!content) return;
    const refused = gear.saveKit(name, content);
    // Set on success too, which clears the message of an earlier refusal.
    setFault(refused);
    // After a refusal the name stays in the field to be corrected. After a save the tick goes as
    // well, so each kit has to ask for its place anew.
    if (!refused) {
      setName('');
      setKeepPlace(false);
    }
  };

  const recall = (kit: Kit) => {
    // Not awaited: the screen goes back at once while the recall may still be running. By then
    // this section may be gone, so a failure goes to the log and not into its state.
    kits
      .recall(kit, places)
      .catch((error: unknown) => log(`kits: recall failed: ${String(error)}`));
    services.navigator.back();
  };

  const exportGear = async () => {
    // Also narrows the type for the call below; the button is not drawn without a sharer.
    if (!services.fileSharer) return;
    // `exportFile` runs inside the try, so an error while building the text gives the failed icon
    // just as an error in sharing does.
    try {
      const shared = await services.fileSharer.share({
        name: 'velt-gear.json',
        type: 'application/json',
        text: gear.exportFile(),
        title: t('gear_file_title'),
      });
      // Closing the share dialog is neither success nor failure, so it shows no icon.
      if (shared !== 'cancelled') showSuccessIcon();
    } catch (error) {
      log(`kits: export failed: ${String(error)}`);
      showFailedIcon();
    }
  };

  const importGear = async (input: HTMLInputElement) => {
    // Taken before the input is cleared, because clearing it empties `files`.
    const file = input.files?.[0];
    // Without this, choosing the same file again, say after correcting it, would fire no change
    // event.
    input.value = '';
    if (!file) return;
    // A big file is refused before it is read.
    const text = file.size > maxGearFileBytes ? undefined : await file.text().catch(() => '');
    // Undefined stands for a file over the limit, and a failed read gives an empty text. So the
    // size fault is made here, while an unreadable file goes through `importFile` and gets its
    // verdict there. Both paths end in the same result shape.
    const result =
      text === undefined ? { fault: { kind: 'too_big' as const } } : gear.importFile(text);
    // A result holds either a fault or the two counts; this check tells them apart for the
    // compiler as well.
    if ('fault' in result) {
      log(`kits: import refused: ${result.fault.kind}`);
      setOutcome({ text: importFaultText(result.fault, t), failed: true });
    } else {
      setOutcome({
        text: t('gear_imported')
          .replace('{filters}', String(result.filters))
          .replace('{kits}', String(result.kits)),
        failed: false,
      });
    }
  };

  return (
    <section class="tools-section" aria-labelledby="tools-kits">
      <h2 id="tools-kits" class="tools-header">
        {t('gear_kits_title')}
      </h2>
      {gear.kits.length === 0 && <p class="tools-note">{t('gear_kits_none')}</p>}
      <ul class="gear-list">
        {gear.kits.map((kit, i) =>
          renaming === kit.name ? (
            <li key={kit.name}>
              <RenameRow
                id={`kit-${i}`}
                name={kit.name}
                rename={(text) => gear.renameKit(kit.name, text)}
                close={() => setRenaming(undefined)}
                of="kits"
              />
            </li>
          ) : (
            <li key={kit.name} class="tools-row">
              <button
                type="button"
                class="gear-recall tools-grow"
                aria-label={t('gear_recall').replace('{name}', kit.name)}
                aria-describedby={`kit-summary-${i}`}
                onClick={() => recall(kit)}
              >
                <span class="gear-recall-name">{kit.name}</span>
                <span id={`kit-summary-${i}`} class="gear-detail gear-recall-summary">
                  {kitSummary(kit, table, t)}
                </span>
              </button>
              <button
                type="button"
                class="tools-text-button"
                aria-label={`${t('gear_rename')} ${kit.name}`}
                onClick={() => setRenaming(kit.name)}
              >
                {t('gear_rename')}
              </button>
              <button
                type="button"
                class="tools-text-button"
                aria-label={`${t('gear_delete')} ${kit.name}`}
                onClick={() => gear.deleteKit(kit.name)}
              >
                {t('gear_delete')}
              </button>
            </li>
          ),
        )}
      </ul>
      {gear.kits.length < maxKits ? (
        <form
          class="tools-row"
          onSubmit={(e) => {
            // The browser's own submit would load the page anew. Using a form lets the Enter key
            // save as well as the button.
            e.preventDefault();
            save();
          }}
        >
          <input
            class="gear-text tools-grow"
            type="text"
            autoComplete="off"
            aria-label={t('gear_kit_name')}
            placeholder={t('gear_kit_name')}
            aria-invalid={fault !== undefined}
            aria-describedby={fault ? 'kit-error' : undefined}
            value={name}
            onInput={(e) => setName(e.currentTarget.value)}
          />
          <button type="submit" class="tools-text-button">
            {t('gear_save_kit')}
          </button>
          {place && (
            <label class="tools-check gear-keep-place">
              <input
                type="checkbox"
                checked={keepPlace}
                aria-describedby="kit-place-now"
                onChange={(e) => setKeepPlace(e.currentTarget.checked)}
              />
              <span>{t('gear_keep_place')}</span>
              <span id="kit-place-now" class="gear-detail">
                {place.name || placeText(place.latitude, place.longitude)}
              </span>
            </label>
          )}
          {fault && (
            <p id="kit-error" class="gear-error" role="alert">
              {faultText(fault, 'kits', t)}
            </p>
          )}
        </form>
      ) : (
        <p class="tools-note">{t('gear_fault_too_many_kits')}</p>
      )}
      <div class="tools-row">
        {services.fileSharer && (
          <button type="button" class="tools-text-button" onClick={() => void exportGear()}>
            {t('gear_export')}
          </button>
        )}
        <label class="tools-text-button gear-import">
          {t('gear_import')}
          <input
            type="file"
            accept="application/json,.json"
            onChange={(e) => void importGear(e.currentTarget)}
          />
        </label>
      </div>
      {outcome && (
        <p
          class={outcome.failed ? 'gear-error' : 'tools-note'}
          role={outcome.failed ? 'alert' : 'status'}
        >
          {outcome.text}
        </p>
      )}
    </section>
  );
}
