import { errorText, log } from '../base/log';
import { askNotificationPermission } from './notification_permission';
import {
  noticeTag,
  stopAction,
  StopListeners,
  type NoticePermission,
  type OngoingNotice,
  type OngoingNoticeContent,
} from './ongoing_notice';

/** The message the service worker sends the open pages on a Stop (public/notice_worker.js). */
export const stopMessage = 'velt-notice-stop';
/** Where the worker leaves a Stop taken while no page was open, for the next start. */
export const stopRequestCache = 'velt-notice';
export const stopRequestKey = 'stop-request';
// A request older than this is from a run long over: carried out, it would stop a new one.
const stopRequestMaxAgeMs = 10 * 60_000;

type PageWindow = Window & { Notification?: typeof Notification };

function permissionOf(api: typeof Notification | undefined): NoticePermission {
  const p = api?.permission;
  return p === 'granted' ? 'granted' : p === 'denied' || p === undefined ? 'denied' : 'prompt';
}

/**
 * Browsers and the installed web app: the service worker's registration shows the notice
 * (the only way with actions), under one tag, so each post replaces the last; its click handler
 * sends the Stop back. Without an active worker (the dev server) nothing is shown.
 */
export function createWebOngoingNotice(win: PageWindow, now: () => number): OngoingNotice {
  const api = win.Notification;
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const stops = new StopListeners();
  const registration = async () => {
    const found = await container?.getRegistration();
    return found?.active ? found : undefined;
  };

  container?.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === stopMessage) stops.fire();
  });
  container?.startMessages();
  void takeStopRequest(win, now).then((stop) => {
    if (stop) stops.fire();
  });

  return {
    permission: async () => permissionOf(api),
    async requestPermission() {
      if (!api || api.permission !== 'default') return permissionOf(api);
      try {
        await askNotificationPermission(api);
      } catch (error) {
        log(`notice permission failed: ${errorText(error)}`);
      }
      return permissionOf(api);
    },
    // The notice's owner posts and removes one after the other (`RunNotice`'s queue).
    post: show,
    remove: close,
    onStop: (handler) => stops.add(handler),
  };

  async function show(content: OngoingNoticeContent): Promise<void> {
    const found = await registration();
    if (!found || api?.permission !== 'granted') return;
    await found.showNotification(content.title, {
      body: content.body,
      tag: noticeTag,
      silent: true,
      requireInteraction: true,
      icon: new URL('icons/icon-192.png', win.document.baseURI).href,
      // `actions` is known to the browsers that show them; the DOM types leave it out.
      ...{ actions: [{ action: stopAction, title: content.stopLabel }] },
      data: { series: content.series },
    });
  }

  async function close(): Promise<void> {
    const found = await registration();
    for (const shown of (await found?.getNotifications({ tag: noticeTag })) ?? []) shown.close();
  }
}

/** The Stop the worker kept while no page was open; taken once, and only while it is fresh. */
async function takeStopRequest(win: Window, now: () => number): Promise<boolean> {
  try {
    if (!('caches' in win) || !(await win.caches.has(stopRequestCache))) return false;
    const cache = await win.caches.open(stopRequestCache);
    const kept = await cache.match(stopRequestKey);
    if (!kept) return false;
    await cache.delete(stopRequestKey);
    const at = Number(await kept.text());
    return Number.isFinite(at) && now() - at < stopRequestMaxAgeMs;
  } catch (error) {
    log(`notice stop request unreadable: ${errorText(error)}`);
    return false;
  }
}
