import { log } from '../base/log';
import type { TimerHandle } from '../base/timers';
import type { LifecycleState } from '../platform/lifecycle';
import { detach } from './detach';
import { isDeviceMode, isRunning, modeChosen } from './exposure_state';
import { deviceSettingUp, type MainView, type RunControllerDeps } from './ports';
import type { RunAssembly } from './run_assembly';
import type { RunListeners } from './run_listeners';

/**
 * When the run takes up where it stands: after the screen's first frame and on each return to
 * the app it loads the choices, chooses the mode, takes over a connected device or resumes the
 * persisted countdown, and draws. It owns the app-lifecycle subscription and the panel's late
 * refresh.
 */
export class RunLifecycle {
  private _panelRefresh: TimerHandle | undefined;
  private _stopObserving: (() => void) | undefined;

  constructor(
    private readonly deps: RunControllerDeps,
    private readonly view: MainView,
    private readonly parts: RunAssembly,
    private readonly listeners: RunListeners,
    private readonly disposed: () => boolean,
    private readonly mounted: () => boolean,
  ) {}

  /** Follows the app's lifecycle until `dispose`. */
  observe(): void {
    this._stopObserving = this.deps.lifecycle.onStateChange((state) => {
      detach(this.didChangeAppLifecycleState(state), 'lifecycle');
    });
  }

  /** The screen calls this at the end of its first frame. */
  onFirstFrame(): void {
    detach(this.init(), 'init');
    // The banners sit below the wheels: their request waits until the wheels are on the screen.
    const request = () => detach(this.parts.feed.requestData(), 'requestData');
    if (this.view.afterDrawn) this.view.afterDrawn(request);
    else request();
  }

  /** Loads, computes and chooses the mode: after the first frame and on each return. */
  async init(): Promise<void> {
    const { choices, series, events, screen } = this.parts;
    await choices.initData();
    await series.load();
    choices.duration.calcDuration();
    const ble = this.deps.ble;
    // A device still being set up has not told yet whether it runs: its `deviceReady` takes it
    // over, as for one that connects after the load. Taken now, a run it keeps would be missed.
    const connected = ble.currentDevice != null && !deviceSettingUp(ble);
    events.set(modeChosen(events.current, { connected, running: ble.actionRunning }));
    if (connected) {
      this.listeners.takeOverDevice();
    } else {
      detach(this.resumeLocalTimer(), 'resumeLocalTimer');
    }
    screen.redraw();
    if (this.disposed()) return;
    if (this._panelRefresh !== undefined) this.deps.timers.clearTimeout(this._panelRefresh);
    this._panelRefresh = this.deps.timers.setTimeout(() => {
      this._panelRefresh = undefined;
      screen.updatePanel();
    }, 10);
  }

  async didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    switch (state) {
      case 'inactive':
        log('###inactive 退出到后台');
        break;
      case 'resumed':
        log('###resumed');
        await this.init();
        break;
      case 'paused':
        log('###paused');
        break;
      case 'detached':
        log('###detached');
        break;
    }
  }

  /** Sets a persisted countdown right from its start; starts its ticks when none run. */
  async resumeLocalTimer(): Promise<void> {
    const { local, events, run, series, screen } = this.parts;
    const running = await local.resume();
    events.tell((o) => o.localStateTaken?.(isRunning(run.state.value)));
    if (!isDeviceMode(events.current)) series.resume('local', running);
    if (this.mounted()) screen.publish();
  }

  dispose(): void {
    this._stopObserving?.();
    this._stopObserving = undefined;
    if (this._panelRefresh !== undefined) this.deps.timers.clearTimeout(this._panelRefresh);
    this._panelRefresh = undefined;
  }
}
