import { effect } from '@preact/signals-core';
import type { CalibratedStack, Calibrations } from './calibrations';

/**
 * Calls `started` each time a stack's calibration comes to apply to the next exposure: it is
 * learned (enough marks, or new marks after a reset) while switched on, or switched on while
 * learned. Once for each such start: a change of its value is no start, and a calibration that
 * stops applying (switched off, reset) starts again only when it applies again. What applies
 * when the following begins is taken as known. Returns the stop of the following.
 */
export function followCalibrationStarts(
  calibrations: Calibrations,
  started: (stack: CalibratedStack, thirds: number) => void,
): () => void {
  let applying: ReadonlySet<string> | undefined;
  return effect(() => {
    const now = new Map<string, [CalibratedStack, number]>();
    for (const stack of calibrations.stacks.value) {
      const thirds = calibrations.learned(stack.key);
      if (thirds !== undefined && calibrations.isOn(stack.key)) now.set(stack.key, [stack, thirds]);
    }
    const before = applying;
    applying = new Set(now.keys());
    if (!before) return;
    for (const [key, [stack, thirds]] of now) if (!before.has(key)) started(stack, thirds);
  });
}
