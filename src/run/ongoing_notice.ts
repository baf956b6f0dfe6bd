import { errorText, log } from '../base/log';
import type { TimerHandle, Timers } from '../base/timers';
import type { TranslationKey } from '../lang/translations';
import type { ObtainStore } from '../platform/kv';
import type { NoticePermission, OngoingNotice } from '../platform/ongoing_notice';
import type { ExposureInfo, ExposureObserver, SeriesInfo } from './exposure_state';
import { noticeLine, steadyEnd } from './ongoing_notice_text';

/** The photographer's choice, and whether the first start has asked already. */
export interface RunNoticePrefs {
  enabled(): boolean;
  asked(): boolean;
  setEnabled(on: boolean): Promise<void>;
  setAsked(): Promise<void>;
}

export const noticeEnabledKey = 'settingRunNotice';
export const noticeAskedKey = 'settingRunNoticeAsked';

/** The choice in the app's key-value store; until the store is read, on and not asked. */
export function kvRunNoticePrefs(obtainStore: ObtainStore): RunNoticePrefs {
  let enabled = true;
  let asked = false;
  const store = obtainStore().then((kv) => {
    if (kv.kindOf(noticeEnabledKey) === 'int') enabled = kv.getInt(noticeEnabledKey) !== 0;
    if (kv.kindOf(noticeAskedKey) === 'int') asked = kv.getInt(noticeAskedKey) !== 0;
    return kv;
  });
  const keep = (key: string, on: boolean) =>
    store
      .then((kv) => kv.setInt(key, on ? 1 : 0))
      .then((kept) => {
        if (!kept) log(`notice: ${key} not stored`);
      });
  return {
    enabled: () => enabled,
    asked: () => asked,
    setEnabled(on) {
      enabled = on;
      return keep(noticeEnabledKey, on);
    },
    setAsked() {
      asked = true;
      return keep(noticeAskedKey, true);
    },
  };
}

export interface RunNoticeDeps {
  notice: OngoingNotice;
  prefs: RunNoticePrefs;
  timers: Timers;
  translate: (key: TranslationKey) => string;
  /** BCP 47 tag the clock is written in; undefined: the platform's own. */
  clockLocale?: () => string | undefined;
  /** Shows the one line that says why the question comes. */
  explain?: (text: string) => void;
}

// A Stop taken while the app was closed waits this long at start-up for the run to be found.
const stopRequestWaitMs = 60_000;

/**
 * The ongoing notice of a run, as the controller's observer: posted at the start of an
 * exposure or a series, said anew at each step, gone at the end (where the end alert tells) and
 * after a stop. Its Stop reaches the screen through `attach`.
 */
