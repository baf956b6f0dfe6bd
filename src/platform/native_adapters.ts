/*
 * Builds the set of adapters the phone apps run on, handing Capacitor plugins to the classes and
 * factories that wrap them. The platform is asked once, and that answer steers both the end
 * notifier and the ongoing notice, which share the local notifications plugin.
 */
import { KeepAwake } from '@capacitor-community/keep-awake';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { PlatformAdapters } from './adapters';
import { createNativeFileSharer } from './csv_share';
import { NativeEndNotifier } from './end_notifier_native';
import { createNativeEndAlert } from './exposure_alert';
import { NativeGeolocation } from './geolocation_native';
import { createPreferencesStore } from './kv_preferences';
import { createCapacitorLifecycle } from './lifecycle_capacitor';
import type { UrlOpener } from './url_opener';
import { NativeWakeLock } from './wake_lock_native';
import { NativeOngoingNotice, runActionType } from './ongoing_notice_native';

/** Android and iOS: the system's in-app browser. */
const nativeUrlOpener: UrlOpener = {
  async open(url) {
    // Nothing is caught here, so a failed open rejects the caller's promise.
    await Browser.open({ url });
  },
};

/** The phone apps' adapters, through the Capacitor plugins. */
export function nativeAdapters(win: Window): PlatformAdapters {
  // Any answer other than 'android' takes the iOS branch below.
  const android = Capacitor.getPlatform() === 'android';
  return {
    isNative: true,
    obtainStore: createPreferencesStore(),
    lifecycle: createCapacitorLifecycle(),
    // iOS has no ongoing notice: the end alert carries its Stop.
    endNotifier: new NativeEndNotifier(
      LocalNotifications,
      android,
      android ? undefined : runActionType,
    ),
    endAlert: createNativeEndAlert(win, Haptics),
    wakeLock: new NativeWakeLock(KeepAwake),
    urlOpener: nativeUrlOpener,
    fileSharer: createNativeFileSharer(),
    // Each call builds a new notice with its own Stop listener and queue. Keep one per app: two
    // would both hear a Stop, and a removal through one could overtake a post through the other.
    ongoingNotice: async (texts) => new NativeOngoingNotice(LocalNotifications, android, texts),
    geolocation: new NativeGeolocation(Geolocation),
  };
}
