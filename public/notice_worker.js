/* global clients */
// The service worker's part of the run's notice, taken in by the generated worker
// (vite.config.ts, importScripts). The page shows the notice under the tag below; a tap opens
// the app, and its Stop goes to the open pages, or waits in a cache for the next start.
// The names match src/platform/ongoing_notice.ts and ongoing_notice_web.ts.
const noticeTag = 'velt-run';
const stopAction = 'stop';
const stopMessage = 'velt-notice-stop';
const stopRequestCache = 'velt-notice';
const stopRequestKey = 'stop-request';

async function onNoticeClick(event) {
  const notification = event.notification;
  if (!notification || notification.tag !== noticeTag) return;
  const stop = event.action === stopAction;
  if (stop) notification.close();
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (stop) {
    if (windows.length === 0) {
      const cache = await caches.open(stopRequestCache);
      await cache.put(stopRequestKey, new Response(String(Date.now())));
    }
    for (const client of windows) client.postMessage({ type: stopMessage });
  }
  const first = windows[0];
  if (first) {
    if ('focus' in first) await first.focus().catch(() => {});
  } else {
    await clients.openWindow(self.registration.scope);
  }
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(onNoticeClick(event));
});

// Reached by the browser tests with a stand-in event.
self.veltNoticeClick = onNoticeClick;
