/*
 * Checks that the gear, the stack, the kit in force and the calibrated stacks can be followed as
 * signals. Each test makes a loaded Calculator and sets up an effect that copies what it reads
 * into plain variables. It then changes something through the gear store, the calculator or the
 * log, and compares the copies. The effects read the same properties a screen would, so a value
 * that changed without telling its readers would leave an old copy behind.
 */
import { effect as signalEffect } from '@preact/signals-core';
import { afterEach, describe, expect, it } from 'vitest';
import { Calculator } from '../../src/core/calculator';
import type { GearStore } from '../../src/core/gear_store';
import { stackEntry } from '../../src/core/my_filters';
import { singleExposure } from '../../src/core/series_plan';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { createMemoryStore } from '../../src/platform/kv_memory';
import type { Timers } from '../../src/base/timers';

/**
 * The clock stands still at 1,000,000 ms, so no result depends on when the test runs, while
 * timeouts and intervals are the real ones.
 */
const timers: Timers = {
  now: () => 1_000_000,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

// Each test's followers end with it.
const followers: (() => void)[] = [];
/**
 * An effect runs once straight away and again whenever a signal it read changes. Its stop function
 * is kept for the clean-up below.
 */
const effect = (fn: () => void) => void followers.push(signalEffect(fn));
// splice(0) empties the list while handing over its contents, so no follower is stopped a second
// time after a later test.
afterEach(() => followers.splice(0).forEach((stop) => stop()));

const wheels = { filterPosition: 0.3, basicShutter: 0.5, selectedExpo: 0 };

/**
 * The id count starts afresh with each calculator, so the first filter a test adds is f1 and the
 * second f2. Applying wheels does nothing here, so a recall leaves `wheels` as they are.
 */
async function make() {
  let n = 0;
  const calc = new Calculator({
    obtainStore: async () => createMemoryStore(),
    exposureStore: new MemoryExposureStore(),
    timers,
    newFilterId: () => `f${++n}`,
  });
  calc.kits.attachWheels({ current: () => wheels, apply: () => {} });
  await calc.load();
  return calc;
}

/** What a screen drawing the gear last showed: each reads the store as a drawing does. */
function follow(calc: Calculator) {
  const seen = { filters: '', kits: '', stack: '' };
  effect(() => {
    // There is no gear until openGear has run, which shows as 'not read'. Gear that was read but
    // holds nothing gives an empty text instead.
    const gear = calc.kits.gear;
    seen.filters = gear?.filters.map((f) => f.name).join(', ') ?? 'not read';
    seen.kits = gear?.kits.map((k) => `${k.name}: ${k.stack.length}`).join(', ') ?? 'not read';
    seen.stack = calc.choices.stack.value.map((f) => (f.kind === 'mine' ? f.name : f.kind)).join();
  });
  return seen;
}

/** Big and Small, Big in the stack and in the kit Sea. */
async function withGear(calc: Calculator): Promise<GearStore> {
  const gear = await calc.kits.openGear();
  gear.addFilter('Big', { unit: 'stops', tenths: 66 });
  gear.addFilter('Small', { unit: 'stops', tenths: 10 });
  // The stack is set before the kit is saved, because inForceNow takes the kit's contents from
  // what is in force at that moment. The other way round, Sea would not hold Big.
  await calc.setStack([stackEntry(gear.filters[0]!)]);
  gear.saveKit('Sea', calc.kits.inForceNow()!);
  return gear;
}

describe('the own filters and kits as signals', () => {
  it('a screen sees the gear once it is read', async () => {
    const calc = await make();
    const seen = follow(calc);
    expect(seen.filters).toBe('not read');
    await calc.kits.openGear();
    expect(seen).toMatchObject({ filters: '', kits: '' });
  });

  // Each case lists all three texts, so it also shows what must stay the same. Renaming f1 reaches
  // the stack in use, and deleting it empties both that stack and the one in Sea.
  it.each<[string, (gear: GearStore) => void, { filters: string; kits: string; stack: string }]>([
    [
      'a filter added',
      (g) => g.addFilter('Third', { unit: 'stops', tenths: 30 }),
      {
        filters: 'Big, Small, Third',
        kits: 'Sea: 1',
        stack: 'Big',
      },
    ],
    [
      'a filter renamed',
      (g) => g.renameFilter('f1', 'Bigger'),
      {
        filters: 'Bigger, Small',
        kits: 'Sea: 1',
        stack: 'Bigger',
      },
    ],
    [
      'a filter no kit uses deleted',
      (g) => g.deleteFilter('f2'),
      {
        filters: 'Big',
        kits: 'Sea: 1',
        stack: 'Big',
      },
    ],
    [
      'a filter a kit uses deleted',
      (g) => g.deleteFilter('f1'),
      {
        filters: 'Small',
        kits: 'Sea: 0',
        stack: '',
      },
    ],
    [
      'a kit renamed',
      (g) => g.renameKit('Sea', 'Coast'),
      {
        filters: 'Big, Small',
        kits: 'Coast: 1',
        stack: 'Big',
      },
    ],
    ['a kit deleted', (g) => g.deleteKit('Sea'), { filters: 'Big, Small', kits: '', stack: 'Big' }],
    [
      'a file imported',
      (g) =>
        g.importFile(
          JSON.stringify({ version: 1, filters: [{ name: 'Grad', stops: 3 }], kits: [] }),
        ),
      { filters: 'Big, Small, Grad', kits: 'Sea: 1', stack: 'Big' },
    ],
  ])('%s shows at once', async (_name, change, shown) => {
    const calc = await make();
    const gear = await withGear(calc);
    const seen = follow(calc);
    // Nothing is awaited between the change and the comparison, so the followers must have run
    // before the change returned.
    change(gear);
    expect(seen).toEqual(shown);
  });

  it('a subscriber of the calculator hears of a change made on the gear alone', async () => {
    const calc = await make();
    const gear = await withGear(calc);
    let told = 0;
    followers.push(calc.subscribe(() => told++));
    gear.renameKit('Sea', 'Coast');
    // Asks for at least one call, not an exact number, so the test does not fix how changes are
    // grouped.
    expect(told).toBeGreaterThan(0);
  });

  // Moving a wheel or changing the stack or film clears the name. A series of 0 frames is
  // rejected, nothing changes, and so Sea stays in force; the catch keeps that expected rejection
  // from failing the test.
  it.each<[string, (calc: Calculator) => void | Promise<void>, string | undefined]>([
    ['recalled', () => {}, 'Sea'],
    ['a wheel moved', (calc) => calc.kits.selectionChanged(), undefined],
    ['the stack changed', (calc) => calc.setStack([]), undefined],
    ['the film changed', (calc) => calc.setFilm({ kind: 'digital' }), undefined],
    [
      'series prefs refused',
      (calc) => calc.setSeries({ ...singleExposure, frames: 0 }).catch(() => {}),
      'Sea',
    ],
  ])('the kit in force follows: %s', async (_name, change, named) => {
    const calc = await make();
    const gear = await withGear(calc);
    await calc.kits.recall(gear.kits[0]!);
    let shown: string | undefined;
    effect(() => void (shown = calc.kits.inForce));
    await change(calc);
    expect(shown).toBe(named);
  });

  it('the calibrated stacks follow the marks in the log and a reset', async () => {
    const calc = await make();
    let shown: string[] = [];
    effect(() => void (shown = calc.calibrations.stacks.value.map((s) => s.key)));
    // Two exposures of 1000 ms follow each other, from 1000 to 2000 and from 2000 to 3000. Both
    // use the 0.3 filter of `wheels`, so their marks come together under the single key nd:0.3.
    for (const at of [1000, 2000]) {
      await calc.startExposure(wheels, 1000, 'local', at, at + 1000);
      await calc.log.finish('local', 'ended', at + 1000);
    }
    for (const entry of calc.log.list()) calc.log.mark(entry.id, 1, 50_000);
    expect(shown).toEqual(['nd:0.3']);
    await calc.calibrations.reset('nd:0.3');
    expect(shown).toEqual([]);
  });
});
