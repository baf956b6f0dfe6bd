import { holdConsoleUntil } from '../base/log';
import type { TimerHandle, Timers } from '../base/timers';

/**
 * The longest the panel waits for a start command to go out before it shows the run anyway:
 * short enough to read as the tap's own answer.
 */
export const panelHoldLimitMs = 100;

/** A tap this soon after the start's is the same tap twice, not a Stop. */
export const doubleTapMs = 500;

/** What is owed once a command has gone out, in this order. */
export interface HeldWork {
  /** The panel's latest look. */
  panel(): void;
  /** A recalculation the device asked for meanwhile. */
  recalc(): void;
  /** The screen's redraw. */
  redraw(): void;
  /** A tap on the panel that came while the command went out, carried out now. */
  tap?(): void;
}

/**
 * Keeps the page's work clear of a device command's writes: while one goes out, the observers,
 * the panel, the screen's redraw, the console and a device report's recalculation wait until it
 * has gone out (acknowledged or failed), so the writes follow each other at the radio's pace.
 * The panel waits no longer than `panelHoldLimitMs`: a frame drawn between a write and its
 * acknowledgement puts off the next write by the frame's length, but a slow command's waits
 * between writes are long enough for one.
 */
export class StartHolds {
  private holds = 0;
  private readonly tells: (() => void)[] = [];
  private recalcOwed = false;
  private redrawOwed = false;
  private panelOwed = false;
  private tapOwed = false;
  private panelTimer: TimerHandle | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly held: HeldWork,
  ) {}

  /** Runs `command` with everything else held until it settles. */
  async around(command: () => Promise<void>): Promise<void> {
    if (this.holds++ === 0) {
      this.panelTimer = this.timers.setTimeout(() => this.releasePanel(), panelHoldLimitMs);
    }
    try {
      const sent = command();
      holdConsoleUntil(sent);
      await sent;
    } finally {
      if (--this.holds === 0) this.release();
    }
  }

  /** Runs `call` now, or in order once the command has gone out. */
  tell(call: () => void): void {
    if (this.holds > 0) this.tells.push(call);
    else call();
  }

  /** True when the panel must wait; its update is then owed. */
  holdPanel(): boolean {
    if (this.panelTimer === undefined) return false;
    this.panelOwed = true;
    return true;
  }

  /** The panel waits for a command now (nothing is owed by asking). */
  get panelWaits(): boolean {
    return this.panelTimer !== undefined;
  }

  /**
   * A tap on the panel while a command goes out: not dropped, but carried out once the command
   * has gone out. A second one changes nothing.
   */
  oweTap(): void {
    if (this.holds > 0) this.tapOwed = true;
  }

  /** A tap waits for the command to go out. */
  get tapWaits(): boolean {
    return this.tapOwed;
  }

  /** True when the redraw must wait; it is then owed. */
  holdRedraw(): boolean {
    if (this.holds === 0) return false;
    this.redrawOwed = true;
    return true;
  }

  /** True when the recalculation must wait; it is then owed. */
  holdRecalc(): boolean {
    if (this.holds === 0) return false;
    this.recalcOwed = true;
    return true;
  }

  dispose(): void {
    this.tapOwed = false;
    this.clearPanelTimer();
  }

  private clearPanelTimer(): void {
    if (this.panelTimer !== undefined) this.timers.clearTimeout(this.panelTimer);
    this.panelTimer = undefined;
  }

  private releasePanel(): void {
    this.clearPanelTimer();
    if (!this.panelOwed) return;
    this.panelOwed = false;
    this.held.panel();
  }

  private release(): void {
    this.releasePanel();
    for (const call of this.tells.splice(0)) call();
    if (this.recalcOwed) {
      this.recalcOwed = false;
      this.held.recalc();
    }
    if (this.redrawOwed) {
      this.redrawOwed = false;
      this.held.redraw();
    }
    if (this.tapOwed) {
      this.tapOwed = false;
      this.held.tap?.();
    }
  }
}
