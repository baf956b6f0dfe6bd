import { batch, signal, type ReadonlySignal } from '@preact/signals-core';
import type { ModelBanner } from '../core/model';
import type { TranslationKey } from '../lang/translations';
import { formatClockTime } from './clock_time';
import type { DurationSignals } from './duration';
import { durationTextOf, formatDisplayTime } from '../core/duration_text';
import {
  isRunning,
  leftMsOf,
  loading,
  plannedEndOf,
  type ExposureState,
  type FrameInfo,
  runLengthOf,
} from './exposure_state';
import { panelValues, shownSeconds } from '../core/panel_values';
import { formatWait } from './span_text';
import type { WheelTables } from './selections';
import type { WheelsShown } from './wheel_lock';

/** The start/stop panel as shown: its three values and what a start or an end announces. */
export interface PanelShown {
  readonly displayText: string;
  readonly hideButton: boolean;
  readonly isRunning: boolean;
  /** The duration as the idle panel shows it ("17 sec"); a start announces it. */
  readonly durationText: string;
  /** Idle after an end by itself, not after a stop. */
  readonly finished: boolean;
  /** The step of a series shown ("delay", "frame:2", "gap:2"); absent for one exposure. */
  readonly step?: string;
  /** What a screen reader hears as that step begins: the delay, or the frame that starts. */
  readonly stepLine?: string;
  /** A device command goes out: the button is not Start or Stop yet. */
  readonly pending?: 'starting' | 'stopping';
}

/** Where a series stands. */
export interface SeriesProgress {
  /** A series of more than one step runs. */
  readonly active: boolean;
  /** In its delay or a gap. */
  readonly waiting: boolean;
  /** The frame that runs or is due. */
  readonly frame: FrameInfo | undefined;
  /** What it waits in: the delay before the first frame, or a gap before the next. */
  readonly wait?: 'delay' | 'gap';
}

/**
 * What the main screen follows of the run. The state changes at once; the rest is published
 * together, when the controller draws, so that it waits while a device command goes out.
 */
export interface RunScreen {
  readonly state: ReadonlySignal<ExposureState>;
  readonly panel: ReadonlySignal<PanelShown>;
  /** The small line under the time: the planned end, or when the last exposure ended. */
  readonly endNote: ReadonlySignal<string>;
  /** The last ten seconds of a running exposure. */
  readonly finalSeconds: ReadonlySignal<boolean>;
  /** The last exposure ended by itself and nobody has touched the screen since. */
  readonly finished: ReadonlySignal<boolean>;
  readonly seriesLines: ReadonlySignal<readonly string[]>;
  readonly series: ReadonlySignal<SeriesProgress>;
  /** A device is connected. */
  readonly connected: ReadonlySignal<boolean>;
  /** Counts the language changes: texts read with it are read again. */
  readonly language: ReadonlySignal<number>;
  /** The wheels are loaded and the mode chosen: there is a screen to draw. */
  readonly ready: ReadonlySignal<boolean>;
  readonly tables: WheelTables;
  readonly duration: DurationSignals;
  /** What the wheels show: the selection that runs while a run is in progress, locked. */
  readonly wheels: WheelsShown;
  readonly banners: ReadonlySignal<ModelBanner[]>;
}

/** What the screen's values are made of; the controller's fields. */
export interface RunFields {
  readonly state: ExposureState;
  readonly durationMs: number;
  readonly durationText: string;
  readonly durationUnit: string;
  readonly deviceConnected: boolean;
  /** A Stop tapped while the start went out waits for it. */
  readonly tapOwed?: boolean;
  readonly series: SeriesProgress;
  /** The series' wait left, while it waits. */
  waitLeftMs(): number;
  /** When the last exposure ended by itself, while that is shown. */
  readonly endedAtMs: number | undefined;
  /**
   * The planned end of the running exposure as fixed at its start (or at its first report, for
   * a run taken over); the last one's while idle. The panel shows this one and no later estimate.
   */
  readonly shownEndMs?: number;
  seriesLines(): string[];
  translate(key: TranslationKey): string;
  clockLocale(): string | undefined;
}

/** The end of the last exposure, while it is shown as finished (nothing runs). */
export function finishedAtOf(s: RunFields): number | undefined {
  return isRunning(s.state) || s.series.active ? undefined : s.endedAtMs;
}

/**
 * The small line under the time left: the planned end on the clock; after an end by itself,
 * the time it ended, until acknowledged; empty while idle.
 */
export function endNoteOf(s: RunFields): string {
  const finished = finishedAtOf(s);
  if (finished !== undefined) {
    // It ran its length: it ended when it was shown to end, whatever a report's delay adds.
    const time = formatClockTime(s.shownEndMs ?? finished, s.clockLocale());
    return s.translate('home_ended_at').replace('{time}', time);
  }
  const end = s.shownEndMs ?? plannedEndOf(s.state);
  if (!isRunning(s.state) || end === undefined) return '';
  return s.translate('home_ends_at').replace('{time}', formatClockTime(end, s.clockLocale()));
}

/** The last ten seconds of a running exposure: the time is shown in the highlight colour. */
export function finalSecondsOf(state: ExposureState): boolean {
  const left = leftMsOf(state);
  return isRunning(state) && left > 0 && left <= 10_000;
}

/** What the button says while a device command goes out: a start, or a stop (tapped or owed). */
export function pendingOf(
  state: ExposureState,
  tapOwed: boolean,
): 'starting' | 'stopping' | undefined {
  if (state.kind !== 'deviceRunning') return undefined;
  // An owed Stop reads as one from the tap until its own command has gone out.
  if (tapOwed || (state.sending && !state.signalsEnd)) return 'stopping';
  return state.sending ? 'starting' : undefined;
}

