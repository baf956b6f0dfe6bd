import type { SeriesFrame } from '../core/exposure_entry';

/**
 * The exposure as the main screen knows it, as one value. Each event is a function from state to
 * state; the controller does the talking to the device, the store and the screen around them.
 */

/** Nothing loaded yet: the mode is chosen at the end of the first load. */
export interface Loading {
  readonly kind: 'loading';
}

/** No device: the local countdown is ready to start. */
export interface LocalIdle {
  readonly kind: 'localIdle';
}

/** The local countdown runs; it ends at `endAtMs` on the wall clock. */
export interface LocalRunning {
  readonly kind: 'localRunning';
  readonly leftMs: number;
  readonly endAtMs: number;
  /** The countdown's whole length, as its record keeps it. */
  readonly lengthMs?: number;
  /** Started in another tab, which logs it: this one only shows it. */
  readonly followed?: boolean;
}

/** A device is connected and reports no exposure. */
export interface DeviceIdle {
  readonly kind: 'deviceIdle';
  /** A command is being written; a tap meanwhile is ignored. */
  readonly sending: boolean;
}

/** The device times an exposure. */
export interface DeviceRunning {
  readonly kind: 'deviceRunning';
  /** Time left; undefined until the device has reported one (a run taken over). */
  readonly leftMs: number | undefined;
  /** The length this screen started, undefined for a run found going on the device. */
  readonly durationMs: number | undefined;
  /** Wall-clock end from the last time left; undefined when not known. */
  readonly plannedEndMs: number | undefined;
  /** False once the user asked for a stop, or when this run's end was already signalled. */
  readonly signalsEnd: boolean;
  /** A command is being written; a tap meanwhile is ignored. */
  readonly sending: boolean;
}

export type ExposureState = Loading | LocalIdle | LocalRunning | DeviceIdle | DeviceRunning;

export const loading: Loading = { kind: 'loading' };
export const localIdle: LocalIdle = { kind: 'localIdle' };
export const deviceIdle: DeviceIdle = { kind: 'deviceIdle', sending: false };

export function isRunning(s: ExposureState): s is LocalRunning | DeviceRunning {
  return s.kind === 'localRunning' || s.kind === 'deviceRunning';
}

export function isDeviceMode(s: ExposureState): s is DeviceIdle | DeviceRunning {
  return s.kind === 'deviceIdle' || s.kind === 'deviceRunning';
}

/** Time left in ms while running; 0 otherwise and while a taken-over run has not reported. */
export function leftMsOf(s: ExposureState): number {
  return isRunning(s) ? (s.leftMs ?? 0) : 0;
}

/** The length of the exposure that runs, when this screen knows it. */
export function runLengthOf(s: ExposureState): number | undefined {
  if (s.kind === 'localRunning') return s.lengthMs;
  if (s.kind === 'deviceRunning') return s.durationMs;
  return undefined;
}

/** Wall-clock ms at which the running exposure is due to end; undefined when not known. */
export function plannedEndOf(s: ExposureState): number | undefined {
  if (s.kind === 'localRunning') return s.endAtMs;
  if (s.kind === 'deviceRunning') return s.plannedEndMs;
  return undefined;
}

// ---- Mode choice ----

/**
 * The first load, and each return to the foreground: the mode follows the connection. A local
 * countdown that runs goes on (the resume sets its time right); a device run is taken over.
 */
export function modeChosen(
  s: ExposureState,
  device: { connected: boolean; running: boolean },
): ExposureState {
  if (!device.connected) return s.kind === 'localRunning' ? s : localIdle;
  if (!device.running) return s.kind === 'deviceIdle' ? s : deviceIdle;
  if (s.kind === 'deviceRunning') return s;
  return takenOver(s.kind === 'deviceIdle' && s.sending, true);
}

function takenOver(sending: boolean, signalsEnd: boolean): DeviceRunning {
  return {
    kind: 'deviceRunning',
    leftMs: undefined,
    durationMs: undefined,
    plannedEndMs: undefined,
    signalsEnd,
    sending,
  };
}

// ---- Local countdown ----

