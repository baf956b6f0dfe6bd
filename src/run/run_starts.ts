import { log } from '../base/log';
import type { SeriesPlan } from '../core/series_plan';
import { detach } from './detach';
import { rangeQuestion, type RangeQuestion } from './device_range';
import { deviceCommandSettled, deviceTapped, isDeviceMode, isRunning } from './exposure_state';
import { deviceSettingUp, type MainView, type RunControllerDeps } from './ports';
import type { RunAssembly } from './run_assembly';
import { doubleTapMs } from './start_holds';

/**
 * The panel's tap and what it starts or stops: the device's start with its range question, the
 * phone's countdown, a series, and the Stop tapped while a start goes out. It decides which flow
 * a tap takes; the runners and the series carry it out.
 */
export class RunStarts {
  private _startTapAtMs = -Infinity;
  // A countdown's start waits for the series' code or the sun's arithmetic.
  private _preparing = false;

  constructor(
    private readonly deps: RunControllerDeps,
    private readonly view: MainView,
    private readonly parts: RunAssembly,
    private readonly disposed: () => boolean,
  ) {}

  private get _durationMs(): number {
    return this.parts.choices.duration.durationMs;
  }

  private get _isRunning(): boolean {
    return isRunning(this.parts.run.state.value);
  }

  /** The panel's tap: start or stop, in the current mode. */
  async onStart(): Promise<void> {
    const { events, holds, series, signals, screen } = this.parts;
    const s = events.current;
    if (isDeviceMode(s) && s.sending) {
      // A second tap while the first one's command goes out would undo it; a Stop tapped while
      // the start goes out, past a double tap, is sent once the start is out.
      const startGoesOut = s.kind === 'deviceRunning' && s.signalsEnd;
      if (startGoesOut && this.deps.timers.now() - this._startTapAtMs >= doubleTapMs) {
        log('stop tapped while the start goes out: sent once it is out');
        holds.oweTap();
        screen.updatePanel();
      } else {
        log('tap ignored: a command is being sent');
      }
    } else if (series.active) {
      series.askStop();
    } else if (!isDeviceMode(s) && !isRunning(s) && deviceSettingUp(this.deps.ble)) {
      // The device may be running: the screen takes it over once it has said so.
      log('tap ignored: the device is being set up');
    } else if (!isDeviceMode(s)) {
      if (isRunning(s)) {
        detach(this.stopLocalAction(), 'stopLocalAction');
      } else {
        // Inside the tap: browsers allow sound and the permission question only there.
        signals.prepare(true);
        detach(this.startLocalAction(), 'startLocalAction');
      }
    } else if (isRunning(s)) {
      detach(this.stopBleAction(), 'stopBleAction');
    } else {
      this._startTapAtMs = this.deps.timers.now();
      signals.prepare(false);
      detach(this.startBleAction(), 'startBleAction');
    }
  }

  /** The Stop of the run's notice: as the Stop button, but a series ends at once, unasked. */
  stopNow(): void {
    const series = this.parts.series;
    if (series.active) detach(series.stopNow(), 'stopSeries');
    else if (this._isRunning) void this.onStart();
  }

  /** The Stop tapped while the start went out: carried out, if the run did start. */
  owedTap(): void {
    if (this.disposed()) return;
    if (this._isRunning || this.parts.series.active) {
      detach(this.onStart(), 'owedTap');
    } else {
      log('the stop tapped during the start is dropped: nothing runs');
      this.parts.screen.updatePanel();
    }
  }

  startBleAction(): Promise<void> {
    return this.parts.holds.around(() => this._startBleAction());
  }

  private async _startBleAction(): Promise<void> {
    const { events, series, device } = this.parts;
    events.set(deviceTapped(events.current));
    try {
      await this.stopLocalAction();
      const ble = this.deps.ble;
      if (ble.currentDevice == null) {
        this.view.showError(this.deps.translate('alert_start_without_connect'));
        return;
      }
      if (ble.actionRunning) {
        await device.sendStop();
        return;
      }
      // A series set before its code has come: the start waits for it, and only then.
      const code = series.ready();
      if (code && !(await code)) return;
      const planner = series.planner;
      const light = planner.lightForStart();
      if (light) await light;
      const plan = planner.planned(this._durationMs, 'device');
      if (!plan) return;
      const out = planner.outOfRange(plan);
      if (out) {
        series.confirmCuts(plan, out);
      } else if (plan.framesMs.length > 1 || plan.delayMs > 0) {
        await series.start(plan);
      } else {
        const range = { minMs: ble.minDuration, maxMs: ble.maxDuration };
        const question = rangeQuestion(this._durationMs, range, this.deps.translate);
        if (question) this.showTimeRangeAlert(question);
        else await this.startAction(this._durationMs);
      }
    } finally {
      events.set(deviceCommandSettled(events.current));
    }
  }

  /** A duration outside the device's range: what it will run instead, and a button that runs it. */
  showTimeRangeAlert(question: RangeQuestion): void {
    this.view.showDialog({
      title: this.deps.translate('alert_confirm_title'),
      text: question.text,
      okLabel: question.okLabel,
      onOk: () => this.startAction(question.runMs),
    });
  }

  /** Starts the device with `lengthMs`: the computed duration, or the part of it it can time. */
  startAction(lengthMs: number): Promise<void> {
    const series = this.parts.series;
    return series.start(series.planner.plan(lengthMs, 'device', true));
  }

  /** The running flag follows the device's next action state, not this call. */
  stopBleAction(): Promise<void> {
    return this.parts.device.stopFrame();
  }

  /** Starts the local countdown with the computed duration, or the series set. */
  async startLocalAction(): Promise<void> {
    // Nothing shows the countdown's start before these waits end: a second tap is the same one.
    if (this._preparing) {
      log('tap ignored: the start waits for its code');
      return;
    }
    const series = this.parts.series;
    let plan: SeriesPlan | undefined;
    this._preparing = true;
    try {
      const code = series.ready();
      if (code && !(await code)) return;
      const light = series.planner.lightForStart();
      if (light) await light;
      plan = series.planner.planned(this._durationMs, 'local');
    } finally {
      this._preparing = false;
    }
    if (plan && series.planner.fitsThePhone(plan)) await series.start(plan);
  }

  stopLocalAction(): Promise<void> {
    return this.parts.local.stopFrame();
  }
}
