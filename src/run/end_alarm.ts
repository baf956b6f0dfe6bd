import type { EndAlert } from '../platform/exposure_alert';
import type { TimerHandle, Timers } from '../base/timers';
import { errorText, log } from '../base/log';

export const alarmRepeatMs = 2000;
/** A phone left ringing on a tripod for longer would only drain the battery and annoy. */
export const alarmLimitMs = 30_000;
/** The seconds before the end that tick. */
export const finalSeconds = 10;

/**
 * The sound around the end of an exposure: a tick in each of the last ten seconds, then at the
 * end the chime (with vibration where the platform has it), again every two seconds until the
 * photographer touches the screen, for at most thirty seconds.
 */
export class EndAlarm {
  private repeat: TimerHandle | undefined;
  private ringingSince: number | undefined;
  private lastTick: number | undefined;

  constructor(
    private readonly alert: EndAlert,
    private readonly timers: Timers,
  ) {}

  get ringing(): boolean {
    return this.ringingSince !== undefined;
  }

  /** A start tap: wakes the audio within the user's gesture and stops a ringing end. */
  prepare(): void {
    this.silence();
    this.lastTick = undefined;
    this.guard('prepare', () => this.alert.prepare());
  }

  /** The time left, whole seconds, as shown; ticks once for each of the last ten seconds. */
  secondsLeft(seconds: number): void {
    if (seconds < 1 || seconds > finalSeconds || seconds === this.lastTick) return;
    this.lastTick = seconds;
    this.guard('tick', () => this.alert.tick());
  }

  /** The exposure ended by itself. */
  ring(): void {
    this.silence();
    this.lastTick = undefined;
    this.ringingSince = this.timers.now();
    this.chime();
  }

  /** The photographer touched the screen, started again or left. */
  silence(): void {
    if (this.repeat !== undefined) this.timers.clearTimeout(this.repeat);
    this.repeat = undefined;
    this.ringingSince = undefined;
  }

  private chime(): void {
    this.repeat = undefined;
    if (this.ringingSince === undefined) return;
    this.guard('play', () => this.alert.play());
    if (this.timers.now() - this.ringingSince + alarmRepeatMs >= alarmLimitMs) {
      this.ringingSince = undefined;
      return;
    }
    this.repeat = this.timers.setTimeout(() => this.chime(), alarmRepeatMs);
  }

  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      log(`endAlert.${what} failed: ${errorText(error)}`);
    }
  }
}

/**
 * The finished state of the panel: from the end of an exposure that ran out by itself until
 * the photographer touches the screen or starts again, so the end cannot be taken for idle.
 * Told by the main screen's controller as one of its exposure observers.
 */
export class EndSignal {
  private finishedAt: number | undefined;

  constructor(
    private readonly alarm: EndAlarm,
    private readonly timers: Timers,
  ) {}

  /** Wall-clock ms at which the last exposure ended by itself; undefined once acknowledged. */
  get finishedAtMs(): number | undefined {
    return this.finishedAt;
  }

  /** A frame with more to come in its series is no end to show. */
  endedByItself(e?: { readonly frame?: { readonly last: boolean } }): void {
    if (e?.frame && !e.frame.last) return;
    this.finishedAt = this.timers.now();
  }

  /** A series stopped or given up between its frames: a ringing end is silenced too. */
  seriesEnded(_series: unknown, how: 'completed' | 'stopped' | 'failed'): void {
    if (how !== 'completed') this.stopped();
  }

  started(): void {
    this.finishedAt = undefined;
  }

  stopped(): void {
    this.finishedAt = undefined;
    this.alarm.silence();
  }

  /** The whole seconds left as the panel shows them. */
  secondsLeft(seconds: number): void {
    this.alarm.secondsLeft(seconds);
  }

  /** A touch anywhere on the screen; true when there was an end to acknowledge. */
  acknowledge(): boolean {
    const had = this.finishedAt !== undefined || this.alarm.ringing;
    this.alarm.silence();
    this.finishedAt = undefined;
    return had;
  }

  /** The screen is gone: a ringing end must not go on behind another screen. */
  dispose(): void {
    this.alarm.silence();
  }

  /** The end alert the controller plays and prepares, routed through the repeating alarm. */
  asEndAlert(alert: EndAlert): EndAlert {
    return {
      prepare: () => this.alarm.prepare(),
      play: () => this.alarm.ring(),
      tick: () => alert.tick(),
    };
  }
}
