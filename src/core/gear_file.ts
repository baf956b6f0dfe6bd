import { maxStackFilters, readStackFilter, type StackFilter } from './filter_stack';
import { maxKits, syncKits, type Gear, type Kit } from './kits';
import {
  cleanName,
  findByName,
  idPattern,
  inRange,
  maxMyFilters,
  nameFault,
  sameName,
  stackEntry,
  type MyFilter,
  type NewId,
  type Strength,
} from './my_filters';
import { isPlace, type NamedPlace } from './place';
import { maxPlaceNameLength } from './place_store';
import { R, type SliderTable } from './r';
import { customExponentMax, customExponentMin, findStock, type FilmChoice } from './reciprocity';
import type { SeriesPrefs } from './series_plan';
import { readSeriesPrefs, seriesPrefsFields } from './series_prefs';
import { log } from '../base/log';

/**
 * The gear file: the photographer's filters and kits as one small JSON text, to take to another
 * phone or keep. The app stores its own gear in the same form. In the file a kit names its own
 * filters by name, so that a file made on one phone resolves on another.
 */
export const gearFileVersion = 1;
export const maxGearFileBytes = 64 * 1024;

/** What is wrong with a file, and where: `item` is the 1-based position, or the name twice given. */
export type GearFileFault =
  | { readonly kind: 'too_big' | 'unreadable' | 'version' | 'too_many_filters' | 'too_many_kits' }
  | {
      readonly kind:
        | 'filter_name'
        | 'filter_strength'
        | 'kit_name'
        | 'kit_settings'
        | 'kit_filter'
        | 'kit_place'
        | 'duplicate';
      readonly item: string;
    };

/** A kit as the file holds it: its own filters by name. */
interface FileKit extends Omit<Kit, 'stack'> {
  readonly stack: readonly (StackFilter | { readonly kind: 'mine'; readonly filter: string })[];
}

interface FileFilter {
  readonly id: string | undefined;
  readonly name: string;
  readonly strength: Strength;
}

/** A file read and checked, not yet merged into any gear. */
export interface GearFile {
  readonly filters: readonly FileFilter[];
  readonly kits: readonly FileKit[];
}

export function encodeGear(gear: Gear): string {
  return JSON.stringify({
    version: gearFileVersion,
    filters: gear.filters.map(({ id, name, strength }) => ({
      id,
      name,
      ...(strength.unit === 'stops'
        ? { stops: strength.tenths / 10 }
        : { density: strength.hundredths / 100 }),
    })),
    kits: gear.kits.map(({ name, wheels, stack, film, series, place }) => ({
      name,
      filterPosition: wheels.filterPosition,
      basicShutter: wheels.basicShutter,
      selectedExpo: wheels.selectedExpo,
      stack: stack.map((f) => (f.kind === 'mine' ? { kind: 'mine', filter: f.name } : f)),
      film,
      series: seriesPrefsFields(series),
      ...(place
        ? { place: { name: place.name, latitude: place.latitude, longitude: place.longitude } }
        : {}),
    })),
  });
}

class Refused extends Error {
  constructor(readonly fault: GearFileFault) {
    super(fault.kind);
  }
}

const refuse = (fault: GearFileFault): never => {
  throw new Refused(fault);
};

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A decimal as a whole count of `per` parts, when it is one; 6.6 stops is 66 tenths. */
function wholeParts(value: unknown, per: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const parts = Math.round(value * per);
  return Math.abs(value * per - parts) < 1e-6 ? parts : undefined;
}

function readStrength({ stops, density }: Fields): Strength | undefined {
  if ((stops === undefined) === (density === undefined)) return undefined;
  const tenths = wholeParts(stops, 10);
  const hundredths = wholeParts(density, 100);
  const strength: Strength | undefined =
    stops !== undefined
      ? tenths === undefined
        ? undefined
        : { unit: 'stops', tenths }
      : hundredths === undefined
        ? undefined
        : { unit: 'density', hundredths };
  return strength && inRange(strength) ? strength : undefined;
}

