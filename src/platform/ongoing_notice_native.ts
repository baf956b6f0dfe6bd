import type { LocalNotifications } from '@capacitor/local-notifications';
import { errorText, log } from '../base/log';
import {
  stopAction,
  StopListeners,
  type NoticePermission,
  type OngoingNotice,
  type OngoingNoticeContent,
} from './ongoing_notice';

/** The notice's own id, beside the end alert's (7401). */
export const noticeId = 7402;

/** Android: the notice's channel, quiet and of low importance; the end alert keeps its own. */
export const noticeChannelId = 'run_progress';

/** The action types of the notice's Stop; the end alert on iOS carries the single one. */
export const runActionType = 'velt-run';
export const seriesActionType = 'velt-series';

/** The part of `@capacitor/local-notifications` the notice uses. */
export type NoticePlugin = Pick<
  typeof LocalNotifications,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'schedule'
  | 'cancel'
  | 'registerActionTypes'
  | 'createChannel'
  | 'addListener'
>;

export interface NativeNoticeTexts {
  stop: string;
  stopSeries: string;
  channelName: string;
}

function permissionOf(display: string): NoticePermission {
  return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
}

/**
 * The phone apps. Android: an ongoing notice the user cannot swipe away, posted again under one
 * id for each change, on a channel without sound. iOS has no ongoing notices: nothing is posted,
 * and the Stop is an action of the pending end alert (its action type is registered here). The
 * action types and the channel are made once, with the texts of the language then in force.
 */
export class NativeOngoingNotice implements OngoingNotice {
  private readonly stops = new StopListeners();
  private ready: Promise<void> | undefined;
  private posted = false;
  // One call after the other, so a removal never overtakes the post before it.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: NoticePlugin,
    private readonly android: boolean,
    private readonly texts: () => NativeNoticeTexts,
  ) {
    // Registered at once: an action taken while the app was closed is handed over at launch.
    plugin
      .addListener('localNotificationActionPerformed', ({ actionId }) => {
        if (actionId === stopAction) this.stops.fire();
      })
      .catch((error: unknown) => log(`notice listener failed: ${errorText(error)}`));
  }

  async permission(): Promise<NoticePermission> {
    try {
      return permissionOf((await this.plugin.checkPermissions()).display);
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<NoticePermission> {
    try {
      const now = await this.permission();
      if (now !== 'prompt') return now;
      return permissionOf((await this.plugin.requestPermissions()).display);
    } catch (error) {
      log(`notice permission failed: ${errorText(error)}`);
      return 'denied';
    }
  }

  /** The action types (and Android's channel), once; iOS needs them for the end alert's Stop. */
  prepare(): Promise<void> {
    this.ready ??= this.register().catch((error: unknown) => {
      this.ready = undefined;
      log(`notice setup failed: ${errorText(error)}`);
    });
    return this.ready;
  }

  post(content: OngoingNoticeContent): Promise<void> {
    if (!this.android) return this.prepare();
    return this.enqueue(async () => {
      await this.prepare();
      // The plugin's schedule would ask by itself: called only once allowed.
      if ((await this.permission()) !== 'granted') return;
      await this.plugin.schedule({
        notifications: [
          {
            id: noticeId,
            title: content.title,
            body: content.body,
            ongoing: true,
            autoCancel: false,
            channelId: noticeChannelId,
            actionTypeId: content.series ? seriesActionType : runActionType,
            isExactNotification: false,
          },
        ],
      });
      this.posted = true;
    });
  }

  remove(): Promise<void> {
    if (!this.android) return Promise.resolve();
    return this.enqueue(async () => {
      // At start-up one may be left from a run the closed app had shown: it goes too.
      await this.plugin.cancel({ notifications: [{ id: noticeId }] });
      this.posted = false;
    });
  }

  onStop(handler: () => void): () => void {
    return this.stops.add(handler);
  }

  /** A notice is up (as far as this app's calls know). */
  get shown(): boolean {
    return this.posted;
  }

  private async register(): Promise<void> {
    const t = this.texts();
    await this.plugin.registerActionTypes({
      types: [
        {
          id: runActionType,
          actions: [{ id: stopAction, title: t.stop, destructive: true, foreground: true }],
        },
        {
          id: seriesActionType,
          actions: [{ id: stopAction, title: t.stopSeries, destructive: true, foreground: true }],
        },
      ],
    });
    if (!this.android) return;
    await this.plugin.createChannel({
      id: noticeChannelId,
      name: t.channelName,
      importance: 2,
      visibility: 1,
      vibration: false,
      lights: false,
    });
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => {});
    return run;
  }
}
