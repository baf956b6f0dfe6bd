import { formatDisplayTime } from './duration';

export interface PanelValues {
  displayText: string;
  hideButton: boolean;
  isRunning: boolean;
}

export interface PanelInput {
  isRunning: boolean;
  leftTimeMs: number;
  durationMs: number;
  durationText: string;
  durationUnit: string;
  deviceConnected: boolean;
}

/**
 * The three values of the start/stop panel: the time left while running, else the duration;
 * the button is missing only for a duration under a second with no device to hand it to.
 */
export function panelValues(s: PanelInput): PanelValues {
  return {
    displayText: s.isRunning
      ? formatDisplayTime(Math.trunc(s.leftTimeMs / 1000))
      : `${s.durationText} ${s.durationUnit}`,
    hideButton: s.durationMs >= 1000 ? false : !s.deviceConnected,
    isRunning: s.isRunning,
  };
}
