/*
 * These tests treat a photographer's own filters as plain values. Typed text becomes a strength
 * held as a whole number with its unit, names are checked against the names already taken, and a
 * filter becomes a stack entry whose stops feed the exposure sum. A refusal comes back as a fault
 * name in the result, not as an exception. The list and stack functions return their result, so
 * each test passes the list from one call on to the next.
 */
import { describe, expect, it } from 'vitest';
import { exposureSeconds } from '../../src/core/exposure_extras';
import { formatStops, stackStops } from '../../src/core/filter_stack';
import {
  addMyFilter,
  nameFault,
  nameLength,
  parseStrength,
  renameMyFilter,
  stackEntry,
  strengthStops,
  syncStack,
  type MyFilter,
  type Strength,
} from '../../src/core/my_filters';

/**
 * Each call to counter() starts its own sequence at id1, so one test's ids do not depend on
 * another's.
 */
const counter = () => {
  let n = 0;
  return () => `id${++n}`;
};
/**
 * Whole numbers keep strengths exact to compare: stops(66) is 6.6 stops and density(90) is density
 * 0.9.
 */
const stops = (tenths: number): Strength => ({ unit: 'stops', tenths });
const density = (hundredths: number): Strength => ({ unit: 'density', hundredths });
const mine = (id: string, name: string, strength: Strength): MyFilter => ({ id, name, strength });

describe(parseStrength.name, () => {
  // typed, unit: the strength kept, or the fault; then the filter factor it gives
  it.each<[string, Strength['unit'], Strength | string, number | undefined]>([
    ['6.6', 'stops', stops(66), 2 ** 6.6],
    ['6,6', 'stops', stops(66), 2 ** 6.6], // a decimal comma as typed in de, fr, es, it
    ['0.1', 'stops', stops(1), 2 ** 0.1], // the lowest
    ['30', 'stops', stops(300), 2 ** 30], // the highest
    ['10.0', 'stops', stops(100), 1024],
    [' 3 ', 'stops', stops(30), 8],
    ['0.05', 'stops', 'stops_range', undefined], // finer than tenths
    ['0', 'stops', 'stops_range', undefined],
    ['30.1', 'stops', 'stops_range', undefined],
    ['3.0', 'density', density(300), 1000], // 10^3: 9.97 stops, not the table's 10
    ['0.03', 'density', density(3), 10 ** 0.03], // the lowest
    ['9', 'density', density(900), 1e9], // the highest
    ['1,8', 'density', density(180), 10 ** 1.8],
    ['0.02', 'density', 'density_range', undefined],
    ['9.01', 'density', 'density_range', undefined],
    ['1.805', 'density', 'density_range', undefined],
    ['', 'stops', 'not_number', undefined],
    ['six', 'stops', 'not_number', undefined],
    ['-1', 'stops', 'stops_range', undefined],
    ['-1', 'density', 'density_range', undefined],
    ['\u22120.5', 'density', 'density_range', undefined], // a typographic minus
    ['-', 'stops', 'not_number', undefined],
    ['1e1', 'density', 'not_number', undefined],
    ['Infinity', 'stops', 'not_number', undefined],
  ])('"%s" in %s', (typed, unit, expected, factor) => {
    const parsed = parseStrength(typed, unit);
    // A string in the expected column is a fault name, an object a strength. Returning here keeps
    // the fault rows, which have no factor, away from the division below.
    if (typeof expected === 'string') {
      expect(parsed).toEqual({ fault: expected });
      return;
    }
    expect(parsed).toEqual({ strength: expected });
    // The ratio makes the tolerance relative. Factors run from about 1.07 to 2^30, where twelve
    // decimals would be finer than the spacing of doubles.
    expect(2 ** strengthStops(expected) / factor!).toBeCloseTo(1, 12);
  });

  it('counts a stops filter exactly: 6.6 stops is the nearest double to 6.6', () => {
    // Exact equality holds for 66 / 10, whereas 66 * 0.1 gives 6.6000000000000005 and would fail.
    expect(strengthStops(stops(66))).toBe(6.6);
    expect(strengthStops(density(300))).toBeCloseTo(9.965784284662087, 12);
  });
});

