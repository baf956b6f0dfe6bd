import type { Calculator } from '../core/calculator';
import type { WheelSelections } from '../core/wheel_selections';
import type { SeriesFrame } from '../core/exposure_log';
import type { ExposureObserver } from './exposure_state';

/** What the recorder reads from the main screen at the moment a run starts. */
export interface RunSnapshot extends WheelSelections {
  /** The length the start tap asked for, in ms. */
  readonly durationMs: number;
  /** The length the source was set to time, when it differs (a device out of its range). */
  readonly runMs?: number;
  /** The frame this run is of a series; absent for a single exposure. */
  readonly series?: SeriesFrame;
}

/**
 * Writes every exposure the main screen runs into the calculator's log: the selections and what
 * was in force at the start, the length and how it ended at the end. Never holds the run up.
 */
export function exposureRecorder(
  calc: Pick<Calculator, 'startExposure' | 'endExposure' | 'recordNotTaken'>,
  now: () => number,
  snapshot: () => RunSnapshot,
): ExposureObserver {
  // A countdown followed from another tab is that tab's to log.
  return {
    started(e) {
      if (e.followed) return;
      const run = snapshot();
      void calc.startExposure(
        run,
        run.durationMs,
        e.source,
        now(),
        e.plannedEndMs,
        run.series,
        run.runMs,
      );
    },
    endedByItself(e) {
      if (!e.followed) calc.endExposure(e.source, 'ended', now());
    },
    stopped(e) {
      if (!e.followed) calc.endExposure(e.source, 'stopped', now());
    },
    framesNotTaken(f) {
      const series = { id: f.seriesId, count: f.count };
      calc.recordNotTaken(snapshot(), series, f.indices, f.framesMs, f.source, now());
    },
  };
}
