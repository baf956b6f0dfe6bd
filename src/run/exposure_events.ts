import type { Signal } from '@preact/signals-core';
import { errorText, log } from '../base/log';
import {
  exposureInfo,
  isRunning,
  plannedEndOf,
  type ExposureInfo,
  type ExposureObserver,
  type ExposureState,
  type FrameInfo,
} from './exposure_state';

/** What the state's changes reach besides the observers. */
export interface ExposureEventsHost {
  /** The frame of the series this exposure is, if it is one. */
  frame(): FrameInfo | undefined;
  /** Runs `call` now, or in order once a device command has gone out. */
  hold(call: () => void): void;
  /** The state left a device run. */
  deviceRunLeft(): void;
  /** A frame stopped, neither by itself nor by the photographer's stop of the series. */
  frameFailed(): void;
}

/**
 * The one place the exposure's state changes: a signal, so whatever follows it sees each change,
 * and the observers hear of the starts, ends, stops and moved ends it makes, each with the same
 * record of the exposure.
 */
export class ExposureEvents {
  constructor(
    private readonly state: Signal<ExposureState>,
    private readonly observers: readonly ExposureObserver[],
    private readonly host: ExposureEventsHost,
  ) {}

  /** The state now, read without following it. */
  get current(): ExposureState {
    return this.state.peek();
  }

  /** `ended` for an end by itself. */
  set(next: ExposureState, ended = false): void {
    const prev = this.state.peek();
    this.state.value = next;
    if (prev === next) return;
    if (prev.kind === 'deviceRunning' && next.kind !== 'deviceRunning') this.host.deviceRunLeft();
    if (!isRunning(prev) && isRunning(next)) {
      const info = this.info(next);
      this.tell((o) => o.started?.(info));
    } else if (isRunning(prev) && !isRunning(next)) {
      const info = this.info(prev);
      this.tell((o) => (ended ? o.endedByItself?.(info) : o.stopped?.(info)));
      // Not by itself and not by the photographer's stop of the series: the frame failed.
      if (!ended) this.host.frameFailed();
    } else if (isRunning(prev) && isRunning(next) && plannedEndOf(prev) !== plannedEndOf(next)) {
      const info = this.info(next);
      this.tell((o) => o.plannedEndChanged?.(info));
    }
  }

  /** Tells every observer, in order; one that fails is logged and the others still hear. */
  tell(call: (observer: ExposureObserver) => void): void {
    this.host.hold(() => {
      for (const observer of this.observers) {
        try {
          call(observer);
        } catch (error) {
          log(`exposure observer failed: ${errorText(error)}`);
        }
      }
    });
  }

  private info(s: Parameters<typeof exposureInfo>[0]): ExposureInfo {
    const frame = this.host.frame();
    return frame ? { ...exposureInfo(s), frame } : exposureInfo(s);
  }
}