describe(nameFault.name, () => {
  // Each row gives the name typed, the names taken and the fault, undefined when the name is
  // accepted. Length 24 passes and 25 fails; a clash is found whatever the case or outer spaces.
  it.each<[string, string[], string | undefined]>([
    ['Big Stopper', [], undefined],
    ['  Big Stopper  ', [], undefined], // trimmed
    ['', [], 'name_empty'],
    ['   ', [], 'name_empty'],
    ['x'.repeat(24), [], undefined],
    ['x'.repeat(25), [], 'name_long'],
    ['é'.normalize('NFD').repeat(24), [], undefined], // e and an accent are one character each
    ['🇯🇵'.repeat(24), [], undefined], // a flag is one character, four code units
    ['🇯🇵'.repeat(25), [], 'name_long'],
    ['Graufilter Über', [], undefined],
    ['big stopper', ['Big Stopper'], 'name_taken'],
    ['BIG STOPPER ', ['Big Stopper'], 'name_taken'],
    ['Big Stopper 2', ['Big Stopper'], undefined],
  ])('"%s" beside %j', (name, taken, fault) => {
    expect(nameFault(name, taken)).toBe(fault);
  });

  it('counts user-perceived characters', () => {
    // The family is three emoji held together by two joiners: eight code units, five code points,
    // one character on screen.
    expect(nameLength('👨‍👩‍👧')).toBe(1);
  });
});

describe(addMyFilter.name, () => {
  it('adds up to 20 filters, then refuses, changing nothing', () => {
    const newId = counter();
    let filters: readonly MyFilter[] = [];
    for (let i = 1; i <= 20; i++) {
      // Each round builds on the list the last one returned, so the limit is reached through the
      // function itself. The throw reports an early refusal and narrows the type for the next
      // line.
      const added = addMyFilter(filters, `F${i}`, stops(i), newId);
      if ('fault' in added) throw new Error(added.fault);
      filters = added.filters;
    }
    // F21 is a free name with a valid strength, so only the number of filters can cause this
    // refusal.
    expect(addMyFilter(filters, 'F21', stops(1), newId)).toEqual({ fault: 'too_many' });
    expect(filters).toHaveLength(20);
  });

  it('renames, refusing a name another filter has', () => {
    const filters = [mine('a', 'Big', stops(100)), mine('b', 'Little', stops(30))];
    expect(renameMyFilter(filters, 'a', 'little')).toEqual({ fault: 'name_taken' });
    // BIG differs from the filter's own name only in case. The filter being renamed must therefore
    // be left out of the duplicate check.
    expect(renameMyFilter(filters, 'a', 'BIG')).toEqual({
      filters: [mine('a', 'BIG', stops(100)), filters[1]],
    });
  });
});

describe('own filters in a stack', () => {
  const big = mine('a', 'Big', stops(66));
  const soft = mine('b', 'Soft', density(90));

  it('two own filters count with their exact stops, no rounding to the table', () => {
    const stack = [stackEntry(big), stackEntry(soft)];
    // Density 0.9 is 0.9 / 0.30103 = 2.990 stops, so the total is 9.590, shown below as 9.6.
    const total = 6.6 + 0.9 / Math.log10(2);
    expect(stackStops(stack)).toBeCloseTo(total, 12);
    // 1/60 s behind the table's ND8 (3 stops) and the two: 2^3 × 2^6.6 × 10^0.9 / 60
    const { metered } = exposureSeconds(
      { filterPosition: 0.9, basicShutter: 1 / 60, selectedExpo: 0 },
      { extraStops: stackStops(stack), exponent: undefined },
    );
    // The expected time is 8 × 97.0 × 7.94 / 60, about 102.7 s; the ratio again keeps the
    // tolerance relative.
    expect(metered / ((8 * 2 ** 6.6 * 10 ** 0.9) / 60)).toBeCloseTo(1, 12);
    expect(formatStops(stackStops(stack))).toBe('9.6');
  });

  it('a table filter and a polariser beside an own filter', () => {
    // Nine sixths are 1.5 stops, and 1.5 + 6.6 = 8.1.
    const stack = [{ kind: 'polariser', sixths: 9 } as const, stackEntry(big)];
    expect(stackStops(stack)).toBeCloseTo(8.1, 12);
  });

  it('a stack follows its filters: renamed, new strength, deleted', () => {
    const stack = [stackEntry(big), { kind: 'nd', density: 0.9 } as const];
    // toBe asks for the same array, not an equal one: a sync with nothing to change must not
    // create a new stack.
    expect(syncStack(stack, [big])).toBe(stack);
    // The entry is matched by its id, as both name and strength differ here; 70 tenths become 7
    // stops.
    const renamed = syncStack(stack, [{ ...big, name: 'Bigger', strength: stops(70) }]);
    expect(renamed).toEqual([
      { kind: 'mine', id: 'a', name: 'Bigger', stops: 7 },
      { kind: 'nd', density: 0.9 },
    ]);
    // An own filter whose id is gone is dropped, while the table filter has no id to look up and
    // stays.
    expect(syncStack(stack, [])).toEqual([{ kind: 'nd', density: 0.9 }]);
  });
});
