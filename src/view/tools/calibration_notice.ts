import type { Calculator } from '../../core/calculator';
import { followCalibrationStarts } from '../../core/calibration_starts';
import type { SliderTable } from '../../core/r';
import type { TranslationKey } from '../../lang/translations';
import { calibrationText } from './in_force';

interface NoticeDeps {
  /** The wheel's filters in the notation set, for the filters' names. */
  filterTable: () => Promise<SliderTable>;
  t: (key: TranslationKey) => string;
  show: (text: string) => void;
}

/**
 * Says once, each time a calibration comes to apply to the next exposure, which one it is: a
 * changed time should never come as a surprise. Follows from the calculator's load on, so what
 * was stored before is no news. Returns the stop of the following.
 */
export function tellCalibrationStarts(calculator: Calculator, deps: NoticeDeps): () => void {
  let stopped = false;
  let stop = () => {
    stopped = true;
  };
  void calculator.load().then(() => {
    if (stopped) return;
    stop = followCalibrationStarts(calculator.calibrations, (stack, thirds) => {
      void deps.filterTable().then((table) => {
        const named = calibrationText(stack.filters, thirds, table, deps.t);
        deps.show(deps.t('tools_calibration_applies').replace('{calibration}', named));
      });
    });
  });
  return () => stop();
}
