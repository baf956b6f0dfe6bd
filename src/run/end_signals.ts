import { errorText, log } from '../base/log';
import type { TranslationKey } from '../lang/translations';
import type { EndNotifier } from '../platform/end_notifier';
import type { EndAlert } from '../platform/exposure_alert';

/** The sounds and the system notice around an exposure's end, as the main screen gives them. */
export class EndSignals {
  constructor(
    private readonly endAlert: EndAlert | undefined,
    private readonly notifier: EndNotifier | undefined,
    private readonly translate: (key: TranslationKey) => string,
  ) {}

  /**
   * On a start tap, inside the gesture: the sound, and for a local countdown the system notice,
   * get ready. One that cannot (an older browser's API) never holds the start up.
   */
  prepare(withNotice: boolean): void {
    try {
      this.endAlert?.prepare();
    } catch (error) {
      log(`endAlert.prepare failed: ${errorText(error)}`);
    }
    if (!withNotice) return;
    try {
      this.notifier?.prepare();
    } catch (error) {
      log(`endNotifier.prepare failed: ${errorText(error)}`);
    }
  }

  /** The short signal between the frames of a series, unlike the end's chime. */
  tick(): void {
    try {
      this.endAlert?.tick();
    } catch (error) {
      log(`endAlert.tick failed: ${errorText(error)}`);
    }
  }

  /**
   * The end of an exposure that was not stopped by the user. The chime comes after the end is
   * drawn, in a microtask of its own: waking the sound takes long on a phone, and the panel's
   * change must not wait for it.
   */
  chime(): void {
    void Promise.resolve().then(() => {
      try {
        this.endAlert?.play();
      } catch (error) {
        log(`endAlert.play failed: ${errorText(error)}`);
      }
    });
  }

  /** The notice at the end of a local countdown, or of the series it is a frame of. */
  scheduleLocalEnd(endAtMs: number): void {
    if (!this.notifier) return;
    const t = this.translate;
    this.notifier
      .schedule(endAtMs, t('notify_done_title'), t('notify_done_body'))
      .catch((error: unknown) => log(`endNotifier.schedule failed: ${errorText(error)}`));
  }

  cancelNotice(): void {
    this.notifier
      ?.cancel()
      .catch((error: unknown) => log(`endNotifier.cancel failed: ${errorText(error)}`));
  }
}
