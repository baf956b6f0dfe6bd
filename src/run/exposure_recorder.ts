import type { Calculator } from '../core/calculator';
import type { WheelSelections } from '../core/wheel_selections';
import type { SeriesFrame } from '../core/exposure_entry';
import type { ExposureObserver } from './exposure_state';

/** What the recorder reads from the main screen at the moment a run starts. */
export interface RunSnapshot extends WheelSelections {
  /** The length the start tap asked for, in ms; a frame of a series brings its own. */
  readonly durationMs: number;
  /** The length the source was set to time, when it differs (a device out of its range). */
  readonly runMs?: number;
  /** The frame, for a recorder told of runs whose events carry none (one fed by hand). */
  readonly series?: SeriesFrame;
}

/** The frame as the log keeps it: its place in the series, nothing of how it is run. */
function loggedFrame(frame: SeriesFrame): SeriesFrame {
  const { id, index, count, offsetMs } = frame;
  return offsetMs === undefined ? { id, index, count } : { id, index, count, offsetMs };
}

/**
 * Writes every exposure the main screen runs into the calculator's log: the selections and what
 * was in force at the start, the length and how it ended at the end. The frame of a series and
 * its length come with the event every observer hears. Never holds the run up.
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
      const frame = e.frame ?? run.series;
      void calc.startExposure({
        wheels: run,
        // A bracket's frames each have a length of their own.
        plannedMs: e.frame?.lengthMs ?? run.durationMs,
        mode: e.source,
        atMs: now(),
        plannedEndMs: e.plannedEndMs,
        ...(frame ? { series: loggedFrame(frame) } : {}),
        ...(run.runMs === undefined ? {} : { runMs: run.runMs }),
        ...(e.frame?.offsetEv === undefined ? {} : { bracketEv: e.frame.offsetEv }),
      });
    },
    endedByItself(e) {
      if (!e.followed) calc.endExposure(e.source, 'ended', now());
    },
    stopped(e) {
      if (!e.followed) calc.endExposure(e.source, 'stopped', now());
    },
    framesNotTaken(f) {
      const series = { id: f.seriesId, count: f.count };
      calc.recordNotTaken(snapshot(), series, f.indices, f.framesMs, f.source, now(), f.offsetsEv);
    },
  };
}