export class RunNotice {
  readonly observer: ExposureObserver;
  private exposure: ExposureInfo | undefined;
  private series: SeriesInfo | undefined;
  private shownText: string | undefined;
  private shownEnd: number | undefined;
  private shownSeriesEnd: number | undefined;
  private stopWaitsUntil: number | undefined;
  private stopTimer: TimerHandle | undefined;
  private stopRun: (() => void) | undefined;
  // Posts and removals one after the other: a removal never overtakes the post before it.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: RunNoticeDeps) {
    deps.notice.onStop(() => this.stopTapped());
    this.observer = {
      started: (e) => {
        this.exposure = e;
        this.shownEnd = undefined;
        this.say();
        this.takeWaitingStop();
      },
      plannedEndChanged: (e) => {
        this.exposure = e;
        this.say();
      },
      endedByItself: (e) => {
        this.exposure = undefined;
        // A frame with frames to come leads to a gap, told by the series.
        if (!e.frame || e.frame.last) this.clear();
      },
      stopped: () => {
        this.exposure = undefined;
        if (!this.series) this.clear();
      },
      seriesStarted: (s) => {
        this.series = s;
        this.say();
        this.takeWaitingStop();
      },
      seriesEndChanged: (s) => {
        this.series = s;
        this.say();
      },
      seriesEnded: () => {
        this.series = undefined;
        this.clear();
      },
      // A start-up that finds nothing running: a notice left by the app before goes.
      deviceStateTaken: (running) => this.taken(running),
      localStateTaken: (running) => this.taken(running),
    };
  }

  /** An exposure or a series is in progress. */
  get inProgress(): boolean {
    return this.exposure !== undefined || this.series !== undefined;
  }

  get enabled(): boolean {
    return this.deps.prefs.enabled();
  }

  /**
   * The start tap, inside the gesture: the first start asks, once, with its one line of why.
   * The start never waits for the answer.
   */
  prepare(): void {
    const { prefs } = this.deps;
    if (this.inProgress || !prefs.enabled() || prefs.asked()) return;
    this.detach(prefs.setAsked(), 'keeping the question');
    this.detach(this.ask(), 'notice permission');
  }

  /**
   * The setting, inside its tap. Switched on, it asks where the system still can; the answer
   * is returned so the screen can say when the system refuses.
   */
  async setEnabled(on: boolean): Promise<NoticePermission | undefined> {
    const { prefs } = this.deps;
    const kept = prefs.setEnabled(on);
    const answer = on ? this.ask() : undefined;
    if (on) this.detach(prefs.setAsked(), 'keeping the question');
    if (on) this.say(true);
    else this.clear();
    await kept;
    const permission = await answer;
    if (permission === 'granted') this.say(true);
    return permission;
  }

  permission(): Promise<NoticePermission> {
    return this.deps.notice.permission();
  }

  /** The screen's stop, which the notice's Stop calls; returns the detach. */
  attach(stop: () => void): () => void {
    this.stopRun = stop;
    this.takeWaitingStop();
    return () => {
      if (this.stopRun === stop) this.stopRun = undefined;
    };
  }

  private ask(): Promise<NoticePermission> {
    const { notice } = this.deps;
    // Read before the question, which leaves it at "prompt" until answered.
    const before = notice.permission();
    const answer = notice.requestPermission();
    void before.then((permission) => {
      if (permission === 'prompt')
        this.deps.explain?.(this.deps.translate('notice_permission_reason'));
    });
    return answer;
  }

  private stopTapped(): void {
    if (this.inProgress && this.stopRun) {
      log('notice: stop');
      this.stopRun();
      return;
    }
    // The app was opened by the Stop: the run is found once the screen has loaded.
    log('notice: stop waits for the run');
    this.stopWaitsUntil = this.deps.timers.now() + stopRequestWaitMs;
  }

  private takeWaitingStop(): void {
    const until = this.stopWaitsUntil;
    if (until === undefined || !this.inProgress || !this.stopRun) return;
    this.stopWaitsUntil = undefined;
    if (this.deps.timers.now() > until) return;
    // Out of the observer call: the controller is still changing its state.
    if (this.stopTimer !== undefined) return;
    this.stopTimer = this.deps.timers.setTimeout(() => {
      this.stopTimer = undefined;
      if (!this.inProgress || !this.stopRun) return;
      log('notice: stop at start-up');
      this.stopRun();
    }, 0);
  }

  private taken(running: boolean): void {
    if (!running && !this.inProgress) this.clear(true);
  }

  private say(again = false): void {
    if (!this.deps.prefs.enabled()) return;
    const followed = {
      exposure: this.exposure && {
        ...this.exposure,
        plannedEndMs: (this.shownEnd = steadyEnd(this.shownEnd, this.exposure.plannedEndMs)),
      },
      series: this.series && {
        ...this.series,
        plannedEndMs: (this.shownSeriesEnd = steadyEnd(
          this.shownSeriesEnd,
          this.series.plannedEndMs,
        )),
      },
    };
    const line = noticeLine(followed, {
      translate: this.deps.translate,
      clockLocale: this.deps.clockLocale?.(),
    });
    if (line === 'unchanged') return;
    if (line === undefined) {
      this.clear();
      return;
    }
    if (line.text === this.shownText && !again) return;
    this.shownText = line.text;
    const t = this.deps.translate;
    const content = {
      title: t('home_title'),
      body: line.text,
      stopLabel: t(line.series ? 'notice_stop_series' : 'notice_stop'),
      series: line.series,
    };
    this.enqueue(() => this.deps.notice.post(content), 'post');
  }

  /** `always`: also when this app has shown none (one left by an app closed meanwhile). */
  private clear(always = false): void {
    if (this.shownText === undefined && !always) return;
    this.shownText = undefined;
    this.shownEnd = undefined;
    this.shownSeriesEnd = undefined;
    this.enqueue(() => this.deps.notice.remove(), 'remove');
  }

  private enqueue(operation: () => Promise<void>, name: string): void {
    this.queue = this.queue
      .then(operation)
      .catch((error: unknown) => log(`notice ${name} failed: ${errorText(error)}`));
  }

  private detach(operation: Promise<unknown>, name: string): void {
    operation.catch((error: unknown) => log(`${name} failed: ${errorText(error)}`));
  }
}
