/*
 * Turns gear faults, filter strengths and kits into text in the current language. Fault codes are
 * looked up in tables of translation keys, and the placeholders of the translated text are then
 * filled in. The translator comes in as an argument and nothing is kept between calls, so a caller
 * has to run these functions again after a language change.
 */
import type { GearFileFault } from '../../core/gear_file';
import type { Kit } from '../../core/kits';
import type { SliderTable } from '../../core/r';
import { findStock } from '../../core/reciprocity';
import {
  strengthNumber,
  strengthStops,
  type GearFault,
  type MyFilter,
} from '../../core/my_filters';
import type { TranslationKey } from '../../lang/translations';
import { placeText } from '../light/light_view';
import { filterLabel, stackFilterText } from './in_force';
import { shutterLabel } from './log_view';

type Translate = (key: TranslationKey) => string;

/**
 * Leaves out 'too_many', whose text depends on what was too many. The Record type makes a new
 * fault code a type error until it has a key here.
 */
const faultKeys: Record<Exclude<GearFault, 'too_many'>, TranslationKey> = {
  name_empty: 'gear_fault_name_empty',
  name_long: 'gear_fault_name_long',
  name_taken: 'gear_fault_name_taken',
  not_number: 'gear_fault_not_number',
  stops_range: 'gear_fault_stops_range',
  density_range: 'gear_fault_density_range',
};

/** Why an entry was refused; `of` says whether a filter or a kit was too many. */
export function faultText(fault: GearFault, of: 'filters' | 'kits', t: Translate): string {
  // Returning here also narrows `fault` to the codes the table holds.
  if (fault === 'too_many') {
    return t(of === 'filters' ? 'gear_fault_too_many_filters' : 'gear_fault_too_many_kits');
  }
  return t(faultKeys[fault]);
}

const fileFaultKeys: Record<GearFileFault['kind'], TranslationKey> = {
  too_big: 'gear_file_too_big',
  unreadable: 'gear_file_unreadable',
  version: 'gear_file_version',
  too_many_filters: 'gear_file_too_many_filters',
  too_many_kits: 'gear_file_too_many_kits',
  filter_name: 'gear_file_filter_name',
  filter_strength: 'gear_file_filter_strength',
  kit_name: 'gear_file_kit_name',
  kit_settings: 'gear_file_kit_settings',
  kit_filter: 'gear_file_kit_filter',
  kit_place: 'gear_file_kit_place',
  duplicate: 'gear_file_duplicate',
};

/** "Nothing was imported: filter 2 has no strength or one out of range." */
export function importFaultText(fault: GearFileFault, t: Translate): string {
  // Only some faults carry an `item`; for the others the placeholder becomes empty. The finished
  // reason is then set into the general sentence below.
  const why = t(fileFaultKeys[fault.kind]).replace('{item}', 'item' in fault ? fault.item : '');
  return t('gear_import_failed').replace('{why}', why);
}

/** "6.6 stops", or "density 1.80 · 5.98 stops" for a filter entered by its density. */
export function strengthText(filter: MyFilter, t: Translate): string {
  const { strength } = filter;
  // Shown only beside a density; a filter entered in stops shows its own number instead.
  const stops = strengthStops(strength);
  return strength.unit === 'stops'
    ? t('gear_stops').replace('{stops}', strengthNumber(strength))
    : t('gear_density')
        .replace('{density}', strengthNumber(strength))
        .replace('{stops}', stops.toFixed(2));
}

/**
 * What a kit sets, in one line: "ND1000 + Big Stopper · 1 / 60 · -0.3 EV · Ilford HP5 Plus", and
 * the place it keeps: "· at Oslo".
 */
export function kitSummary(kit: Kit, table: SliderTable, t: Translate): string {
  const { wheels, film } = kit;
  const filters = [
    filterLabel(wheels.filterPosition, table),
    ...kit.stack.map((f) => stackFilterText(f, table, t)),
  ].join(' + ');
  const parts = [filters, shutterLabel(wheels.basicShutter)];
  // A compensation of 0 is left out. A negative number brings its own minus, so only the plus is
  // added: 0.3 gives "+0.3 EV" and -0.3 gives "-0.3 EV".
  if (wheels.selectedExpo !== 0) {
    parts.push(`${wheels.selectedExpo > 0 ? '+' : ''}${wheels.selectedExpo} EV`);
  }
  // An id that `findStock` does not know is shown as it stands. Digital adds no film part at all.
  if (film.kind === 'stock') parts.push(findStock(film.id)?.name ?? film.id);
  if (film.kind === 'custom') {
    parts.push(t('tools_custom_film').replace('{p}', film.exponent.toFixed(2)));
  }
  const place = kit.place;
  if (place) {
    // With `||` an empty name falls back to the coordinates too, which `??` would not do.
    const where = place.name || placeText(place.latitude, place.longitude);
    parts.push(t('gear_kit_place').replace('{place}', where));
  }
  return parts.join(' · ');
}
