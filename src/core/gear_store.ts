import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { ObtainStore } from '../platform/kv';
import { decodeGearFile, encodeGear, mergeGear, type GearFileFault } from './gear_file';
import {
  deleteKit,
  noGear,
  renameKit,
  saveKit,
  syncKits,
  type Gear,
  type KitContent,
} from './kits';
import { errorText, log } from '../base/log';
import type { FilterStack, StackFilter } from './filter_stack';
import {
  addMyFilter,
  renameMyFilter,
  stackEntry,
  syncStack,
  type GearFault,
  type MyFilter,
  type NewId,
  type Strength,
} from './my_filters';

/** The key of the gear, beside the calculator's own in the same key-value store. */
export const gearKey = 'settingGear';

/** Eight random bytes as hex: works in any context, secure or not. */
export const randomId: NewId = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

/**
 * The photographer's filters and kits, kept in the key-value store as one gear file. A change is
 * in force at once and stored behind it; a failed write is logged and the change stays until the
 * app closes. A stored record that cannot be read reads as no gear and is reported once through
 * `unreadable`; it stays stored until the next change replaces it.
 *
 * The gear is a signal: a screen that reads it (through `gear`, `filters` or `kits` too) follows
 * every change, whichever screen or import made it.
 */
export class GearStore {
  private readonly state = signal<Gear>(noGear);
  readonly current: ReadonlySignal<Gear> = this.state;
  unreadable = false;
  /** Settles when the last change has been written (or its failure logged). */
  saved: Promise<void> = Promise.resolve();

  constructor(
    private readonly obtainStore: ObtainStore,
    private readonly newId: NewId = randomId,
  ) {}

  get gear(): Gear {
    return this.state.value;
  }

  get filters(): readonly MyFilter[] {
    return this.state.value.filters;
  }

  get kits(): Gear['kits'] {
    return this.state.value.kits;
  }

  /** Never fails: whatever goes wrong reads as no gear. */
  async load(): Promise<void> {
    try {
      const store = await this.obtainStore();
      if (!store.has(gearKey)) return;
      const text = store.kindOf(gearKey) === 'text' ? store.getText(gearKey) : undefined;
      const read = text === undefined ? undefined : decodeGearFile(text, [], true);
      const merged = read && 'file' in read ? mergeGear(noGear, read.file, this.newId, true) : read;
      if (merged && 'gear' in merged) {
        this.state.value = merged.gear;
      } else {
        this.unreadable = true;
        log(`gear: stored value unreadable (${merged?.fault.kind ?? 'not a text'}), using none`);
      }
    } catch (error) {
      this.unreadable = true;
      log(`gear: reading failed: ${errorText(error)}`);
    }
  }

  addFilter(name: string, strength: Strength): GearFault | undefined {
    const result = addMyFilter(this.gear.filters, name, strength, this.newId);
    if ('fault' in result) return result.fault;
    this.set({ ...this.gear, filters: result.filters });
    return undefined;
  }

  renameFilter(id: string, name: string): GearFault | undefined {
    const result = renameMyFilter(this.gear.filters, id, name);
    if ('fault' in result) return result.fault;
    this.set({ filters: result.filters, kits: syncKits(this.gear.kits, result.filters) });
    return undefined;
  }

  /** The filter leaves the list and the stacks of the kits that used it. */
  deleteFilter(id: string): void {
    const filters = this.gear.filters.filter((f) => f.id !== id);
    this.set({ filters, kits: syncKits(this.gear.kits, filters) });
  }

  saveKit(name: string, content: KitContent): GearFault | undefined {
    const result = saveKit(this.gear.kits, name, content);
    if ('fault' in result) return result.fault;
    this.set({ ...this.gear, kits: result.kits });
    return undefined;
  }

  renameKit(name: string, newName: string): GearFault | undefined {
    const result = renameKit(this.gear.kits, name, newName);
    if ('fault' in result) return result.fault;
    this.set({ ...this.gear, kits: result.kits });
    return undefined;
  }

  deleteKit(name: string): void {
    this.set({ ...this.gear, kits: deleteKit(this.gear.kits, name) });
  }

  /** A stack with the own filters as they are now; one whose filter is gone leaves it. */
  syncStack(stack: FilterStack): FilterStack {
    return syncStack(stack, this.gear.filters);
  }

  /** An own filter under its name now; one deleted since keeps the name it had. */
  asNow(filter: StackFilter): StackFilter {
    if (filter.kind !== 'mine') return filter;
    const mine = this.gear.filters.find((f) => f.id === filter.id);
    return mine ? stackEntry(mine) : filter;
  }

  exportFile(): string {
    return encodeGear(this.gear);
  }

  /** Takes in a whole file, or nothing at all and says why. */
  importFile(text: string): { filters: number; kits: number } | { fault: GearFileFault } {
    const read = decodeGearFile(
      text,
      this.gear.filters.map((f) => f.name),
    );
    if ('fault' in read) return read;
    const merged = mergeGear(this.gear, read.file, this.newId);
    if ('fault' in merged) return merged;
    this.set(merged.gear);
    log(`gear: imported ${merged.filters} filters and ${merged.kits} kits`);
    return { filters: merged.filters, kits: merged.kits };
  }

  private set(gear: Gear): void {
    this.state.value = gear;
    const text = encodeGear(gear);
    this.saved = this.saved.then(() => this.store(text));
  }

  private async store(text: string): Promise<void> {
    try {
      if (!(await (await this.obtainStore()).setText(gearKey, text))) log('gear: not stored');
    } catch (error) {
      log(`gear: storing failed: ${errorText(error)}`);
    }
  }
}
