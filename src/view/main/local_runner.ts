import { log } from '../../core/log';
import type { Timers } from '../../platform/timers';
import { localFinished, localStarted, localTicked } from './exposure_state';
import type { FrameRunner, RunHost } from './frame_runner';
import { CountdownNotSaved, LocalCountdown, type CountdownStore } from './local_countdown';
import { shownSeconds } from './panel_values';

/** Frames timed by the phone: the persisted local countdown. */
export class LocalRunner implements FrameRunner {
  readonly source = 'local';
  readonly countdown: LocalCountdown;

  constructor(
    store: CountdownStore,
    private readonly timers: Timers,
    private readonly host: RunHost,
    /** The countdown's record is saved and its ticks run; its end is `endAtMs`. */
    private readonly started: (endAtMs: number) => void,
    /** The countdown was stopped, or could not start: its end needs no notice. */
    private readonly withdrawn: () => void,
  ) {
    this.countdown = new LocalCountdown(store, timers, {
      resumed: (leftMs, endAtMs) => host.setState(localStarted(host.state, leftMs, endAtMs)),
      started: (leftMs, endAtMs) => {
        // The end from the saved record: the tap's own guess was taken a moment before it.
        host.setState(localStarted(host.state, leftMs, endAtMs));
        this.started(endAtMs);
        host.drawPanelFirst();
      },
      ticked: (leftMs) => {
        host.setState(localTicked(host.state, leftMs));
        const seconds = shownSeconds(leftMs);
        host.tell((o) => o.secondsLeft?.(seconds));
        host.drawPanelFirst();
      },
      ended: () => {
        host.setState(localFinished(host.state), true);
        host.drawPanelFirst();
        host.frameEnded('local');
      },
    });
  }

  /** Starts the countdown with `lengthMs`; false when its record could not be kept. */
  async startFrame(lengthMs: number): Promise<boolean> {
    const host = this.host;
    host.setState(localStarted(host.state, lengthMs, this.timers.now() + lengthMs));
    try {
      await this.countdown.start(lengthMs);
      return true;
    } catch (error) {
      if (!(error instanceof CountdownNotSaved)) throw error;
      // Without its record the countdown would be lost in the background: it does not run.
      log(`startLocalAction failed: ${error.message}`);
      host.setState(localFinished(host.state));
      host.showError('alert_countdown_not_kept');
      if (host.mounted) {
        host.redraw();
        host.updateActionPanel();
      }
      return false;
    }
  }

  async stopFrame(): Promise<void> {
    const host = this.host;
    host.setState(localFinished(host.state));
    this.withdrawn();
    await this.countdown.stop();
    if (host.mounted) {
      host.redraw();
      host.updateActionPanel();
    }
  }

  /** Sets a persisted countdown right from its start; starts its ticks when none run. */
  async resume(): Promise<boolean> {
    const found = await this.countdown.resume();
    if (!found && !this.countdown.running) this.host.setState(localFinished(this.host.state));
    return this.countdown.running;
  }

  dispose(): void {
    this.countdown.dispose();
  }
}
