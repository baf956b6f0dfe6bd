import { effect, untracked } from '@preact/signals-core';
import type { ObtainStore } from '../platform/kv';
import { GearStore } from './gear_store';
import type { KitContent } from './kits';
import type { NewId } from './my_filters';
import type { FilterStack } from './filter_stack';

/**
 * The own filters and kits opened for the kit recall, with what only matters once they are:
 * the kit named before a reload, and the stack kept in step with the filters. Fetched with the
 * gear's store, on first use, so the start carries none of it.
 */

/** One text for a value whatever the order its objects' keys were written in. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).filter(([, v]) => v !== undefined);
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function sameContent(a: KitContent, b: KitContent): boolean {
  return (
    canonical([a.wheels, a.stack, a.film, a.series]) ===
    canonical([b.wheels, b.stack, b.film, b.series])
  );
}

/** What the gear needs of the kit recall. */
export interface KitGearHost {
  readonly obtainStore: ObtainStore;
  readonly newFilterId?: NewId;
  /** The stack in force. */
  stack(): FilterStack;
  putStack(stack: FilterStack): void;
  /** What is in force now, as a kit holds it; undefined while no main screen is there. */
  inForceNow(): KitContent | undefined;
  /** The kit named before the reload is what is in force. */
  stillInForce(name: string): void;
  /** It is not: its name is forgotten. */
  noneInForce(): void;
}

/** Reads the gear; `key` is where the kit in force is kept. */
export async function openKitGear(host: KitGearHost, key: string): Promise<GearStore> {
  const gear = new GearStore(host.obtainStore, host.newFilterId);
  await gear.load();
  await takeKitInForce(gear, host, key);
  // For as long as the app runs, as the store does.
  effect(() => followFilters(gear, host));
  return gear;
}

/**
 * The kit named before a reload is named again only while everything it set is still in force
 * on the main screen; otherwise it is forgotten.
 */
async function takeKitInForce(gear: GearStore, host: KitGearHost, key: string): Promise<void> {
  const store = await host.obtainStore();
  if (store.kindOf(key) !== 'text') return;
  const name = store.getText(key);
  const kit = gear.kits.find((k) => k.name === name);
  const now = host.inForceNow();
  if (kit && now && sameContent({ ...kit, stack: gear.syncStack(kit.stack) }, now)) {
    host.stillInForce(kit.name);
  } else {
    host.noneInForce();
  }
}

/** The stack follows the own filters: a rename, a new strength, a deletion. */
function followFilters(gear: GearStore, host: KitGearHost): void {
  void gear.filters;
  // Their code stays out of the start: the store's own `syncStack`, not an import.
  untracked(() => {
    const current = host.stack();
    const stack = gear.syncStack(current);
    if (stack !== current) host.putStack(stack);
  });
}
