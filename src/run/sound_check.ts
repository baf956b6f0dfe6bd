/**
 * The end when it cannot be heard. A browser lets a page make a sound only after a touch, so a
 * countdown taken up after a reload would end in silence. While an exposure or a series runs
 * that way, the panel offers one tap that arms the sound again (any touch on the page does as
 * well); an end that comes before it still vibrates (the alarm does that where it can) and is
 * shown as a system notification where that is allowed.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { errorText, log } from '../base/log';
import type { TranslationKey } from '../lang/translations';
import type { EndNotifier } from '../platform/end_notifier';
import type { EndAlert } from '../platform/exposure_alert';
import type { ExposureInfo, ExposureObserver } from './exposure_state';

export class SoundCheck implements ExposureObserver {
  private readonly shown = signal(false);

  constructor(
    private readonly alert: EndAlert,
    private readonly notifier: EndNotifier | undefined,
    private readonly translate: (key: TranslationKey) => string,
  ) {}

  /** The panel offers the tap that arms the sound. */
  get prompt(): ReadonlySignal<boolean> {
    return this.shown;
  }

  started(): void {
    this.check();
  }

  seriesStarted(): void {
    this.check();
  }

  /** The end of a single exposure or of a series' last frame, unheard: the system tells. */
  endedByItself(e: ExposureInfo): void {
    if (e.frame && !e.frame.last) return;
    if (!this.blocked()) return;
    log('the end cannot be heard: the notification tells it');
    const t = this.translate;
    this.notifier
      ?.showNow?.(t('notify_done_title'), t('notify_done_body'))
      .catch((error: unknown) => log(`endNotifier.showNow failed: ${errorText(error)}`));
  }

  stopped(): void {
    this.shown.value = false;
  }

  seriesEnded(_series: unknown, how: 'completed' | 'stopped' | 'failed'): void {
    if (how !== 'completed') this.shown.value = false;
  }

  /** A tap or a key press anywhere, inside the gesture: the sound is woken if it was blocked. */
  arm(): void {
    if (!this.blocked()) {
      this.shown.value = false;
      return;
    }
    try {
      this.alert.arm?.();
    } catch (error) {
      log(`endAlert.arm failed: ${errorText(error)}`);
    }
    this.shown.value = this.blocked();
    if (!this.shown.value) log('end sound armed by a tap');
  }

  private check(): void {
    this.shown.value = this.blocked();
  }

  private blocked(): boolean {
    try {
      return this.alert.soundBlocked?.() ?? false;
    } catch {
      return false;
    }
  }
}