function readName(value: unknown, taken: readonly string[], item: string, kind: 'filter' | 'kit') {
  if (typeof value !== 'string') return refuse({ kind: `${kind}_name`, item });
  const fault = nameFault(value, taken);
  if (fault === 'name_taken') return refuse({ kind: 'duplicate', item: cleanName(value) });
  if (fault) return refuse({ kind: `${kind}_name`, item });
  return cleanName(value);
}

function readFilters(list: unknown[]): FileFilter[] {
  const filters: FileFilter[] = [];
  list.forEach((value, i) => {
    const item = String(i + 1);
    if (!isObject(value)) return refuse({ kind: 'filter_name', item });
    const name = readName(
      value.name,
      filters.map((f) => f.name),
      item,
      'filter',
    );
    const strength = readStrength(value) ?? refuse({ kind: 'filter_strength', item });
    const id = typeof value.id === 'string' && idPattern.test(value.id) ? value.id : undefined;
    filters.push({ id, name, strength });
  });
  return filters;
}

const wheelTables = {
  filterPosition: () => [R.filterPosition1000],
  basicShutter: () => [R.basicShutterStep3, R.basicShutterStep2, R.basicShutterStep1],
  selectedExpo: () => [R.expo],
};

const inTables = (value: unknown, tables: () => readonly SliderTable[]) =>
  typeof value === 'number' && tables().some((table) => table.some((e) => e.value === value));

const densities = () => R.filterPosition1000.map((entry) => entry.value);

/** A kit's filter: a table filter or polariser as stored, or an own filter by its name. */
function readKitFilter(
  value: unknown,
  filterNames: readonly string[],
  item: string,
): FileKit['stack'][number] {
  const { kind, filter } = isObject(value) ? value : {};
  if (kind === 'mine' && typeof filter === 'string') {
    if (filterNames.some((name) => sameName(name, filter))) return { kind, filter };
    return refuse({ kind: 'kit_filter', item });
  }
  const read = readStackFilter(value, densities());
  // An own filter by id is the app's inner form: a file names it.
  if (!read || read.kind === 'mine') return refuse({ kind: 'kit_settings', item });
  return read;
}

function readFilm(value: unknown): FilmChoice | undefined {
  if (!isObject(value)) return undefined;
  const { kind, id, exponent } = value;
  if (kind === 'digital') return { kind };
  if (kind === 'stock' && typeof id === 'string' && findStock(id)) return { kind, id };
  const hundredths = wholeParts(exponent, 100);
  if (
    kind === 'custom' &&
    hundredths !== undefined &&
    hundredths >= customExponentMin * 100 &&
    hundredths <= customExponentMax * 100
  ) {
    return { kind, exponent: hundredths / 100 };
  }
  return undefined;
}

function readSeries(value: unknown): SeriesPrefs | undefined {
  const read = readSeriesPrefs(value);
  return 'prefs' in read ? read.prefs : undefined;
}

/** A kit's place: coordinates in range and a name of up to 40 characters, which may be empty. */
function readPlace(value: unknown): NamedPlace | undefined {
  if (!isObject(value) || !isPlace(value)) return undefined;
  const name = value.name ?? '';
  if (typeof name !== 'string' || name.length > maxPlaceNameLength) return undefined;
  return { name, latitude: value.latitude, longitude: value.longitude };
}

