/*
 * Drives a Calculator over an in-memory key-value store and checks which calibration it applies
 * while its exposure log is still unread. A calculator opened through firstScreen gets a log that
 * stays silent, so what it applies can come only from the text in the store. The later tests
 * change the calibration by marks, switch and reset on one calculator, then open a fresh first
 * screen on the same store to see what was kept. Writes are given a turn of the event loop before
 * the store is read back.
 */
import { describe, expect, it } from 'vitest';
import { Calculator } from '../../src/core/calculator';
import { CalculatorKey } from '../../src/core/calculator_settings';
import { exposureSeconds } from '../../src/core/exposure_extras';
import { MemoryExposureStore, type ExposureStore } from '../../src/platform/exposure_store';
import { createMemoryStore, type EncodedStore } from '../../src/platform/kv_memory';
import type { Timers } from '../../src/base/timers';
import { captureLog } from './log_capture';

captureLog();

/**
 * Resolves in a later timer turn, so promise callbacks already queued, and those they queue in
 * turn, have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const timers = (): Timers => {
  // Each reading moves the clock on by a second, the first giving 1_001_000, so no two readings
  // are equal. Every calculator gets a clock of its own that starts over from here.
  let now = 1_000_000;
  return {
    now: () => (now += 1000),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
};

/** A log's store that is never answered, as IndexedDB that does not open. */
const silentLog: ExposureStore = {
  // A promise that never settles, rather than a rejected or empty one: an empty list would count
  // as a log that was read.
  loadAll: () => new Promise<unknown[]>(() => {}),
  put: () => new Promise<void>(() => {}),
};

/**
 * Calculators made with the same kv see each other's stored texts, which is how a test plays a
 * second start of the app.
 */
function make(kv: EncodedStore, exposures: ExposureStore) {
  return new Calculator({
    obtainStore: async () => kv,
    exposureStore: exposures,
    timers: timers(),
    nightTheme: { apply: () => {} },
  });
}

/** A calculator whose log never answers: what the first screen has before the log is read. */
async function firstScreen(kv: EncodedStore): Promise<Calculator> {
  const calc = make(kv, silentLog);
  // Not awaited, because a load that waits for the silent log would never return.
  void calc.load();
  // Several turns, since reading the store takes a chain of async steps; a load that needed more
  // than five would be seen half done.
  for (let i = 0; i < 5; i++) await settle();
  return calc;
}

const wheels = { filterPosition: 3.0, basicShutter: 1 / 60, selectedExpo: 0 };
// ND1000 at 1/60 s: 2^10 / 60 s, before any calibration.
const meteredS = 1024 / 60;

