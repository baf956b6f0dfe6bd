import type { TranslationKey } from '../lang/translations';
import type { BannerFeed } from './banner_feed';
import { isRunning } from './exposure_state';
import type { ExposureEvents } from './exposure_events';
import type { MainView, RunBle } from './ports';
import {
  FixedEnd,
  type RunFields,
  type RunScreen,
  type RunSignals,
  type SeriesProgress,
} from './run_signals';
import type { SeriesSlot } from './series_slot';
import type { WheelChoices } from './selections';
import type { StartHolds } from './start_holds';
import { runsOrSends, WheelLock } from './wheel_lock';

/** The parts of the run the screen's values are made of. */
export interface ScreenParts {
  readonly events: ExposureEvents;
  readonly choices: WheelChoices;
  readonly feed: BannerFeed;
  readonly series: SeriesSlot;
  readonly holds: StartHolds;
  readonly view: MainView;
  readonly ble: RunBle;
  readonly endSignal?: { readonly finishedAtMs: number | undefined };
  translate(key: TranslationKey): string;
  clockLocale?(): string | undefined;
  /** The screen is there to show them. */
  mounted(): boolean;
}

/**
 * The run as its screen follows it. The state is a signal of its own, changed at once; the
 * panel's values are written whenever the panel is due, and the rest (the note, the series, the
 * device, the flags) is published together when the run draws. While a device command goes out
 * both wait (the panel no longer than the hold's limit), so no drawing comes between its writes.
 */
export class RunScreenModel {
  readonly screen: RunScreen;
  readonly fields: RunFields;
  readonly wheels: WheelLock;
  // Language changes heard; published with the rest.
  private texts = 0;

  constructor(
    private readonly run: RunSignals,
    private readonly parts: ScreenParts,
  ) {
    const p = parts;
    this.wheels = new WheelLock(p.choices.duration.signals, run.state);
    this.screen = {
      state: run.state,
      panel: run.panel,
      endNote: run.endNote,
      finalSeconds: run.finalSeconds,
      finished: run.finished,
      seriesLines: run.seriesLines,
      series: run.series,
      connected: run.connected,
      language: run.language,
      ready: run.ready,
      tables: p.choices.tables,
      duration: p.choices.duration.signals,
      wheels: this.wheels.shown,
      banners: p.feed.list,
    };
    const duration = p.choices.duration;
    const fixedEnd = new FixedEnd();
    this.fields = {
      get state() {
        return p.events.current;
      },
      get durationMs() {
        return duration.durationMs;
      },
      get durationText() {
        return duration.durationText;
      },
      get durationUnit() {
        return duration.durationUnit;
      },
      get deviceConnected() {
        return p.ble.currentDevice != null;
      },
      get tapOwed() {
        return p.holds.tapWaits;
      },
      get series(): SeriesProgress {
        const wait = p.series.waitKind();
        const progress = {
          active: p.series.active,
          waiting: p.series.waiting,
          frame: p.series.frameInfo(),
        };
        return wait === undefined ? progress : { ...progress, wait };
      },
      waitLeftMs: () => p.series.waitLeftMs(),
      get endedAtMs() {
        return p.endSignal?.finishedAtMs;
      },
      get shownEndMs() {
        return fixedEnd.of(p.events.current);
      },
      // The running frame's end, for the last frame's "series ends" to agree with it.
      seriesLines: () =>
        p.series.lines(
          duration.durationMs,
          isRunning(p.events.current) ? fixedEnd.of(p.events.current) : undefined,
        ),
      translate: (key) => p.translate(key),
      clockLocale: () => p.clockLocale?.(),
    };
  }

  dispose(): void {
    this.wheels.dispose();
  }

  languageChanged(): void {
    this.texts++;
  }

  /** The panel's values, written at once (the panel writes its time itself, not in a redraw). */
  updatePanel(): void {
    if (!this.parts.mounted()) return;
    if (this.parts.holds.holdPanel()) return;
    this.run.showPanel(this.fields);
    const shown = this.run.panel.peek();
    this.parts.view.panel?.()?.update(shown.displayText, shown.hideButton, shown.isRunning, {
      durationText: shown.durationText,
      finished: shown.finished,
    });
  }

  /** Publishes the screen's values, unless a device command goes out: then once it has. */
  redraw(): void {
    if (!this.parts.mounted()) return;
    if (!this.parts.holds.holdRedraw()) this.publish();
  }

  /** Publishes the screen's values now. */
  publish(): void {
    const p = this.parts;
    this.wheels.follow(runsOrSends(p.events.current) || p.series.active);
    this.run.publish(this.fields, {
      language: this.texts,
      ready: p.choices.loaded && p.events.current.kind !== 'loading',
      panel: !p.holds.panelWaits,
    });
    p.view.redraw?.();
  }

  /**
   * The countdown's new time, or its end, goes on the page at once (the panel writes its nodes
   * itself, as its signal changes), not behind the render of the whole screen; the rest of it
   * (the note under the time, the colours) follows in the same task, for the same frame.
   */
  drawPanelFirst(): void {
    if (!this.parts.mounted()) return;
    this.updatePanel();
    this.publish();
  }

  /** A device that comes or goes shows at once, whatever the mode does with it. */
  followConnection(): void {
    const connected = this.fields.deviceConnected;
    if (!this.parts.mounted() || this.run.connected.peek() === connected) return;
    this.run.showConnection(connected, this.parts.holds.panelWaits ? undefined : this.fields);
  }
}