function readKits(list: unknown[], filterNames: readonly string[], stored: boolean): FileKit[] {
  const kits: FileKit[] = [];
  list.forEach((value, i) => {
    const item = String(i + 1);
    if (!isObject(value)) return refuse({ kind: 'kit_name', item });
    const name = readName(
      value.name,
      kits.map((k) => k.name),
      item,
      'kit',
    );
    const settings = () => refuse({ kind: 'kit_settings', item });
    const wheels = {
      filterPosition: value.filterPosition,
      basicShutter: value.basicShutter,
      selectedExpo: value.selectedExpo,
    };
    for (const [key, tables] of Object.entries(wheelTables)) {
      if (!inTables(wheels[key as keyof typeof wheels], tables)) settings();
    }
    if (!Array.isArray(value.stack) || value.stack.length > maxStackFilters) settings();
    const stack = (value.stack as unknown[]).map((f) => readKitFilter(f, filterNames, item));
    const film = readFilm(value.film) ?? settings();
    const series = readSeries(value.series) ?? settings();
    const place = value.place === undefined ? undefined : readPlace(value.place);
    if (value.place !== undefined && !place) {
      // The app's own record loses only the place; a file is the photographer's to correct.
      if (!stored) refuse({ kind: 'kit_place', item });
      log(`gear: the stored place of kit ${item} is unreadable, dropped`);
    }
    kits.push({
      name,
      wheels: wheels as Kit['wheels'],
      stack,
      film,
      series,
      ...(place ? { place } : {}),
    });
  });
  return kits;
}

/** UTF-8 bytes, counted without building them. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * Reads and checks a whole file before anything is taken from it. `knownFilters`: names a kit may
 * use besides the file's own filters (the photographer's, for an import). `stored`: the text is
 * the app's own record, where a kit's unreadable place is dropped rather than refused.
 */
export function decodeGearFile(
  text: string,
  knownFilters: readonly string[] = [],
  stored = false,
): { file: GearFile } | { fault: GearFileFault } {
  try {
    if (text.length > maxGearFileBytes || utf8Length(text) > maxGearFileBytes) {
      return refuse({ kind: 'too_big' });
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return refuse({ kind: 'unreadable' });
    }
    if (!isObject(decoded) || typeof decoded.version !== 'number') refuse({ kind: 'unreadable' });
    const { version, filters, kits } = decoded as Fields;
    if (version !== gearFileVersion) refuse({ kind: 'version' });
    if (!Array.isArray(filters) || !Array.isArray(kits)) return refuse({ kind: 'unreadable' });
    if (filters.length > maxMyFilters) refuse({ kind: 'too_many_filters' });
    if (kits.length > maxKits) refuse({ kind: 'too_many_kits' });
    const fileFilters = readFilters(filters);
    const names = [...fileFilters.map((f) => f.name), ...knownFilters];
    return { file: { filters: fileFilters, kits: readKits(kits, names, stored) } };
  } catch (error) {
    if (error instanceof Refused) return { fault: error.fault };
    throw error;
  }
}

/**
 * The gear with a file taken in: filters and kits of the same name (in any case) are replaced,
 * others added; kits then use the filters as they are after the merge. `keepIds`: the file is the
 * app's own stored gear, whose stacks refer to the ids; an imported file's ids are not used.
 */
export function mergeGear(
  current: Gear,
  file: GearFile,
  newId: NewId,
  keepIds = false,
): { gear: Gear; filters: number; kits: number } | { fault: GearFileFault } {
  const filters: MyFilter[] = [...current.filters];
  for (const { id, name, strength } of file.filters) {
    const existing = findByName(filters, name);
    if (existing) {
      filters[filters.indexOf(existing)] = { ...existing, name, strength };
    } else {
      const usable = keepIds && id !== undefined && !filters.some((f) => f.id === id);
      filters.push({ id: usable ? id : newId(), name, strength });
    }
  }
  if (filters.length > maxMyFilters) return { fault: { kind: 'too_many_filters' } };
  const kits: Kit[] = [...current.kits];
  for (const fileKit of file.kits) {
    const stack = fileKit.stack.map((f) =>
      f.kind === 'mine' && 'filter' in f ? stackEntry(findByName(filters, f.filter)!) : f,
    ) as StackFilter[];
    const kit: Kit = { ...fileKit, stack };
    const existing = findByName(kits, kit.name);
    if (existing) kits[kits.indexOf(existing)] = kit;
    else kits.push(kit);
  }
  if (kits.length > maxKits) return { fault: { kind: 'too_many_kits' } };
  return {
    gear: { filters, kits: syncKits(kits, filters) },
    filters: file.filters.length,
    kits: file.kits.length,
  };
}
