import { signal, untracked } from '@preact/signals-core';
import type { ObtainStore } from '../platform/kv';
import type { CalculatorPrefs } from './calculator_settings';
import type { StackFilter } from './filter_stack';
import type { GearStore } from './gear_store';
import type { Kit, KitContent } from './kits';
import { log } from '../base/log';
import type { NewId } from './my_filters';
import type { NamedPlace } from './place';
import type { PlaceStore } from './place_store';
import type { WheelSelections } from './wheel_selections';

/** The name of the kit last recalled, kept so that a reload still names it while it is in force. */
export const kitInForceKey = 'settingKitInForce';

/** The main screen's wheels while it is there: read for a kit, set by a recall. */
export interface WheelsPort {
  current(): WheelSelections;
  apply(wheels: WheelSelections): void;
}

/** What a kit sets of the calculator's choices, beside the wheels. */
export type KitChoices = Pick<CalculatorPrefs, 'stack' | 'film' | 'series'>;

/** What a recall needs of the places: the place in force is set, the saved ones are left alone. */
export type KitPlaces = Pick<PlaceStore, 'load' | 'use'>;

/** What the kits need of the calculator's choices (`Choices` is one). */
export interface KitHost {
  readonly prefs: { readonly value: KitChoices };
  /** Puts choices in force and stores them, as a recall does: not a change that forgets the kit. */
  put(choices: Partial<KitChoices>): Promise<void>;
}

/**
 * The calculator's side of the own filters and kits: their store, read on first use (the start of
 * the app needs neither their code nor their record, since a stack keeps its own filters' stops),
 * the stack kept in step with the filters, the main screen's wheels, and the kit in force. The
 * store once read and the kit in force are signals, for the screens to follow.
 */
export class KitRecall {
  private wheels: WheelsPort | undefined;
  private readonly recalled = signal<string | undefined>(undefined);
  private readonly opened = signal<GearStore | undefined>(undefined);
  private gearLoading: Promise<GearStore> | undefined;

  constructor(
    private readonly host: KitHost,
    private readonly obtainStore: ObtainStore,
    private readonly newFilterId?: NewId,
  ) {}

  /** The own filters and kits once read: undefined until `openGear` has read them. */
  get gear(): GearStore | undefined {
    return this.opened.value;
  }

  openGear(): Promise<GearStore> {
    this.gearLoading ??= import('./kit_gear').then(async ({ openKitGear }) => {
      const gear = await openKitGear(
        {
          obtainStore: this.obtainStore,
          newFilterId: this.newFilterId,
          stack: () => this.host.prefs.value.stack,
          putStack: (stack) => void this.host.put({ stack }),
          inForceNow: () => this.inForceNow(),
          stillInForce: (name) => (this.recalled.value = name),
          noneInForce: () => this.keepKitInForce(undefined),
        },
        kitInForceKey,
      );
      this.opened.value = gear;
      return gear;
    });
    // A chunk that could not be fetched is asked for again on the next use.
    this.gearLoading.catch(() => (this.gearLoading = undefined));
    return this.gearLoading;
  }

  /** The main screen hands in its wheels while it is there; the result takes them back. */
  attachWheels(wheels: WheelsPort): () => void {
    this.wheels = wheels;
    return () => {
      if (this.wheels === wheels) this.wheels = undefined;
    };
  }

  /**
   * What is in force now, as a kit holds it, with `place` when the kit is to keep the place in
   * force; undefined while no main screen is there.
   */
  inForceNow(place?: NamedPlace): KitContent | undefined {
    const wheels = this.wheels?.current();
    if (!wheels) return undefined;
    const { stack, film, series } = untracked(() => this.host.prefs.value);
    const content = { wheels: { ...wheels }, stack, film, series };
    return place ? { ...content, place: { ...place } } : content;
  }

  /**
   * Puts a kit in force: the wheels, the stack, the film and the series, and the place it keeps,
   * if any, through `places`. Its name is shown until any of the first four is changed.
   */
  recall(kit: Kit, places?: KitPlaces): Promise<void> {
    const stack = this.gear?.syncStack(kit.stack) ?? kit.stack;
    this.recalled.value = kit.name;
    this.keepKitInForce(kit.name);
    log(`calculator: kit ${kit.name} recalled${kit.place ? ' with its place' : ''}`);
    const stored = this.host.put({ stack, film: kit.film, series: kit.series });
    this.wheels?.apply(kit.wheels);
    const place = kit.place;
    if (!place || !places) return stored;
    // Read first, so the records read later do not put the place before the recall back.
    const placed = places.load().then(() => places.use(place, place.name));
    return Promise.all([stored, placed]).then(() => undefined);
  }

  /** The name of the kit last recalled, while all it set is still in force. */
  get inForce(): string | undefined {
    return this.recalled.value;
  }

  /** A choice the kit set was changed: the recalled kit is no longer what is in force. */
  forget(): void {
    if (untracked(() => this.recalled.value) === undefined) return;
    this.recalled.value = undefined;
    this.keepKitInForce(undefined);
  }

  /** A wheel moved: the recalled kit is no longer what is in force. */
  selectionChanged(): void {
    this.forget();
  }

  /** An own filter under its name now; one deleted since keeps the name it had. */
  asNow(filter: StackFilter): StackFilter {
    return this.gear?.asNow(filter) ?? filter;
  }

  private keepKitInForce(name: string | undefined): void {
    void this.obtainStore()
      .then((store) =>
        name === undefined ? store.remove(kitInForceKey) : store.setText(kitInForceKey, name),
      )
      .then(
        (stored) => {
          if (!stored) log('calculator: the kit in force is not stored');
        },
        (error: unknown) => log(`calculator: the kit in force is not stored: ${String(error)}`),
      );
  }
}
