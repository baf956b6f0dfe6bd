import { errorText, log } from '../base/log';
import type { TranslationKey } from '../lang/translations';
import type { Timers } from '../base/timers';
import { BleCode, type EvtBle } from '../event/evt_ble';
import {
  deviceCommandSettled,
  deviceEndedByItself,
  deviceGaveUp,
  deviceLeftTimeReported,
  deviceRunningReported,
  deviceStartFailed,
  deviceStartTapped,
  deviceStopAsked,
  deviceStopTapped,
  leftMsOf,
  runLengthOf,
  type ExposureState,
} from './exposure_state';
import type { FrameRunner, RunHost } from './frame_runner';
import { shownSeconds } from '../core/panel_values';
import type { RunBle } from './ports';
import { RunWatchdog, type GiveUpReason } from './run_watchdog';

/**
 * Frames on the shutter device: the link manager's start and stop commands, its reports of the
 * time left and the running state, and the watchdog that lets a silent device go.
 */
export class DeviceRunner implements FrameRunner {
  readonly source = 'device';
  private readonly watchdog: RunWatchdog;

  constructor(
    private readonly ble: RunBle,
    private readonly timers: Timers,
    private readonly host: RunHost,
    /** The message for a device given up on, asked before the state lets the run go. */
    private readonly silentText: () => TranslationKey,
  ) {
    this.watchdog = new RunWatchdog(timers, (reason) => this.onSilent(reason));
  }

  /** The state left a run: the watchdog has nothing more to watch. */
  runLeft(): void {
    this.watchdog.stop();
  }

  /** Starts the device with `lengthMs`, unchanged; true once the command is out. */
  startFrame(lengthMs: number): Promise<boolean> {
    let started = false;
    return this.host
      .whileSending(async () => {
        started = await this.start(lengthMs);
      })
      .then(() => started);
  }

  /** The running flag follows the device's next action state, not this call. */
  async stopFrame(): Promise<void> {
    if (!this.ble.actionRunning) {
      this.host.setState(deviceStopAsked(this.host.state));
      return;
    }
    await this.send(this.ble.stopAction(), 'alert_stop_failed', deviceStopTapped(this.host.state));
  }

  /** The stop command, for a run the device reports while this screen shows none. */
  sendStop(): Promise<boolean> {
    return this.send(this.ble.stopAction(), 'alert_stop_failed', deviceStopTapped(this.host.state));
  }

  /**
   * The device's state as the screen takes it over: its running flag and, for a run found
   * going, the time left of its last report (the initial reads of a connection that was just
   * made), so the panel does not wait for the next notification.
   */
  takeOver(): void {
    const s = this.host.state;
    if (s.kind === 'deviceRunning' && s.leftMs === undefined && this.ble.leftTime > 0) {
      this.host.setState(deviceLeftTimeReported(s, this.ble.leftTime, this.timers.now()));
    }
    // The initial reads count as a report: the run must end or report again in time.
    if (this.host.state.kind === 'deviceRunning') this.watchdog.heard(this.plannedEnd());
    const running = this.ble.actionRunning;
    this.host.tell((o) => o.deviceStateTaken?.(running));
  }

  /** Reports of the device; other events are the controller's. */
  onBleEvent(event: EvtBle): void {
    const ble = this.ble;
    const host = this.host;
    switch (event.type) {
      case BleCode.leftTimeNotified:
        log(`left time: ${ble.leftTime}`);
        if (host.state.kind === 'deviceRunning') {
          host.setState(deviceLeftTimeReported(host.state, ble.leftTime, this.timers.now()));
          this.watchdog.heard(this.plannedEnd());
          const seconds = shownSeconds(leftMsOf(host.state), runLengthOf(host.state));
          host.tell((o) => o.secondsLeft?.(seconds));
          host.redraw();
          host.updateActionPanel();
        }
        break;
      case BleCode.actionStateNotified: {
        host.recalc();
        const prev = host.state;
        const next = deviceRunningReported(prev, ble.actionRunning);
        const ended = deviceEndedByItself(prev, next);
        host.setState(next, ended);
        if (next.kind === 'deviceRunning' && ble.actionRunning)
          this.watchdog.heard(this.plannedEnd());
        host.redraw();
        host.updateActionPanel();
        if (ended) host.frameEnded('device');
        break;
      }
    }
  }

  dispose(): void {
    this.watchdog.stop();
  }

  private plannedEnd(): number | undefined {
    const s = this.host.state;
    return s.kind === 'deviceRunning' ? s.plannedEndMs : undefined;
  }

  private async start(ms: number): Promise<boolean> {
    const host = this.host;
    const now = this.timers.now();
    host.setState(deviceStartTapped(host.state, ms, now));
    // The device has gone meanwhile (a confirmation answered late): nothing to start.
    if (host.state.kind !== 'deviceRunning') return false;
    this.watchdog.started(now + ms);
    // Both wait until the command is out; the panel no longer than the hold's limit.
    host.redraw();
    host.updateActionPanel();
    if (!(await this.send(this.ble.startAction(ms), 'alert_start_failed'))) return false;
    this.watchdog.commandSent();
    return true;
  }

  /**
   * Writes one device command; `sending` is the state while it goes out. A command that fails
   * is told; a failed start leaves the panel at the duration and "home_start". True when sent.
   */
  private async send(
    command: Promise<void>,
    failed: 'alert_start_failed' | 'alert_stop_failed',
    sending?: ExposureState,
  ): Promise<boolean> {
    const host = this.host;
    if (sending) host.setState(sending);
    try {
      await command;
      return true;
    } catch (error) {
      log(`device command failed: ${errorText(error)}`);
      if (failed === 'alert_start_failed') host.setState(deviceStartFailed(host.state));
      host.showError(failed);
      host.redraw();
      host.updateActionPanel();
      return false;
    } finally {
      // The command is out: the screen shows the state it settled in (the wheels freed after a
      // stop the device reported while it went out), not the one it had while sending.
      const sending = host.state;
      host.setState(deviceCommandSettled(sending));
      if (host.state !== sending) {
        host.redraw();
        host.updateActionPanel();
      }
    }
  }

  /** The device never reported the run, or fell silent past its end: the panel lets it go. */
  private onSilent(reason: GiveUpReason): void {
    log(`no report of the run from the device (${reason}): the panel goes back to idle`);
    const message = this.silentText();
    this.host.setState(deviceGaveUp(this.host.state));
    this.ble.stopRunningState();
    this.host.showError(message);
    this.host.redraw();
    this.host.updateActionPanel();
  }
}
