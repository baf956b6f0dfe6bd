import type { WheelSelections } from './wheel_selections';
import type { FilterStack } from './filter_stack';
import {
  cleanName,
  findByName,
  nameFault,
  syncStack,
  type GearFault,
  type MyFilter,
} from './my_filters';
import type { NamedPlace } from './place';
import type { FilmChoice } from './reciprocity';
import type { SeriesPrefs } from './series_plan';

/** Everything in force at one place, under a name: recalled with one tap. */
export interface Kit {
  readonly name: string;
  readonly wheels: WheelSelections;
  readonly stack: FilterStack;
  readonly film: FilmChoice;
  readonly series: SeriesPrefs;
  /** The place in force when the kit was saved, when the photographer asked to keep it. */
  readonly place?: NamedPlace;
}

export type KitContent = Omit<Kit, 'name'>;

export const maxKits = 30;

/** The photographer's filters and kits: what the gear file holds. */
export interface Gear {
  readonly filters: readonly MyFilter[];
  readonly kits: readonly Kit[];
}

export const noGear: Gear = Object.freeze({ filters: [], kits: [] });

/** Stores what is in force under a new name, or says why not; nothing changes on a fault. */
export function saveKit(
  kits: readonly Kit[],
  nameText: string,
  content: KitContent,
): { kits: readonly Kit[] } | { fault: GearFault } {
  const fault =
    nameFault(
      nameText,
      kits.map((k) => k.name),
    ) ?? (kits.length >= maxKits ? 'too_many' : undefined);
  if (fault) return { fault };
  return { kits: [...kits, { ...content, name: cleanName(nameText) }] };
}

export function renameKit(
  kits: readonly Kit[],
  name: string,
  nameText: string,
): { kits: readonly Kit[] } | { fault: GearFault } {
  const kit = findByName(kits, name);
  const fault = nameFault(
    nameText,
    kits.filter((k) => k !== kit).map((k) => k.name),
  );
  if (fault) return { fault };
  const renamed = cleanName(nameText);
  return { kits: kits.map((k) => (k === kit ? { ...k, name: renamed } : k)) };
}

export function deleteKit(kits: readonly Kit[], name: string): readonly Kit[] {
  const kit = findByName(kits, name);
  return kits.filter((k) => k !== kit);
}

/** Names of the kits whose stack holds the filter, in list order. */
export function kitsUsing(kits: readonly Kit[], filterId: string): string[] {
  return kits
    .filter((kit) => kit.stack.some((f) => f.kind === 'mine' && f.id === filterId))
    .map((kit) => kit.name);
}

/** The kits with their own filters as they are now (renamed, replaced, or gone from the stack). */
export function syncKits(kits: readonly Kit[], filters: readonly MyFilter[]): readonly Kit[] {
  return kits.map((kit) => {
    const stack = syncStack(kit.stack, filters);
    return stack === kit.stack ? kit : { ...kit, stack };
  });
}
