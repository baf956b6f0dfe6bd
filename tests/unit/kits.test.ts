/*
 * Checks that a kit saved from the calculator brings back the same duration when it is recalled,
 * and that the filter stack, the learned calibrations and the name of the kit in force follow the
 * user's own filters. `make` ties a calculator to a duration model: the model asks the calculator
 * for its extra stops, and the kits read and move the model's wheels through an attached object.
 * Each test loads the calculator before it opens the gear, and then changes stack, film or wheels.
 * A restart is played by a second `make` on the same store.
 */
import { describe, expect, it } from 'vitest';
import { Calculator } from '../../src/core/calculator';
import type { WheelSelections } from '../../src/core/wheel_selections';
import { CalculatorKey } from '../../src/core/calculator_settings';
import { kitInForceKey } from '../../src/core/kit_recall';
import { findByName, stackEntry } from '../../src/core/my_filters';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { createMemoryStore } from '../../src/platform/kv_memory';
import type { Timers } from '../../src/base/timers';
import { DurationModel } from '../../src/run/duration';

/**
 * The clock stands still at one value while the timeouts are real, so stamps taken from `now` are
 * the same on each run.
 */
const timers: Timers = {
  now: () => 1_000_000,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * Pass the store of an earlier calculator to play a restart; without one, each call starts from an
 * empty store of its own.
 */
function make(kv = createMemoryStore()) {
  let n = 0;
  const calc = new Calculator({
    obtainStore: async () => kv,
    exposureStore: new MemoryExposureStore(),
    timers,
    // Ids count from `f1` for each calculator, which lets the tests write `f1` and `mine:f1`
    // outright. The count starts again after a restart, so a filter added then would get `f1` a
    // second time.
    newFilterId: () => `f${++n}`,
  });
  // The main screen's wheels, with the duration they give.
  const duration = new DurationModel(undefined, (f) => calc.extrasFor(f));
  const wheels = {
    current: (): WheelSelections => ({
      filterPosition: duration.filterPosition,
      basicShutter: duration.basicShutter,
      selectedExpo: duration.selectedExpo,
    }),
    // The duration is worked out only after all three wheel values are in place, so it never rests
    // on a mix of old and new ones.
    apply: (w: WheelSelections) => {
      Object.assign(duration, w);
      duration.calcDuration();
    },
  };
  // Must come before any save or recall in a test: `inForceNow` needs the wheels as they stand,
  // and a recall has no other way to move them.
  calc.kits.attachWheels(wheels);
  const set = (w: WheelSelections) => wheels.apply(w);
  return { calc, kv, duration, set };
}

describe('kits on the calculator', () => {
  it('save, change everything, recall: the same duration, and the name until a change', async () => {
    const { calc, kv, duration, set } = make();
    await calc.load();
    const gear = await calc.kits.openGear();
    // Success is `undefined`; a refusal comes back as a word, as `name_taken` does below. The
    // strength is given in tenths, so 66 is 6.6 stops.
    expect(gear.addFilter('Big Stopper', { unit: 'stops', tenths: 66 })).toBeUndefined();
    await calc.setStack([stackEntry(gear.filters[0]!)]);
    await calc.setFilm({ kind: 'stock', id: 'ilford-fp4-plus' });
    set({ filterPosition: 0.3, basicShutter: 1 / 60, selectedExpo: 0 });
    // 1/60 × 2^(1 + 6.6) = 3.23 s, on FP4 Plus 3.23^1.26 = 4.38 s
    const savedMs = duration.durationMs;
    // The wheel's density of 0.3 is one stop, which makes 7.6 with the filter. The result is cut
    // to whole milliseconds, not rounded.
    expect(savedMs).toBe(Math.trunc((2 ** 7.6 / 60) ** 1.26 * 1000));
    expect(gear.saveKit('Sea', calc.kits.inForceNow()!)).toBeUndefined();
    // Names are compared without regard to case, so 'sea' collides with the 'Sea' just saved.
    expect(gear.saveKit('sea', calc.kits.inForceNow()!)).toBe('name_taken');

    // Stack, film and all three wheels are moved away from the kit, so the recall has to restore
    // each of them to reach the saved duration.
    await calc.setStack([]);
    await calc.setFilm({ kind: 'digital' });
    set({ filterPosition: 3.0, basicShutter: 1, selectedExpo: 1 });
    expect(duration.durationMs).not.toBe(savedMs);

    await calc.kits.recall(findByName(gear.kits, 'Sea')!);
    expect(duration.durationMs).toBe(savedMs);
    expect(calc.kits.inForce).toBe('Sea');
    // The report of a change is enough to drop the name, though no wheel has moved here.
    calc.kits.selectionChanged();
    expect(calc.kits.inForce).toBeUndefined();
    // Recalled again to put the name back, so that the film change on the next line is what
    // removes it. The lookup ignores case as well.
    await calc.kits.recall(findByName(gear.kits, 'SEA')!);
    await calc.setFilm({ kind: 'digital' });
    expect(calc.kits.inForce).toBeUndefined();

    // After a restart the kit and its filter are there, and the recall gives the same time.
    await gear.saved;
    // The wait for `gear.saved` has to come first: this calculator reads the same store, and a
    // write still under way could be missed.
    const again = make(kv);
    await again.calc.load();
    const gearAgain = await again.calc.kits.openGear();
    expect(gearAgain.filters.map((f) => f.name)).toEqual(['Big Stopper']);
    await again.calc.kits.recall(gearAgain.kits[0]!);
    expect(again.duration.durationMs).toBe(savedMs);
    expect(again.calc.stack).toEqual([{ kind: 'mine', id: 'f1', name: 'Big Stopper', stops: 6.6 }]);
  });

  it('the stack in force follows its own filters: renamed, then deleted', async () => {
    const { calc, kv } = make();
    await calc.load();
    const gear = await calc.kits.openGear();
    gear.addFilter('Big', { unit: 'stops', tenths: 66 });
    // Density 0.9 is three stops at 0.3 each, so the stack adds 6.6 + 3 = 9.6. The wheel's own
    // filter is not part of the extra stops.
    await calc.setStack([stackEntry(gear.filters[0]!), { kind: 'nd', density: 0.9 }]);
    expect(calc.extrasFor(0.3).extraStops).toBeCloseTo(9.6, 12);
    gear.renameFilter('f1', 'Bigger');
    // No `setStack` was called after the rename: the entry in the stack is brought up to date from
    // the gear by its id.
    expect(calc.stack[0]).toMatchObject({ name: 'Bigger', stops: 6.6 });
    gear.deleteFilter('f1');
    expect(calc.stack).toEqual([{ kind: 'nd', density: 0.9 }]);
    expect(calc.extrasFor(0.3).extraStops).toBe(3);
    await gear.saved;
    // The shortened stack is stored too, so the deleted filter does not come back with the next
    // load.
    expect(JSON.parse(kv.getText(CalculatorKey.filterStack))).toEqual([
      { kind: 'nd', density: 0.9 },
    ]);
  });

  it('a calibration learned on a stack with an own filter applies where that stack is', async () => {
    const { calc } = make();
    await calc.load();
    const gear = await calc.kits.openGear();
    gear.addFilter('Big', { unit: 'stops', tenths: 66 });
    // A function and not a constant, so that after the rename below it builds the entry with the
    // filter's new name.
    const big = () => stackEntry(gear.filters[0]!);
    await calc.setStack([big()]);
    const wheels = { filterPosition: 0.3, basicShutter: 1 / 60, selectedExpo: 0 };
    // Two runs of 3233 ms, which is 2^7.6 / 60 s for these wheels with the 6.6 stops. They do not
    // overlap: the first is logged from 1000 to 4233 and finished before the second starts.
    for (let i = 0; i < 2; i++) {
      const at = 1000 * (i + 1);
      await calc.startExposure(wheels, 3233, 'local', at, at + 3233);
      await calc.log.finish('local', 'ended', at + 3233);
    }
    for (const entry of calc.log.list()) calc.log.mark(entry.id, 1, 50_000);
    // The key joins the filter's id with the density on the wheel, although the stack itself holds
    // only the own filter. Both entries were marked 1, and the calibration is 1, counted in thirds
    // of a stop.
    expect(calc.calibrationFor('mine:f1+nd:0.3')).toBe(1);
    // 1 + 6.6 stops and the calibration's ⅓
    expect(calc.extrasFor(0.3).extraStops).toBeCloseTo(6.6 + 1 / 3, 12);
    // The same wheel filter alone, or beside another own filter, has none.
    await calc.setStack([]);
    expect(calc.appliedCalibration(0.3)).toBe(0);
    gear.addFilter('Other', { unit: 'stops', tenths: 66 });
    // 'Other' has the same 6.6 stops as 'Big', so this shows that the id decides and not the
    // strength.
    await calc.setStack([stackEntry(gear.filters[1]!)]);
    expect(calc.appliedCalibration(0.3)).toBe(0);
    // A rename keeps it, and the list names the filter as it is now.
    gear.renameFilter('f1', 'Bigger');
    await calc.setStack([big()]);
    expect(calc.appliedCalibration(0.3)).toBe(1);
    expect(calc.calibratedStacks()).toEqual([
      {
        key: 'mine:f1+nd:0.3',
        filters: [
          { kind: 'nd', density: 0.3 },
          { kind: 'mine', id: 'f1', name: 'Bigger', stops: 6.6 },
        ],
      },
    ]);
  });

  it('a stored stack whose own filter is gone drops it once the filters are read', async () => {
    // The stack names a filter with the id `gone`, while the store holds no gear at all.
    const kv = createMemoryStore();
    await kv.setText(
      CalculatorKey.filterStack,
      JSON.stringify([{ kind: 'mine', id: 'gone', name: 'Old', stops: 5 }]),
    );
    const { calc } = make(kv);
    await calc.load();
    // Until then it counts with the stops it was stored with.
    expect(calc.extrasFor(0.3).extraStops).toBe(5);
    // Loading alone cannot tell that the filter is missing; the stack is compared with the filters
    // when the gear is opened.
    await calc.kits.openGear();
    expect(calc.stack).toEqual([]);
  });

  // With `undefined` for the wheels, the second calculator gets the kit's own values back;
  // otherwise it gets the moved ones.
  it.each<[string, WheelSelections | undefined, string | undefined]>([
    ['all it set still in force', undefined, 'Sea'],
    ['a wheel moved since', { filterPosition: 3.0, basicShutter: 1, selectedExpo: 0 }, undefined],
  ])('after a reload the recalled kit is named again only with %s', async (_n, moved, named) => {
    const { calc, kv, set } = make();
    await calc.load();
    const gear = await calc.kits.openGear();
    gear.addFilter('Big Stopper', { unit: 'stops', tenths: 66 });
    await calc.setStack([stackEntry(gear.filters[0]!)]);
    const kitWheels = { filterPosition: 0.3, basicShutter: 1 / 60, selectedExpo: 0 };
    set(kitWheels);
    gear.saveKit('Sea', calc.kits.inForceNow()!);
    // Emptied first, so that the recall has a stack to restore and that stack is the one stored.
    await calc.setStack([]);
    await calc.kits.recall(findByName(gear.kits, 'Sea')!);
    await gear.saved;
    // One turn of the timer queue lets writes that nothing here awaits, such as the name of the
    // kit in force, reach the store.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The app comes back with its stored selections on the wheels, then reads the gear.
    const again = make(kv);
    await again.calc.load();
    // The wheels must be set before the gear is opened, because that is when the stored name is
    // checked against what is in force. With 3.0 and 1 s in place of 0.3 and 1/60 s the kit no
    // longer matches.
    again.set(moved ?? kitWheels);
    await again.calc.kits.openGear();
    expect(again.calc.kits.inForce).toBe(named);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A name that no longer holds is also removed from the store, so a later start does not find
    // it.
    expect(kv.has(kitInForceKey)).toBe(named !== undefined);
  });

  it('unused, nothing changes: no filters, no kits, the wheels alone', async () => {
    const { calc, kv } = make();
    await calc.load();
    const gear = await calc.kits.openGear();
    expect(gear.gear).toEqual({ filters: [], kits: [] });
    expect(gear.unreadable).toBe(false);
    expect(calc.kits.inForce).toBeUndefined();
    // Opening the gear is only a read: nothing is written until there is something to keep.
    expect(kv.has('settingGear')).toBe(false);
  });
});