/**
 * A start tap, a persisted countdown found running, or one another tab started (`followed`);
 * the time left never goes up within one countdown.
 */
export function localStarted(
  s: ExposureState,
  leftMs: number,
  endAtMs: number,
  followed = false,
  lengthMs?: number,
): ExposureState {
  if (isDeviceMode(s)) return s;
  const others = {
    ...(followed ? { followed } : {}),
    ...(lengthMs !== undefined
      ? { lengthMs }
      : s.kind === 'localRunning' && s.lengthMs !== undefined
        ? { lengthMs: s.lengthMs }
        : {}),
  };
  if (s.kind === 'localRunning' && s.followed === (followed || undefined))
    return { kind: 'localRunning', leftMs: Math.min(s.leftMs, leftMs), endAtMs, ...others };
  return { kind: 'localRunning', leftMs, endAtMs, ...others };
}

/** The time left never goes up within one countdown, not even with the clock set back. */
export function localTicked(s: ExposureState, leftMs: number): ExposureState {
  return s.kind === 'localRunning' ? { ...s, leftMs: Math.min(s.leftMs, leftMs) } : s;
}

/** The end by itself, a stop by the user, or a start whose record could not be kept. */
export function localFinished(s: ExposureState): ExposureState {
  return s.kind === 'localRunning' ? localIdle : s;
}

// ---- Device ----

export function deviceStartTapped(
  s: ExposureState,
  durationMs: number,
  now: number,
): ExposureState {
  if (s.kind !== 'deviceIdle') return s;
  return {
    kind: 'deviceRunning',
    leftMs: durationMs,
    durationMs,
    plannedEndMs: now + durationMs,
    signalsEnd: true,
    sending: true,
  };
}

/** A tap in device mode: until its command has gone out, further taps are ignored. */
export function deviceTapped(s: ExposureState): ExposureState {
  return isDeviceMode(s) ? { ...s, sending: true } : s;
}

/** A stop command goes out: from a run, or from idle while the device still reports one. */
export function deviceStopTapped(s: ExposureState): ExposureState {
  if (s.kind === 'deviceRunning') return { ...s, signalsEnd: false, sending: true };
  if (s.kind === 'deviceIdle') return { ...s, sending: true };
  return s;
}

/** The user asked for a stop while the device no longer reports a run: nothing is sent. */
export function deviceStopAsked(s: ExposureState): ExposureState {
  return s.kind === 'deviceRunning' ? { ...s, signalsEnd: false } : s;
}

/** The command's writes are done (acknowledged or failed). */
export function deviceCommandSettled(s: ExposureState): ExposureState {
  return isDeviceMode(s) && s.sending ? { ...s, sending: false } : s;
}

export function deviceStartFailed(s: ExposureState): ExposureState {
  return isDeviceMode(s) ? deviceIdle : s;
}

/** The longest run a device times: 255 min 59.99 s, in whole seconds rounded up. */
export const deviceLongestMs = 15_360_000;

/**
 * A time left (whole seconds) reported by the device. It is shown within 0 and the duration
 * (rounded up to whole seconds, as the device rounds), and never more than shown before in this
 * exposure: a device that rounds otherwise, or a garbled value, cannot make the time go up.
 */
export function deviceLeftTimeReported(
  s: ExposureState,
  leftTime: number,
  now: number,
): ExposureState {
  if (s.kind !== 'deviceRunning') return s;
  const cap = s.durationMs === undefined ? deviceLongestMs : Math.ceil(s.durationMs / 1000) * 1000;
  const reported = Number.isFinite(leftTime) ? leftTime * 1000 : 0;
  const leftMs = Math.min(Math.max(0, reported), cap, s.leftMs ?? cap);
  return { ...s, leftMs, plannedEndMs: now + leftMs };
}

export function deviceRunningReported(s: ExposureState, running: boolean): ExposureState {
  if (!isDeviceMode(s)) return s;
  if (!running) return s.kind === 'deviceIdle' ? s : { kind: 'deviceIdle', sending: s.sending };
  // A run this screen did not start (a device flipping between running and idle): followed,
  // but its end is no news, so one exposure gives one end alert.
  return s.kind === 'deviceRunning' ? s : takenOver(s.sending, false);
}

