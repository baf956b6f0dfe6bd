import { formatDisplayTime } from './duration_text';

export interface PanelValues {
  displayText: string;
  hideButton: boolean;
  isRunning: boolean;
}

export interface PanelInput {
  isRunning: boolean;
  leftTimeMs: number;
  /** The length of the exposure that runs, when known. */
  runLengthMs?: number;
  durationMs: number;
  durationText: string;
  durationUnit: string;
  deviceConnected: boolean;
}

/**
 * The time left as shown, for the local countdown and the device alike: whole seconds, rounded
 * up. "00:00:01" stands for the last second, "00:00:00" only for the end; the device reports its
 * time left rounded up too, so both sources count down the same way.
 */
export function shownSeconds(leftMs: number, lengthMs?: number): number {
  const up = Math.max(0, Math.ceil(leftMs / 1000));
  // The countdown never starts above the time shown before the start: a 5.12 s exposure shown
  // as "5 sec" counts from 00:00:05, not 00:00:06.
  return lengthMs === undefined || lengthMs < 1000
    ? up
    : Math.min(up, shownLengthSeconds(lengthMs));
}

/** The whole seconds the duration's text shows for a length of a second or more. */
export function shownLengthSeconds(lengthMs: number): number {
  const seconds = lengthMs / 1000;
  return seconds > 60 ? Math.trunc(seconds) : Math.round(seconds);
}

/**
 * The three values of the start/stop panel: the time left while running, else the duration;
 * the button is missing only for a duration under a second with no device to hand it to.
 */
export function panelValues(s: PanelInput): PanelValues {
  return {
    displayText: s.isRunning
      ? formatDisplayTime(shownSeconds(s.leftTimeMs, s.runLengthMs))
      : `${s.durationText} ${s.durationUnit}`,
    hideButton: s.durationMs >= 1000 ? false : !s.deviceConnected,
    isRunning: s.isRunning,
  };
}
