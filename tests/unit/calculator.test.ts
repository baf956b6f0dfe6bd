import { describe, expect, it } from 'vitest';
import {
  decodeCalibrationPrefs,
  learnCalibration,
  formatThirds,
  type CalibrationSample,
} from '../../src/core/calibration';
import { Calculator } from '../../src/core/calculator';
import { exposureSeconds, noExtras } from '../../src/core/exposure_extras';
import { CalculatorKey } from '../../src/core/calculator_settings';
import {
  decodeStack,
  formatSixths,
  stackStops,
  stepPolariser,
  type FilterStack,
} from '../../src/core/filter_stack';
import { R } from '../../src/core/r';
import {
  correctedSeconds,
  decodeFilm,
  filmExponent,
  filmStocks,
  filmTable,
  findStock,
  isTableStock,
  tableSeconds,
  type ExponentStock,
} from '../../src/core/reciprocity';
import { stackKey } from '../../src/core/stack_key';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { createMemoryStore } from '../../src/platform/kv_memory';
import type { Timers } from '../../src/base/timers';
import { DurationModel } from '../../src/run/duration';
import { exposureRecorder } from '../../src/run/exposure_recorder';
import { captureLog } from './log_capture';

const lines = captureLog();

/** Lets the log's writes behind a call that does not return its promise settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const nd = (density: number) => ({ kind: 'nd', density }) as const;
const polariser = (sixths = 9) => ({ kind: 'polariser', sixths }) as const;
const hp5 = (findStock('ilford-hp5-plus') as ExponentStock).exponent;

describe(exposureSeconds.name, () => {
  it.each<[string, number, number, number, FilterStack, number | undefined, number, number]>([
    // name, filter, shutter, compensation, stack, exponent: metered s, corrected s
    ['nothing in force', 3.0, 1 / 60, 0, [], undefined, 17.066666666666666, 17.066666666666666],
    ['ND1000 + ND8', 3.0, 1 / 60, 0, [nd(0.9)], undefined, 8192 / 60, 8192 / 60], // 2^13 / 60
    ['ND8 + polariser 1.5', 0.9, 1, 0, [polariser()], undefined, 2 ** 4.5, 2 ** 4.5], // 22.63 s
    [
      'two stacked, -1 EV',
      3.0,
      1 / 30,
      -1,
      [nd(0.9), nd(0.3)],
      undefined,
      2 ** 14 / 60,
      2 ** 14 / 60,
    ],
    ['HP5 Plus at 10 s', 0.3, 5, 0, [], hp5, 10, 10 ** 1.31], // 20.4 s, Ilford's own example
    ['HP5 Plus at 1 s', 0.3, 0.5, 0, [], hp5, 1, 1], // no correction at one second
    ['HP5 Plus under 1 s', 0.3, 1 / 4, 0, [], hp5, 0.5, 0.5],
    ['stack then film', 0.9, 1, 0, [nd(0.3)], 1.5, 16, 64], // 2^4 s, 16^1.5
  ])('%s', (_name, filter, shutter, expo, stack, exponent, metered, corrected) => {
    const extras = { extraStops: stackStops(stack), exponent };
    const result = exposureSeconds(
      { filterPosition: filter, basicShutter: shutter, selectedExpo: expo },
      stack.length === 0 && exponent === undefined ? noExtras : extras,
    );
    expect(result.metered).toBeCloseTo(metered, 9);
    expect(result.corrected).toBeCloseTo(corrected, 9);
  });

  it('with nothing in force is bit for bit the wheels alone', () => {
    for (const filter of R.filterPosition1000) {
      for (const shutter of R.basicShutterStep3) {
        const plain = shutter.value * 2 ** (filter.value / 0.3) * 2 ** 0.3;
        const w = { filterPosition: filter.value, basicShutter: shutter.value, selectedExpo: 0.3 };
        expect(exposureSeconds(w, noExtras).corrected).toBe(plain);
      }
    }
  });
});

describe('calcDuration with the calculator', () => {
  it.each<
    [string, number, number, number, number, number | undefined, string, string, number, string]
  >([
    // name, filter, shutter, comp., extra stops, exponent: text, unit, ms, metered text
    ['ND1000 + ND8 at 1/60', 3.0, 1 / 60, 0, 3, undefined, '00:02:16', '', 136533, ''], // 2^13 / 60
    ['ND8 + polariser 1.5 at 1 s', 0.9, 1, 0, 1.5, undefined, '23', 'sec', 22627, ''], // 2^4.5
    ['stack 1 and calibration ⅓', 0.3, 0.5, 0, 1 + 1 / 3, undefined, '3', 'sec', 2519, ''], // 2^(7/3) / 2
    ['HP5 Plus, 10 s metered', 0.3, 5, 0, 0, 1.31, '20', 'sec', 20417, '10 sec'], // 10^1.31
    ['Pan F Plus, 60 s metered', 0.6, 15, 0, 0, 1.33, '00:03:51', '', 231708, '60 sec'], // 60^1.33
    ['FP4 Plus, 1024 s metered', 3.0, 1, 0, 0, 1.26, '01:43:28', '', 6208375, '00:17:04'], // 2^12.6
    ['film under a second', 0.3, 1 / 4, 0, 0, 1.31, '0.5', 'sec', 500, ''],
  ])('%s', (_name, filter, shutter, expo, extraStops, exponent, text, unit, ms, metered) => {
    const model = new DurationModel(undefined, () => ({ extraStops, exponent }));
    Object.assign(model, { filterPosition: filter, basicShutter: shutter, selectedExpo: expo });
    model.calcDuration();
    expect([model.durationText, model.durationUnit, model.durationMs, model.meteredText]).toEqual([
      text,
      unit,
      ms,
      metered,
    ]);
  });
});

describe('filter stack', () => {
  it.each([
    [9, 1, 10], // 1.5 -> 1⅔: onto the third-stop scale
    [9, -1, 8], // 1.5 -> 1⅓
    [10, 1, 12],
    [2, -1, 2], // ⅓ stop is the least
    [18, 1, 18], // 3 stops the most
  ] as const)('a polariser of %i sixths stepped %i gives %i', (from, dir, to) => {
    expect(stepPolariser(from, dir)).toBe(to);
  });

  it.each([
    [[nd(0.9)], 3, '3'],
    [[nd(0.9), polariser()], 4.5, '4½'], // ND8 and the default polariser
    [[polariser(8)], 4 / 3, '1⅓'],
    [[polariser(4), nd(0.3)], 5 / 3, '1⅔'],
  ])('%j adds %d stops ("%s")', (stack, stops, text) => {
    expect(stackStops(stack)).toBeCloseTo(stops, 12);
    expect(formatSixths(Math.round(stackStops(stack) * 6))).toBe(text);
  });

  it('reads back only filters it knows, at most two', () => {
    const densities = R.filterPosition1000.map((e) => e.value);
    expect(
      decodeStack('[{"kind":"nd","density":0.9},{"kind":"nd","density":0.95}]', densities),
    ).toEqual([nd(0.9)]);
    expect(decodeStack(JSON.stringify([nd(0.3), nd(0.6), nd(0.9)]), densities)).toHaveLength(2);
    expect(decodeStack('{"kind":"nd"}', densities)).toEqual([]);
    expect(decodeStack('not json', densities)).toEqual([]);
  });
});

describe('reciprocity', () => {
  it('every exponent is above one and every table gives more time the longer the exposure', () => {
    for (const stock of filmStocks) {
      if (!isTableStock(stock)) {
        expect(stock.exponent).toBeGreaterThan(1);
        continue;
      }
      for (let i = 1; i < stock.table.length; i++) {
        const [t0, a0] = stock.table[i - 1]!;
        const [t1, a1] = stock.table[i]!;
        expect(t1).toBeGreaterThan(t0);
        expect(a1 / t1).toBeGreaterThanOrEqual(a0 / t0);
      }
    }
    expect(new Set(filmStocks.map((s) => s.id)).size).toBe(filmStocks.length);
  });

  it('Ilford stocks keep their published exponents and have no table', () => {
    const published = Object.fromEntries(
      filmStocks.filter((s) => !isTableStock(s)).map((s) => [s.id, (s as ExponentStock).exponent]),
    );
    expect(published).toEqual({
      'ilford-pan-f-plus': 1.33,
      'ilford-fp4-plus': 1.26,
      'ilford-hp5-plus': 1.31,
      'ilford-delta-100': 1.26,
      'ilford-delta-400': 1.41,
      'ilford-delta-3200': 1.33,
      'ilford-xp2-super': 1.31,
      'ilford-sfx-200': 1.43,
      'ilford-ortho-plus': 1.25,
      'kentmere-pan-100': 1.26,
      'kentmere-pan-400': 1.3,
    });
    expect(filmTable({ kind: 'stock', id: 'ilford-hp5-plus' })).toBeUndefined();
  });

  const table = (id: string) => filmTable({ kind: 'stock', id })!;
  const tenthsOfSecond = 0.1;

  // The data sheet rows come back exactly; between rows a straight line on log-log axes.
  it.each<[string, number, number]>([
    // stock, metered s: adjusted s
    ['kodak-tri-x-400', 1, 2], // F-4017: +1 stop
    ['kodak-tri-x-400', 10, 50], // F-4017: +2 stops
    ['kodak-tri-x-400', 100, 1200], // F-4017: +3 stops
    ['kodak-t-max-100', 1, 2 ** (1 / 3)], // F-4016: +1/3 stop, as time
    ['kodak-t-max-100', 10, 15], // F-4016: +1/2 stop
    ['kodak-t-max-100', 100, 200], // F-4016: +1 stop
    ['kodak-t-max-400', 10, 15], // F-4043: +1/2 stop
    ['kodak-t-max-400', 100, 300], // F-4043: +1 1/2 stops
    ['kodak-tri-x-400', tenthsOfSecond, tenthsOfSecond], // "none" at 1/10 s
    ['kodak-tri-x-400', 1 / 60, 1 / 60], // under the first row: no correction
  ])('%s: %d s gives %d s', (id, metered, adjusted) => {
    expect(tableSeconds(metered, table(id))).toBe(adjusted);
  });

  it.each<[string, number, number]>([
    // stock, metered s: adjusted s, the arithmetic beside
    ['kodak-tri-x-400', Math.sqrt(10), Math.sqrt(2 * 50)], // halfway on the log scale: 10 s
    ['kodak-tri-x-400', 30, 50 * 3 ** Math.log10(24)], // 10 → 100 s slope log10(24): 227.6 s
    ['kodak-tri-x-400', 0.5, 0.1 * 5 ** Math.log10(20)], // 1/10 → 1 s slope log10(20): 0.81 s
    ['kodak-tri-x-400', 1000, 1200 * 24], // past the last row the last segment goes on
    ['kodak-t-max-100', 1000, 200 * (200 / 15)], // the 10 → 100 s factor once more: 2667 s
    ['kodak-t-max-400', 30, 15 * 3 ** Math.log10(20)], // 10 → 100 s slope log10(20): 61.3 s
  ])('%s: %d s gives %d s', (id, metered, adjusted) => {
    expect(tableSeconds(metered, table(id))).toBeCloseTo(adjusted, 9);
  });

  it('Tri-X at 10 s is the data sheet 50 s, not the 35 s of one exponent fitted at 100 s', () => {
    const model = new DurationModel(undefined, () => ({
      extraStops: 0,
      exponent: undefined,
      table: table('kodak-tri-x-400'),
    }));
    Object.assign(model, { filterPosition: 0.3, basicShutter: 5, selectedExpo: 0 }); // 10 s
    model.calcDuration();
    expect([model.durationText, model.durationMs, model.meteredText]).toEqual([
      '50',
      50000,
      '10 sec',
    ]);
  });

  it('a stored Kodak stock still reads, and the calculator corrects it by its table', async () => {
    const stored = decodeFilm('{"kind":"stock","id":"kodak-tri-x-400"}');
    expect(stored).toEqual({ kind: 'stock', id: 'kodak-tri-x-400' });
    expect(filmExponent(stored)).toBeUndefined();
    const calc = new Calculator({
      obtainStore: () => Promise.resolve(createMemoryStore()),
      exposureStore: new MemoryExposureStore(),
      timers: timersAt(() => 0),
    });
    await calc.setFilm(stored);
    const extras = calc.extrasFor(0.3);
    expect(extras.table).toBe(table('kodak-tri-x-400'));
    const wheels = { filterPosition: 0.3, basicShutter: 50, selectedExpo: 0 }; // 100 s
    expect(exposureSeconds(wheels, extras).corrected).toBe(1200);
  });

  it.each([
    [30, 1.31, 86.0], // HP5 Plus: 30^1.31
    [60, 1.26, 174.0], // FP4 Plus: 60^1.26
    [100, 1.54, 1202.3], // a custom p 1.54
  ])('%d s with p %d gives %d s', (t, p, expected) => {
    expect(correctedSeconds(t, p)).toBeCloseTo(expected, 0);
  });

  it('an unknown stored stock reads as digital', () => {
    expect(decodeFilm('{"kind":"stock","id":"agfa-made-up"}')).toEqual({ kind: 'digital' });
    expect(decodeFilm('{"kind":"custom","exponent":7}')).toEqual({ kind: 'custom', exponent: 2 });
  });
});

describe(learnCalibration.name, () => {
  const nd1000 = [{ kind: 'nd', density: 3.0 }] as const;
  const sample = (markThirds: 1 | 2 | 3 | -1 | -2 | -3, appliedThirds = 0, markedAt = 10) =>
    ({
      stack: 'nd:3',
      filters: nd1000,
      appliedThirds,
      markThirds,
      markedAt,
    }) satisfies CalibrationSample;

  it.each<[string, CalibrationSample[], number | undefined]>([
    ['one mark is not enough', [sample(1)], undefined],
    ['two marks of ⅓ too dark', [sample(1), sample(1)], 1],
    ['⅓ and 1 stop too dark', [sample(1), sample(3)], 2],
    ['too dark and too bright cancel', [sample(2), sample(-2)], 0],
    [
      'mean of ½ a third rounds away from zero',
      [sample(-1), sample(-1), sample(1), sample(-1)],
      -1,
    ],
    ['a mark after a calibration corrects it', [sample(1), sample(1), sample(1, 1)], 1], // (1+1+2)/3
    ['marks before the reset are forgotten', [sample(3, 0, 5), sample(1), sample(1)], 1],
    [
      'marks of another filter do not count',
      [sample(1), { ...sample(3), stack: 'nd:0.9' }],
      undefined,
    ],
    [
      'marks of the filter with another on it do not count',
      [sample(1), { ...sample(3), stack: 'nd:0.9+nd:3' }],
      undefined,
    ],
  ])('%s', (_name, samples, expected) => {
    expect(learnCalibration(samples, 'nd:3', 5)).toBe(expected);
  });

  it.each([
    [1, '+⅓'],
    [2, '+⅔'],
    [3, '+1'],
    [4, '+1⅓'],
    [-2, '-⅔'],
    [0, '0'],
  ])('%i thirds read "%s"', (thirds, text) => {
    expect(formatThirds(thirds)).toBe(text);
  });
});

describe(stackKey.name, () => {
  it.each<[string, number, FilterStack, string]>([
    ['the wheel filter alone', 3.0, [], 'nd:3'],
    ['an extra filter', 3.0, [nd(0.9)], 'nd:0.9+nd:3'],
    ['the same glass, the other on the wheel', 0.9, [nd(3.0)], 'nd:0.9+nd:3'],
    ['a polariser', 0.3, [polariser(9), nd(0.3)], 'nd:0.3+nd:0.3+polariser:9'],
  ])('%s', (_name, wheel, stack, key) => {
    expect(stackKey(wheel, stack)).toBe(key);
  });

  it('reads prefs stored per wheel density as that filter alone', () => {
    expect(
      decodeCalibrationPrefs('{"off":[3,"nd:0.9+nd:3"],"resetAt":{"0.9":5,"nd:3":7}}'),
    ).toEqual({ off: ['nd:3', 'nd:0.9+nd:3'], resetAt: { 'nd:0.9': 5, 'nd:3': 7 } });
  });
});

const timersAt = (now: () => number): Timers => ({
  now,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
});

describe(Calculator.name, () => {
  function make(kv = createMemoryStore(), exposures = new MemoryExposureStore()) {
    let now = 1_000_000;
    const night: boolean[] = [];
    const calc = new Calculator({
      obtainStore: async () => kv,
      exposureStore: exposures,
      timers: timersAt(() => (now += 1000)),
      nightTheme: { apply: (on) => night.push(on) },
    });
    return { calc, kv, exposures, night };
  }

  it('stores its choices and reads them after a restart', async () => {
    const first = make();
    await first.calc.load();
    await first.calc.setStack([nd(0.9), polariser(10)]);
    await first.calc.setFilm({ kind: 'stock', id: 'ilford-hp5-plus' });
    await first.calc.setNight(true);
    const again = make(first.kv, first.exposures);
    await again.calc.load();
    expect(again.calc.stack).toEqual([nd(0.9), polariser(10)]);
    expect(again.calc.stockName).toBe('Ilford HP5 Plus');
    expect(again.calc.extrasFor(3.0)).toEqual({ extraStops: 3 + 10 / 6, exponent: 1.31 });
    expect(again.night).toEqual([true]);
  });

  it('a fresh install has nothing in force', async () => {
    const { calc, night } = make();
    await calc.load();
    expect(calc.extrasFor(3.0)).toBe(noExtras);
    expect(night).toEqual([false]);
  });

  it('an unreadable stored value gives the default and stays stored', async () => {
    const kv = createMemoryStore();
    await kv.setInt(CalculatorKey.filterStack, 3);
    const { calc } = make(kv);
    await calc.load();
    expect(calc.stack).toEqual([]);
    expect(kv.getInt(CalculatorKey.filterStack)).toBe(3);
  });

  it('learns a calibration from two marks, applies it while on, and resets it', async () => {
    const { calc } = make();
    await calc.load();
    const wheels = { filterPosition: 3.0, basicShutter: 1 / 60, selectedExpo: 0 };
    for (let i = 0; i < 2; i++) {
      await calc.startExposure(wheels, 17066, 'local', 1000 * (i + 1), 1000 * (i + 1) + 17066);
      await calc.log.finish('local', 'ended', 1000 * (i + 1) + 17066);
    }
    const [newest, older] = calc.log.list();
    calc.log.mark(older!.id, 1, 50_000);
    expect(calc.calibrationFor('nd:3')).toBeUndefined();
    calc.log.mark(newest!.id, 1, 50_001);
    expect(calc.calibrationFor('nd:3')).toBe(1);
    expect(calc.extrasFor(3.0).extraStops).toBeCloseTo(1 / 3, 12);
    expect(calc.extrasFor(0.9)).toBe(noExtras);
    await calc.setCalibrationOn('nd:3', false);
    expect(calc.extrasFor(3.0)).toBe(noExtras);
    await calc.setCalibrationOn('nd:3', true);
    await calc.resetCalibration('nd:3');
    expect(calc.calibrationFor('nd:3')).toBeUndefined();
  });

  it('learns a calibration for the stack it was marked with, and applies it where that stack is', async () => {
    const { calc } = make();
    await calc.load();
    await calc.setStack([nd(0.9)]);
    const wheels = { filterPosition: 3.0, basicShutter: 1 / 60, selectedExpo: 0 };
    for (let i = 0; i < 2; i++) {
      await calc.startExposure(wheels, 136_533, 'local', 1000 * (i + 1), 1000 * (i + 1) + 136_533);
      await calc.log.finish('local', 'ended', 1000 * (i + 1) + 136_533);
    }
    for (const entry of calc.log.list()) calc.log.mark(entry.id, 2, 500_000);
    expect(calc.appliedCalibration(3.0)).toBe(2);
    expect(calc.calibratedStacks()).toEqual([{ key: 'nd:0.9+nd:3', filters: [nd(3.0), nd(0.9)] }]);
    await calc.setStack([]);
    expect(calc.appliedCalibration(3.0)).toBe(0); // the wheel's filter alone has none
    await calc.setStack([nd(3.0)]);
    expect(calc.appliedCalibration(0.9)).toBe(2); // the same glass
    await calc.setCalibrationOn('nd:0.9+nd:3', false);
    expect(calc.appliedCalibration(0.9)).toBe(0);
  });

  const wheels = { filterPosition: 3.0, basicShutter: 1 / 60, selectedExpo: 0 };

  it('logs frames not taken as closed entries of their series that teach no calibration', async () => {
    const { calc } = make();
    await calc.load();
    await calc.setStack([nd(0.9)]);
    await calc.startExposure(wheels, 17066, 'local', 10_000, 27_066, {
      id: 's1',
      index: 0,
      count: 4,
    });
    await calc.log.finish('local', 'ended', 27_066);
    calc.recordNotTaken(wheels, { id: 's1', count: 4 }, [2, 3], [34133, 68266], 'local', 90_000);
    await settle();
    expect(
      calc.log.list().map((e) => [e.startedAt, e.plannedMs, e.actualMs, e.ending, e.series]),
    ).toEqual([
      [90_000, 68266, 0, 'not_taken', { id: 's1', index: 3, count: 4 }],
      [90_000, 34133, 0, 'not_taken', { id: 's1', index: 2, count: 4 }],
      [10_000, 17066, 17066, 'ended', { id: 's1', index: 0, count: 4 }],
    ]);
    expect(calc.log.list()[0]).toMatchObject({ ...wheels, stack: [nd(0.9)], mode: 'local' });

    // Never open: an end or a run taken over finds nothing to close or go on in.
    expect(await calc.log.finish('local', 'stopped', 95_000)).toBeUndefined();
    expect(
      await calc.log.beginOrResume({ ...calc.log.list()[0]!, startedAt: 95_000 }, undefined),
    ).toBe('unknown');

    // Marked or not, only the frame that ran counts: one mark is not enough to learn from.
    for (const entry of calc.log.list()) calc.log.mark(entry.id, 1, 100_000);
    expect(calc.log.samples()).toHaveLength(1);
    expect(calc.calibrationFor(calc.calibrationKey(3.0))).toBeUndefined();
  });

  // The log holds frame 0, which ran, and frame 1, not taken, of a series of 5.
  it.each<[string, number[], number[], number[]]>([
    ['frames not yet logged are each logged', [2, 3], [17066, 17066], [3, 2]],
    ['a frame already logged, taken or not, is not logged again', [0, 1, 2], [1, 2, 3], [2]],
    ['a frame outside the series is left out', [4, 5], [17066, 17066], [4]],
    ['lengths that do not pair with the frames log none', [2, 3], [17066], []],
  ])('%s', async (_name, indices, framesMs, added) => {
    const { calc } = make();
    await calc.load();
    await calc.startExposure(wheels, 17066, 'device', 10_000, 27_066, {
      id: 's1',
      index: 0,
      count: 5,
    });
    calc.recordNotTaken(wheels, { id: 's1', count: 5 }, [1], [17066], 'device', 40_000);
    await settle();
    calc.recordNotTaken(wheels, { id: 's1', count: 5 }, indices, framesMs, 'device', 90_000);
    await settle();
    expect(calc.log.list().map((e) => e.series?.index)).toEqual([...added, 1, 0]);
    if (indices.length !== framesMs.length) {
      expect(lines).toContain('calculator: 2 frames not taken with 1 lengths, none logged');
    }
  });
});

describe(exposureRecorder.name, () => {
  it('records a run from its start to its end with what was in force', async () => {
    const calc = new Calculator({
      obtainStore: async () => createMemoryStore(),
      exposureStore: new MemoryExposureStore(),
      timers: timersAt(() => 0),
    });
    await calc.load();
    await calc.setStack([nd(0.9)]);
    let now = 50_000;
    const run = { filterPosition: 3.0, basicShutter: 1 / 60, selectedExpo: 0, durationMs: 136_533 };
    const recorder = exposureRecorder(
      calc,
      () => now,
      () => run,
    );
    recorder.started!({ source: 'local', plannedEndMs: now + run.durationMs });
    now += 40_000;
    recorder.stopped!({ source: 'local', plannedEndMs: 50_000 + run.durationMs });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [entry] = calc.log.list();
    expect(entry).toMatchObject({
      startedAt: 50_000,
      stack: [nd(0.9)],
      plannedMs: 136_533,
      actualMs: 40_000,
      mode: 'local',
      ending: 'stopped',
    });
    expect(entry).not.toHaveProperty('series');
  });

  it('records each frame of a series in its own entry, even one following an end not seen', async () => {
    const calc = new Calculator({
      obtainStore: async () => createMemoryStore(),
      exposureStore: new MemoryExposureStore(),
      timers: timersAt(() => 0),
    });
    await calc.load();
    let now = 50_000;
    let index = 0;
    const recorder = exposureRecorder(
      calc,
      () => now,
      () => ({
        filterPosition: 3.0,
        basicShutter: 1 / 60,
        selectedExpo: 0,
        durationMs: 1000,
        series: { id: 's1', index, count: 2 },
      }),
    );
    recorder.started!({ source: 'device', plannedEndMs: 51_000 });
    await settle();
    // The device's end of the first frame is missed; the second, planned to end within a
    // resume's slack of the first, follows at once.
    now = 51_000;
    index = 1;
    recorder.started!({ source: 'device', plannedEndMs: 52_000 });
    await settle();
    now = 52_000;
    recorder.endedByItself!({ source: 'device', plannedEndMs: 52_000 });
    await settle();
    expect(calc.log.list().map((e) => [e.startedAt, e.ending, e.series])).toEqual([
      [51_000, 'ended', { id: 's1', index: 1, count: 2 }],
      [50_000, undefined, { id: 's1', index: 0, count: 2 }],
    ]);
  });
});