/** The device never reported the run, or fell silent: the screen stops waiting for it. */
export function deviceGaveUp(s: ExposureState): ExposureState {
  return isDeviceMode(s) ? deviceIdle : s;
}

/** True when a device report takes `prev` to `next` at an end that nobody asked for. */
export function deviceEndedByItself(prev: ExposureState, next: ExposureState): boolean {
  return prev.kind === 'deviceRunning' && prev.signalsEnd && next.kind === 'deviceIdle';
}

// ---- Observers ----

/** What one exposure looks like to those that follow it (wake lock, alerts, reconnection). */
export interface ExposureInfo {
  readonly source: 'local' | 'device';
  /** Wall-clock end when known. */
  readonly plannedEndMs: number | undefined;
  /** The frame of a series this exposure is; absent for a single exposure. */
  readonly frame?: FrameInfo;
  /** A countdown another tab started and logs; this tab only shows it. */
  readonly followed?: boolean;
}

/** One frame of a series, as those that follow the exposures see it: the log's frame and more. */
export interface FrameInfo extends SeriesFrame {
  /** The frame's planned length. */
  readonly lengthMs: number;
  /** No frame comes after this one. */
  readonly last: boolean;
  /** Wall-clock end of the whole series, as planned now. */
  readonly seriesEndMs: number | undefined;
  /** A bracket frame's offset from the metered time, in EV. */
  readonly offsetEv?: number;
}

/** A series of more than one step, as those that follow it see it. */
export interface SeriesInfo {
  readonly seriesId: string;
  readonly source: 'local' | 'device';
  readonly count: number;
  readonly plannedEndMs: number | undefined;
  /** Where it stands: the frame that runs or is due (0-based), and when that step began or is due. */
  readonly step?: {
    readonly phase: 'delay' | 'frame' | 'gap';
    readonly index: number;
    readonly atMs: number;
  };
}

/** Frames that were due while the app was not running. */
export interface FramesNotTaken {
  readonly seriesId: string;
  readonly source: 'local' | 'device';
  readonly count: number;
  /** 0-based, ascending. */
  readonly indices: readonly number[];
  /** Their planned lengths, in the same order. */
  readonly framesMs: readonly number[];
  /** A bracket's offsets of those frames, in EV, in the same order. */
  readonly offsetsEv?: readonly number[];
}

/** Hook points of the controller; every member is optional. */
export interface ExposureObserver {
  /** An exposure began on this screen: a start tap, a resumed countdown or a taken-over run. */
  started?(e: ExposureInfo): void;
  /** The planned end moved (the device reported a time left). */
  plannedEndChanged?(e: ExposureInfo): void;
  /** The exposure ran to its end. */
  endedByItself?(e: ExposureInfo): void;
  /** The exposure was stopped: by the user, a failed start, or a device that did not report it. */
  stopped?(e: ExposureInfo): void;
  /** The screen took over the device's state (first load, return to the foreground). */
  deviceStateTaken?(running: boolean): void;
  /** The screen found whether a local countdown runs (first load, return to the foreground). */
  localStateTaken?(running: boolean): void;
  /** The whole seconds left changed, as the panel shows them. */
  secondsLeft?(seconds: number): void;
  /** A series began (or was taken up), its delay and gaps included. */
  seriesStarted?(s: SeriesInfo): void;
  /** The series' planned end moved. */
  seriesEndChanged?(s: SeriesInfo): void;
  /** The series is over: all its frames done, stopped, or given up. */
  seriesEnded?(s: SeriesInfo, how: 'completed' | 'stopped' | 'failed'): void;
  /** Frames of the series were not taken. */
  framesNotTaken?(f: FramesNotTaken): void;
}

export function exposureInfo(s: LocalRunning | DeviceRunning): ExposureInfo {
  const info: ExposureInfo = {
    source: s.kind === 'localRunning' ? 'local' : 'device',
    plannedEndMs: plannedEndOf(s),
  };
  return s.kind === 'localRunning' && s.followed ? { ...info, followed: true } : info;
}
