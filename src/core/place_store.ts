/**
 * The place the light is worked out for, and the few places the photographer saved, kept in the
 * settings' key-value store as JSON texts. An unreadable record reads as none.
 */
import type { ObtainStore } from '../platform/kv';
import { log } from '../base/log';
import { isPlace, type NamedPlace, type Place } from './place';

export const PlaceKey = {
  current: 'lightPlace',
  saved: 'lightSavedPlaces',
} as const;

export const maxSavedPlaces = 8;
export const maxPlaceNameLength = 40;

function readPlace(value: unknown): NamedPlace | undefined {
  if (!isPlace(value)) return undefined;
  const name = (value as { name?: unknown }).name;
  return {
    name: typeof name === 'string' ? name.slice(0, maxPlaceNameLength) : '',
    latitude: value.latitude,
    longitude: value.longitude,
  };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface PlaceState {
  /** The last place used; undefined until one is set. */
  readonly current: NamedPlace | undefined;
  readonly saved: readonly NamedPlace[];
}

export class PlaceStore {
  private state: PlaceState = { current: undefined, saved: [] };
  private readonly listeners = new Set<(state: PlaceState) => void>();
  private loaded: Promise<void> | undefined;

  constructor(private readonly obtainStore: ObtainStore) {}

  get value(): PlaceState {
    return this.state;
  }

  /** Hears every change, whoever made it; returns the way to stop. */
  onChange(listener: (state: PlaceState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: Partial<PlaceState>): void {
    this.state = { ...this.state, ...next };
    for (const listener of this.listeners) listener(this.state);
  }

  /** Reads both records once. */
  load(): Promise<void> {
    return (this.loaded ??= this.obtainStore().then((store) => {
      const text = (key: string) =>
        store.has(key) && store.kindOf(key) === 'text' ? parse(store.getText(key)) : undefined;
      const saved = text(PlaceKey.saved);
      this.set({
        current: readPlace(text(PlaceKey.current)),
        saved: Array.isArray(saved)
          ? saved.flatMap((p) => readPlace(p) ?? []).slice(0, maxSavedPlaces)
          : [],
      });
    }));
  }

  async use(place: Place, name = ''): Promise<void> {
    const named = { name: name.slice(0, maxPlaceNameLength), ...pick(place) };
    this.set({ current: named });
    await this.write(PlaceKey.current, named);
  }

  /** Saves the place under `name`, replacing one of the same name; the oldest goes past the limit. */
  async save(place: Place, name: string): Promise<void> {
    const named = { name: name.trim().slice(0, maxPlaceNameLength), ...pick(place) };
    const others = this.state.saved.filter((p) => p.name !== named.name);
    this.set({ saved: [...others, named].slice(-maxSavedPlaces) });
    await this.write(PlaceKey.saved, this.state.saved);
  }

  async forget(name: string): Promise<void> {
    this.set({ saved: this.state.saved.filter((p) => p.name !== name) });
    await this.write(PlaceKey.saved, this.state.saved);
  }

  private async write(key: string, value: unknown): Promise<void> {
    const store = await this.obtainStore();
    if (!(await store.setText(key, JSON.stringify(value)))) log(`places: could not store ${key}`);
  }
}

function pick(place: Place): Place {
  return { latitude: place.latitude, longitude: place.longitude };
}
