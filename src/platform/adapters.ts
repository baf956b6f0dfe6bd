import type { FileSharer } from './csv_share';
import { createBrowserGeolocation, type GeolocationPort } from './geolocation';
import { createBrowserEndNotifier, type EndNotifier } from './end_notifier';
import { createBrowserEndAlert, type EndAlert } from './exposure_alert';
import type { PreferencesStore } from './kv_preferences';
import { createWebStorageStore, storageEvents } from './kv_web_storage';
import { createBrowserLifecycle, type AppLifecycle } from './lifecycle';
import type { Timers } from '../base/timers';
import { browserUrlOpener, type UrlOpener } from './url_opener';
import type { OngoingNotice } from './ongoing_notice';
import type { NativeNoticeTexts } from './ongoing_notice_native';
import type { WakeLock } from './wake_lock';
import { LateWakeLock } from './late_wake_lock';
import type { ShutterMemory } from './shutter_memory';

/** The adapters that differ between a browser and the phone apps. */
export interface PlatformAdapters {
  readonly isNative: boolean;
  readonly obtainStore: PreferencesStore;
  readonly lifecycle: AppLifecycle;
  readonly endNotifier: EndNotifier;
  readonly endAlert: EndAlert;
  /** Where its code comes after the first screen, `fetch` brings it ahead of the first hold. */
  readonly wakeLock: WakeLock & { fetch?(): Promise<void> };
  readonly urlOpener: UrlOpener;
  readonly fileSharer: FileSharer;
  /**
   * The notice shown while a run is in progress; `texts` names its actions on a phone. Its code
   * comes when it is asked for, after the first screen.
   */
  readonly ongoingNotice: (texts: () => NativeNoticeTexts) => Promise<OngoingNotice>;
  readonly geolocation?: GeolocationPort;
  /**
   * Where the demo devices keep their running exposure while the page reloads; its code comes
   * with theirs.
   */
  readonly demoMemory?: () => Promise<ShutterMemory>;
}

/** A browser tab's adapters; the phone apps' are in `native_adapters`, loaded only there. */
export function browserAdapters(win: Window, timers: Timers): PlatformAdapters {
  return {
    isNative: false,
    obtainStore: createWebStorageStore(() => win.localStorage, storageEvents(win)),
    lifecycle: createBrowserLifecycle(win),
    endNotifier: createBrowserEndNotifier(win, timers),
    endAlert: createBrowserEndAlert(win),
    // Only a run holds it, and none runs before the first screen.
    wakeLock: new LateWakeLock(() =>
      import('./wake_lock').then(({ createBrowserWakeLock }) => createBrowserWakeLock(win)),
    ),
    urlOpener: browserUrlOpener,
    ongoingNotice: () =>
      import('./ongoing_notice_web').then(({ createWebOngoingNotice }) =>
        createWebOngoingNotice(win, () => timers.now()),
      ),
    geolocation: createBrowserGeolocation(win),
    demoMemory: () =>
      import('./shutter_memory').then(({ createSessionShutterMemory }) =>
        createSessionShutterMemory(() => win.sessionStorage),
      ),
    // Only the log shares a file: its code comes on the first share.
    fileSharer: {
      share: (file) =>
        import('./csv_share').then(({ createBrowserFileSharer }) =>
          createBrowserFileSharer(win).share(file),
        ),
    },
  };
}