describe('the calibration in force before the log is read', () => {
  // Each row holds the texts stored beforehand and the thirds of a stop expected for the stack
  // nd:3. A copy that is switched off, damaged, of the wrong type or for another stack counts as 0
  // and must not make the start fail.
  it.each<[string, Record<string, string>, number]>([
    ['a stored calibration of +⅔', { [CalculatorKey.calibrationInForce]: '{"nd:3":2}' }, 2],
    ['one of -1', { [CalculatorKey.calibrationInForce]: '{"nd:3":-3}' }, -3],
    ['one of another stack', { [CalculatorKey.calibrationInForce]: '{"nd:0.9+nd:3":2}' }, 0],
    [
      'one switched off',
      {
        [CalculatorKey.calibrationInForce]: '{"nd:3":2}',
        [CalculatorKey.calibration]: '{"off":["nd:3"],"resetAt":{}}',
      },
      0,
    ],
    ['a damaged copy', { [CalculatorKey.calibrationInForce]: '{"nd:3":' }, 0],
    ['a copy of no whole thirds', { [CalculatorKey.calibrationInForce]: '{"nd:3":"2"}' }, 0],
    ['none stored', {}, 0],
  ])('%s gives the first duration with the log never answering', async (_name, stored, thirds) => {
    const kv = createMemoryStore();
    for (const [key, text] of Object.entries(stored)) await kv.setText(key, text);
    const calc = await firstScreen(kv);
    // Proves that the values below were reached without the log.
    expect(calc.log.marksRead).toBe(false);
    expect(calc.appliedCalibration(wheels.filterPosition)).toBe(thirds);
    const { extraStops } = calc.extrasFor(wheels.filterPosition);
    // extraStops may be absent when there is nothing to add, which equals 0 here.
    expect(extraStops ?? 0).toBeCloseTo(thirds / 3, 12);
    const { corrected } = exposureSeconds(wheels, calc.extrasFor(wheels.filterPosition));
    // Thirds act as a power of two on the metered 17.07 s: 2 thirds give 17.07 * 2^(2/3), about
    // 27.09 s, and -3 thirds halve it to about 8.53 s.
    expect(corrected).toBeCloseTo(meteredS * 2 ** (thirds / 3), 9);
  });

  /** Two runs marked `thirds` too dark teach a calibration of `thirds`. */
  async function markTwo(calc: Calculator, thirds: 1 | 2 | 3) {
    for (let i = 0; i < 2; i++) {
      const at = 1000 * (i + 1);
      // 17066 is the metered 1024/60 s in whole milliseconds. Each run is finished before the next
      // one starts, although their times, 1000 to 18066 and 2000 to 19066, overlap.
      await calc.startExposure(wheels, 17066, 'local', at, at + 17066);
      await calc.log.finish('local', 'ended', at + 17066);
    }
    for (const entry of calc.log.list()) calc.log.mark(entry.id, thirds, 50_000);
    // mark is not awaited above, so what it sets going gets a turn to finish before the caller
    // looks at the store.
    await settle();
  }

  it('follows the marks, a reset and the switch, and the next start has them unread', async () => {
    const kv = createMemoryStore();
    const exposures = new MemoryExposureStore();
    const calc = make(kv, exposures);
    await calc.load();
    await markTwo(calc, 2);
    expect(kv.getText(CalculatorKey.calibrationInForce)).toBe('{"nd:3":2}');
    // A new calculator on the same kv, so the 2 comes from the text checked above and not from the
    // memory of calc.
    expect((await firstScreen(kv)).appliedCalibration(3.0)).toBe(2);

    await calc.setCalibrationOn('nd:3', false);
    expect((await firstScreen(kv)).appliedCalibration(3.0)).toBe(0);
    await calc.setCalibrationOn('nd:3', true);
    expect((await firstScreen(kv)).appliedCalibration(3.0)).toBe(2);

    await calc.resetCalibration('nd:3');
    await settle();
    // The entry is removed, not kept with a value of 0.
    expect(kv.getText(CalculatorKey.calibrationInForce)).toBe('{}');
    expect((await firstScreen(kv)).appliedCalibration(3.0)).toBe(0);

    // Read again, the log teaches what the copy said.
    const again = make(kv, exposures);
    // Here the log does answer, from the same exposures that hold both marked runs, so the reset
    // has to outlast a full load as well.
    await again.load();
    expect(again.appliedCalibration(3.0)).toBe(0);
  });

  it('a reset before the log is read forgets the copy too', async () => {
    const kv = createMemoryStore();
    await kv.setText(CalculatorKey.calibrationInForce, '{"nd:3":2,"nd:0.9":1}');
    const calc = await firstScreen(kv);
    // Only the named stack is forgotten: nd:0.9 keeps its 1 both in memory and in the stored text.
    await calc.resetCalibration('nd:3');
    expect(calc.appliedCalibration(3.0)).toBe(0);
    expect(calc.appliedCalibration(0.9)).toBe(1);
    expect(kv.getText(CalculatorKey.calibrationInForce)).toBe('{"nd:0.9":1}');
  });

  it('a copy the log does not bear out is written anew once the log is read', async () => {
    const kv = createMemoryStore();
    await kv.setText(CalculatorKey.calibrationInForce, '{"nd:3":2}');
    // The empty exposure store answers with no runs, so nothing supports the stored 2. Once read,
    // the log wins over the copy, which is rewritten as an empty object.
    const calc = make(kv, new MemoryExposureStore());
    await calc.load();
    await settle();
    expect(calc.appliedCalibration(3.0)).toBe(0);
    expect(kv.getText(CalculatorKey.calibrationInForce)).toBe('{}');
  });
});
