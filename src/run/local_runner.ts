import { log } from '../base/log';
import type { Timers } from '../base/timers';
import { localFinished, localStarted, localTicked, runLengthOf } from './exposure_state';
import type { FrameRunner, RunHost } from './frame_runner';
import { CountdownNotSaved, LocalCountdown, type CountdownStore } from './local_countdown';
import { shownSeconds } from '../core/panel_values';
import type { TabNews, TabRuns } from './tab_news';

/**
 * Frames timed by the phone: the persisted local countdown. The other open tabs, when there are,
 * hear of its start, stop and end, and this one follows theirs.
 */
export class LocalRunner implements FrameRunner {
  readonly source = 'local';
  readonly countdown: LocalCountdown;
  // The countdown that runs was started in another tab.
  private following = false;

  constructor(
    store: CountdownStore,
    private readonly timers: Timers,
    private readonly host: RunHost,
    /** The countdown's record is saved and its ticks run; its end is `endAtMs`. */
    private readonly started: (endAtMs: number) => void,
    /** The countdown was stopped, or could not start: its end needs no notice. */
    private readonly withdrawn: () => void,
    private readonly tabs?: TabRuns,
  ) {
    this.countdown = new LocalCountdown(store, timers, {
      resumed: (leftMs, endAtMs) => host.setState(localStarted(host.state, leftMs, endAtMs)),
      started: (leftMs, endAtMs, resumed, lengthMs) => {
        // The end from the saved record: the tap's own guess was taken a moment before it.
        host.setState(localStarted(host.state, leftMs, endAtMs, this.following, lengthMs));
        this.started(endAtMs);
        if (!resumed) this.tabs?.tell({ kind: 'started', endAtMs, lengthMs: leftMs });
        host.drawPanelFirst();
      },
      ticked: (leftMs) => {
        host.setState(localTicked(host.state, leftMs));
        const seconds = shownSeconds(leftMs, runLengthOf(host.state));
        host.tell((o) => o.secondsLeft?.(seconds));
        host.drawPanelFirst();
      },
      ended: () => {
        const endAtMs = this.timers.now();
        this.following = false;
        host.setState(localFinished(host.state), true);
        // A tab whose timers are held back in the background ends on this news, not a minute late.
        this.tabs?.tell({ kind: 'ended', endAtMs });
        host.drawPanelFirst();
        host.frameEnded('local');
      },
    });
  }

  /** What another tab tells of its countdown. */
  onTabNews(news: TabNews): void {
    const host = this.host;
    switch (news.kind) {
      case 'started':
        this.following = true;
        if (!this.countdown.follow(news.endAtMs, news.lengthMs)) this.following = false;
        break;
      case 'stopped':
        if (host.state.kind !== 'localRunning') return;
        this.following = false;
        this.countdown.letGo();
        host.setState(localFinished(host.state));
        this.withdrawn();
        if (host.mounted) {
          host.redraw();
          host.updateActionPanel();
        }
        break;
      case 'ended':
        // The same countdown, by the same clock: a tick now ends it.
        if (host.state.kind === 'localRunning' && host.state.endAtMs <= news.endAtMs + 1000)
          void this.countdown.resume();
        break;
    }
  }

  /** Starts the countdown with `lengthMs`; false when its record could not be kept. */
  async startFrame(lengthMs: number): Promise<boolean> {
    const host = this.host;
    this.following = false;
    host.setState(
      localStarted(host.state, lengthMs, this.timers.now() + lengthMs, false, lengthMs),
    );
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
    const wasRunning = host.state.kind === 'localRunning';
    this.following = false;
    host.setState(localFinished(host.state));
    this.withdrawn();
    await this.countdown.stop();
    if (wasRunning) this.tabs?.tell({ kind: 'stopped' });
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
