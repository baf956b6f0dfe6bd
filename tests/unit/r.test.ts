import { describe, expect, it } from 'vitest';
import { R, type SliderTable } from '../../src/core/r';

const tables: [string, SliderTable, number][] = [
  ['expo', R.expo, 13],
  ['basicShutterStep3', R.basicShutterStep3, 55],
  ['basicShutterStep2', R.basicShutterStep2, 37],
  ['basicShutterStep1', R.basicShutterStep1, 19],
  ['filterPosition1000', R.filterPosition1000, 20],
  ['filterPosition03', R.filterPosition03, 20],
];

/** The decimal a label stands for, parsed independently of the table code. */
function decimalOf(name: string, label: string, index: number): number {
  if (name.startsWith('filter'))
    return [
      0.3, 0.6, 0.9, 1.2, 1.5, 1.8, 2.1, 2.4, 2.7, 3.0, 3.3, 3.6, 3.9, 4.2, 4.5, 4.8, 5.1, 5.4, 5.7,
      6.0,
    ][index]!;
  const m = /^1 \/ (.+)$/.exec(label);
  return m ? 1 / parseFloat(m[1]!) : parseFloat(label);
}

describe(R.name, () => {
  it.each(tables)(
    '%s has %#: the listed number of entries, strictly increasing',
    (_, table, count) => {
      expect(table).toHaveLength(count);
      for (let i = 1; i < table.length; i++)
        expect(table[i]!.value).toBeGreaterThan(table[i - 1]!.value);
    },
  );

  it.each(tables)('%s: every value is the nearest double of its decimal', (name, table) => {
    table.forEach((entry, i) =>
      expect(Object.is(entry.value, decimalOf(name, entry.label, i))).toBe(true),
    );
  });

  it('is built once and shared', () => {
    expect(R.basicShutterStep3).toBe(R.basicShutterStep3);
    expect(R.expo).toBe(R.expo);
  });

  it.each([
    ['basicShutterStep2', '1 / 6000', 0.00016666666666666666],
    ['basicShutterStep2', '1 / 350', 0.002857142857142857],
    ['basicShutterStep3', '1 / 13', 0.07692307692307693],
    ['basicShutterStep2', '1 / 1.5', 0.6666666666666666],
    ['basicShutterStep3', '0.8', 0.8],
    ['basicShutterStep1', '1 / 8000', 0.000125],
    ['basicShutterStep1', '30', 30],
  ] as const)('%s "%s" is %d', (name, label, value) => {
    const table = R[name];
    expect(table.find((e) => e.label === label)?.value).toBe(value);
  });

  it('shares bit-identical values across the shutter tables and the two filter tables', () => {
    const step3 = new Set(R.basicShutterStep3.map((e) => e.value));
    expect(step3.has(R.basicShutterStep1.find((e) => e.label === '1 / 60')!.value)).toBe(true);
    expect(R.basicShutterStep3.find((e) => e.label === '0.5')!.value).toBe(
      R.basicShutterStep1.find((e) => e.label === '1 / 2')!.value,
    );
    expect(R.basicShutterStep1.some((e) => e.label === '1 / 6400')).toBe(false);
    expect(R.filterPosition03.map((e) => e.value)).toEqual(
      R.filterPosition1000.map((e) => e.value),
    );
    expect(R.filterPosition03.map((e) => e.subLabel)).toEqual(
      R.filterPosition1000.map((e) => e.subLabel),
    );
  });

  it('labels and sub-labels read as tabled', () => {
    expect(R.filterPosition1000[8]).toEqual({ label: 'ND500', subLabel: '9-STOPS', value: 2.7 });
    expect(R.filterPosition1000[19]!.label).toBe('ND1000K');
    expect(R.filterPosition03[9]).toEqual({ label: '3.0', subLabel: '10-STOPS', value: 3.0 });
    expect(R.expo.map((e) => e.label).join(' ')).toBe(
      '-2 -1.6 -1.3 -1 -0.6 -0.3 0 0.3 0.6 1 1.3 1.6 2',
    );
    expect(R.expo.every((e) => e.subLabel === '')).toBe(true);
    expect(R.expo.find((e) => e.label === '0.3')!.value).toBe(0.3);
    expect(R.basicShutterStep3[0]!.label).toBe('1 / 8000');
  });

  it('only the compensation table holds 0', () => {
    expect(R.expo.some((e) => e.value === 0)).toBe(true);
    for (const [name, table] of tables.slice(1))
      expect(
        table.some((e) => e.value === 0),
        name,
      ).toBe(false);
  });
});
