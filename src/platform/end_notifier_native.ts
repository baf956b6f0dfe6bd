import type { LocalNotifications } from '@capacitor/local-notifications';
import { errorText, log } from '../base/log';
import type { EndNotifier } from './end_notifier';

/** The one notification id of the app: a new schedule replaces the last one. */
export const endNotificationId = 7401;

/** The Android channel of the end notification; the app's main activity creates it at launch. */
export const endChannelId = 'exposure_end';

/** The part of `@capacitor/local-notifications` the native adapter uses. */
export type LocalNotificationsApi = Pick<
  typeof LocalNotifications,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'schedule'
  | 'cancel'
  | 'checkExactNotificationSetting'
  | 'changeExactNotificationSetting'
>;

/**
 * Android and iOS: the system delivers the notification at the end, with the app in the
 * background or closed. Android holds exact alarms by its manifest; where the user has taken
 * them away (Android 12's "Alarms & reminders"), the first start of a run offers that setting
 * once, and without it the alarm is inexact rather than a settings screen on each start.
 */
export class NativeEndNotifier implements EndNotifier {
  private answer: Promise<boolean> | undefined;
  private generation = 0;
  // The plugin calls run one after another, so a cancel cannot overtake a schedule under way.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: LocalNotificationsApi,
    private readonly android: boolean,
    /** iOS shows no ongoing notice: the end alert carries the run's Stop action instead. */
    private readonly actionTypeId?: string,
  ) {}

  prepare(): void {
    this.answer ??= this.ask();
  }

  async schedule(endAtMs: number, title: string, body: string): Promise<void> {
    const generation = ++this.generation;
    if (!(await this.permitted())) return;
    await this.enqueue(async () => {
      if (generation !== this.generation) return;
      const exact = await this.exactAllowed();
      await this.plugin.cancel({ notifications: [{ id: endNotificationId }] });
      await this.plugin.schedule({
        notifications: [
          {
            id: endNotificationId,
            title,
            body,
            schedule: { at: new Date(endAtMs), allowWhileIdle: true },
            isExactNotification: exact,
            channelId: endChannelId,
            ...(this.actionTypeId && { actionTypeId: this.actionTypeId }),
          },
        ],
      });
    });
  }

  async cancel(): Promise<void> {
    ++this.generation;
    await this.enqueue(() => this.plugin.cancel({ notifications: [{ id: endNotificationId }] }));
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => {});
    return run;
  }

  private async ask(): Promise<boolean> {
    const allowed = await this.askDisplay();
    if (allowed && this.android) await this.askExact();
    return allowed;
  }

  private async askDisplay(): Promise<boolean> {
    try {
      const { display } = await this.plugin.checkPermissions();
      if (display === 'granted') return true;
      if (display === 'denied') return false;
      return (await this.plugin.requestPermissions()).display === 'granted';
    } catch (error) {
      log(`notification permission failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Opens the system's exact-alarm setting when it is off; resolves once the user is back. */
  private async askExact(): Promise<void> {
    try {
      if ((await this.plugin.checkExactNotificationSetting()).exact_alarm === 'granted') return;
      await this.plugin.changeExactNotificationSetting();
    } catch (error) {
      log(`exact alarm request failed: ${errorText(error)}`);
    }
  }

  /**
   * The answer of the one question, if it was asked; otherwise, or after a refusal, a look
   * without asking (the user may have allowed notifications in the system settings meanwhile).
   * The plugin's `schedule` would ask by itself, so it is called only when allowed.
   */
  private async permitted(): Promise<boolean> {
    if (this.answer && (await this.answer)) return true;
    try {
      return (await this.plugin.checkPermissions()).display === 'granted';
    } catch {
      return false;
    }
  }

  private async exactAllowed(): Promise<boolean> {
    if (!this.android) return true;
    try {
      return (await this.plugin.checkExactNotificationSetting()).exact_alarm === 'granted';
    } catch {
      return false;
    }
  }
}