/** The panel: the time left or the duration; a series' wait; "Done" after an end by itself. */
export function panelShownOf(s: RunFields): PanelShown {
  const running = isRunning(s.state);
  const values = panelValues({
    isRunning: running,
    leftTimeMs: leftMsOf(s.state),
    runLengthMs: runLengthOf(s.state),
    durationMs: s.durationMs,
    durationText: s.durationText,
    durationUnit: s.durationUnit,
    deviceConnected: s.deviceConnected,
  });
  if (s.series.waiting) {
    // The delay and the gaps count down to the next frame, and a tap stops the series.
    values.displayText = formatDisplayTime(shownSeconds(s.waitLeftMs()));
    values.hideButton = false;
    values.isRunning = true;
  } else if (s.series.active) {
    values.hideButton = false;
    values.isRunning = true;
  }
  // An end by itself must not look like idle: "Done" stays until the photographer reacts.
  const finished = finishedAtOf(s) !== undefined;
  if (finished) values.displayText = s.translate('home_done');
  const durationText =
    s.durationUnit === '' ? s.durationText : `${s.durationText} ${s.durationUnit}`;
  const pending = pendingOf(s.state, s.tapOwed ?? false);
  return {
    ...values,
    durationText,
    finished,
    ...seriesStep(s),
    ...(pending ? { pending } : {}),
  };
}

/** The step of a running series and the line that announces it; nothing for one exposure. */
function seriesStep(s: RunFields): { step?: string; stepLine?: string } {
  const { active, frame, wait } = s.series;
  if (!active || frame === undefined) return {};
  if (wait === 'delay') {
    const time = formatWait(s.waitLeftMs());
    return { step: 'delay', stepLine: s.translate('series_spoken_delay').replace('{time}', time) };
  }
  if (wait === 'gap') return { step: `gap:${frame.index}` };
  const { text, unit } = durationTextOf(frame.lengthMs / 1000);
  const line = s
    .translate('series_spoken_frame')
    .replace('{n}', String(frame.index + 1))
    .replace('{count}', String(frame.count))
    .replace('{time}', unit === '' ? text : `${text} ${unit}`);
  return { step: `frame:${frame.index}`, stepLine: line };
}

const samePanel = (a: PanelShown, b: PanelShown) =>
  a.displayText === b.displayText &&
  a.hideButton === b.hideButton &&
  a.isRunning === b.isRunning &&
  a.durationText === b.durationText &&
  a.finished === b.finished &&
  a.step === b.step &&
  a.pending === b.pending;

const sameLines = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((line, i) => line === b[i]);

const sameFrame = (a: FrameInfo | undefined, b: FrameInfo | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.id === b.id &&
    a.index === b.index &&
    a.count === b.count &&
    a.lengthMs === b.lengthMs &&
    a.last === b.last &&
    a.seriesEndMs === b.seriesEndMs &&
    a.offsetEv === b.offsetEv);

const sameProgress = (a: SeriesProgress, b: SeriesProgress) =>
  a.active === b.active &&
  a.waiting === b.waiting &&
  a.wait === b.wait &&
  sameFrame(a.frame, b.frame);

/** Sets `target` unless it holds the same value already, so nothing that follows it redraws. */
function put<T>(target: { value: T; peek(): T }, next: T, same: (a: T, b: T) => boolean): void {
  if (!same(target.peek(), next)) target.value = next;
}

const idlePanel: PanelShown = {
  displayText: '',
  hideButton: true,
  isRunning: false,
  durationText: '',
  finished: false,
};
const noSeries: SeriesProgress = { active: false, waiting: false, frame: undefined };

/**
 * The end a run is shown to end at: fixed when it starts, so that a device's later reports (a
 * second late over the link) do not move it; kept after the end, for the "Ended at" line.
 */
export class FixedEnd {
  private running = false;
  private end: number | undefined;

  of(state: ExposureState): number | undefined {
    if (!isRunning(state)) {
      this.running = false;
      return this.end;
    }
    if (!this.running) {
      this.running = true;
      this.end = undefined;
    }
    this.end ??= plannedEndOf(state);
    return this.end;
  }
}

/** The run's own signals; the controller writes them, the screen reads them. */
export class RunSignals {
  readonly state = signal<ExposureState>(loading);
  readonly panel = signal<PanelShown>(idlePanel);
  readonly endNote = signal('');
  readonly finalSeconds = signal(false);
  readonly finished = signal(false);
  readonly seriesLines = signal<readonly string[]>([]);
  readonly series = signal<SeriesProgress>(noSeries);
  readonly connected = signal(false);
  readonly language = signal(0);
  readonly ready = signal(false);

  /** The panel's values; the same ones again change nothing. */
  showPanel(source: RunFields): void {
    put(this.panel, panelShownOf(source), samePanel);
  }

  /** A device came or went: the panel with it (its button, for a time too short for the phone). */
  showConnection(connected: boolean, source: RunFields | undefined): void {
    batch(() => {
      this.connected.value = connected;
      if (source) this.showPanel(source);
    });
  }

  /** Everything the screen shows, at once; `panel` false while the panel waits for a command. */
  publish(source: RunFields, extra: { language: number; ready: boolean; panel: boolean }): void {
    batch(() => {
      if (extra.panel) this.showPanel(source);
      this.endNote.value = endNoteOf(source);
      this.finalSeconds.value = finalSecondsOf(source.state);
      this.finished.value = finishedAtOf(source) !== undefined;
      put(this.seriesLines, source.seriesLines(), sameLines);
      put(this.series, source.series, sameProgress);
      this.connected.value = source.deviceConnected;
      this.language.value = extra.language;
      this.ready.value = extra.ready;
    });
  }
}
