import { errorText, log } from '../base/log';
import type { TimerHandle, Timers } from '../base/timers';
import { askNotificationPermission } from './notification_permission';

/**
 * A system notification at the planned end of a local countdown, so that the photographer is
 * told while the app is in the background (and, on a phone, after it was closed).
 */
export interface EndNotifier {
  /**
   * Called on a start tap, inside the user's gesture. The first call asks for permission where
   * the platform asks; a refusal is kept for the rest of the run and nothing asks again.
   */
  prepare(): void;
  /** One notification at `endAtMs` (ms since the epoch); replaces one scheduled before. */
  schedule(endAtMs: number, title: string, body: string): Promise<void>;
  /** Withdraws the scheduled notification; nothing happens when there is none. */
  cancel(): Promise<void>;
  /**
   * The notification now, where it is allowed, whether the app is in front or not: for an end
   * that cannot be heard. Platforms whose end can always be heard leave it out.
   */
  showNow?(title: string, body: string): Promise<void>;
}

/** What the browser adapter needs of the page; `createBrowserEndNotifier` takes it from `window`. */
export interface WebNotifyPlatform {
  /** The Notifications API's permission, or undefined where the browser has no such API. */
  permission(): NotificationPermission | undefined;
  requestPermission(): Promise<NotificationPermission>;
  /** The page is not seen (another tab, another app, a locked screen). */
  hidden(): boolean;
  show(title: string, body: string): Promise<void>;
  timers: Timers;
}

// Browsers keep a timer's delay in 32 bits; longer countdowns wait in steps.
const maxTimerDelayMs = 0x7fffffff;

/**
 * Browsers: a timer to the end that shows the notification only when the page is hidden then;
 * in front the chime does the telling. A closed tab has no timer, so it is not told.
 */
export class WebEndNotifier implements EndNotifier {
  // The one question of this run; a refusal or a dismissal is not asked again.
  private asked: Promise<unknown> | undefined;
  private timer: TimerHandle | undefined;
  // Each schedule or cancel takes a new number; a schedule still waiting for the permission
  // answer arms nothing once a later call has come.
  private generation = 0;

  constructor(private readonly platform: WebNotifyPlatform) {}

  prepare(): void {
    if (this.asked || this.platform.permission() !== 'default') return;
    // Asked in the tap's own task, which some browsers require. A question that cannot be asked
    // counts as a refusal; the start tap goes on.
    const failed = (error: unknown) => log(`notification permission failed: ${errorText(error)}`);
    try {
      this.asked = this.platform.requestPermission().catch(failed);
    } catch (error) {
      failed(error);
      this.asked = Promise.resolve();
    }
  }

  async schedule(endAtMs: number, title: string, body: string): Promise<void> {
    const generation = this.replace();
    if (!(await this.permitted()) || generation !== this.generation) return;
    this.arm(endAtMs, title, body);
  }

  async cancel(): Promise<void> {
    this.replace();
  }

  async showNow(title: string, body: string): Promise<void> {
    if (this.platform.permission() !== 'granted') return;
    // The same tag as the scheduled one: shown twice, it is still one notification.
    await this.platform.show(title, body).catch((error: unknown) => {
      log(`end notification failed: ${errorText(error)}`);
    });
  }

  private replace(): number {
    if (this.timer !== undefined) this.platform.timers.clearTimeout(this.timer);
    this.timer = undefined;
    return ++this.generation;
  }

  private async permitted(): Promise<boolean> {
    await this.asked;
    return this.platform.permission() === 'granted';
  }

  private arm(endAtMs: number, title: string, body: string): void {
    const { timers } = this.platform;
    const delay = Math.min(maxTimerDelayMs, Math.max(0, endAtMs - timers.now()));
    this.timer = timers.setTimeout(() => {
      this.timer = undefined;
      if (timers.now() < endAtMs) {
        this.arm(endAtMs, title, body);
      } else if (this.platform.hidden()) {
        this.platform.show(title, body).catch((error: unknown) => {
          log(`end notification failed: ${errorText(error)}`);
        });
      }
    }, delay);
  }
}

const notificationTag = 'velt-exposure-end';

/** `window`, whose Notifications API may be missing. */
type PageWindow = Window & { Notification?: typeof Notification };

/**
 * The page's Notifications API. Where a service worker runs the page, its registration shows the
 * notification: Chrome on Android allows no other way.
 */
export function createBrowserEndNotifier(win: PageWindow, timers: Timers): EndNotifier {
  const api: typeof Notification | undefined = win.Notification;
  return new WebEndNotifier({
    permission: () => api?.permission,
    requestPermission: () => (api ? askNotificationPermission(api) : Promise.resolve('denied')),
    hidden: () => win.document.hidden,
    async show(title, body) {
      const options: NotificationOptions = {
        body,
        tag: notificationTag,
        icon: new URL('icons/icon-192.png', win.document.baseURI).href,
      };
      const registration = await win.navigator.serviceWorker?.getRegistration();
      if (registration?.active) {
        await registration.showNotification(title, options);
      } else if (api) {
        new api(title, options);
      }
    },
    timers,
  });
}

/** Stand-in for tests and tools: keeps what a platform would have scheduled. */
export class RecordingEndNotifier implements EndNotifier {
  prepared = 0;
  readonly calls: string[] = [];
  pending: { endAtMs: number; title: string; body: string } | undefined;

  prepare(): void {
    this.prepared++;
  }

  async schedule(endAtMs: number, title: string, body: string): Promise<void> {
    this.calls.push(`schedule ${endAtMs}`);
    this.pending = { endAtMs, title, body };
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this.pending = undefined;
  }

  async showNow(title: string, body: string): Promise<void> {
    this.calls.push(`show ${title} ${body}`);
  }
}
