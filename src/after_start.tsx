// What the start hands over once the first screen is up, in a chunk of its own: the log's
// health told, the run's notice outside the app, the offline start. None of it draws the first
// screen, so none of it is fetched before that screen is painted.
import type { Timers } from './base/timers';
import { errorText, log } from './base/log';
import type { LazyExposureLog } from './core/lazy_log';
import type { LogHealth } from './core/pending_entries';
import { showError, showNotice } from './component/feedback';
import { showToast } from './component/toast';
import { Translations } from './lang/translations';
import type { PlatformAdapters } from './platform/adapters';
import { localeTag } from './run/clock_time';
import type { LateRunNotice } from './run/late_notice';

/**
 * A log that cannot be stored is said once, and said again when it is stored again; the runs
 * themselves never wait for it. A store that does not answer and one that is full are each said
 * once too, full storage beside the usual words. The texts may not be there yet at start-up. A
 * health the log reached before this was called is told as it is called.
 */
export function tellLogHealth(
  exposureLog: Pick<LazyExposureLog, 'onHealthChange' | 'health'>,
  texts: Promise<void>,
): void {
  const told = new Set<LogHealth>();
  const logToastMs = 4000;
  const t = Translations.string;
  const tell = (health: LogHealth) => {
    if (health === 'working' || health === 'unknown') {
      if (told.size > 0) void texts.then(() => showNotice(t('alert_log_saved_again'), logToastMs));
      told.clear();
      return;
    }
    if (told.has(health) || (health === 'failing' && told.has('full'))) return;
    told.add(health);
    void texts.then(() => {
      if (health === 'stuck') showError(t('alert_log_stuck'), logToastMs);
      else if (health === 'failing') showError(t('alert_log_unavailable'), logToastMs);
      else
        showToast(
          <div class="toast-error">
            <div>{t('alert_log_unavailable')}</div>
            <div>{t('alert_log_full')}</div>
          </div>,
          { position: 'bottom', durationMs: logToastMs },
        );
    });
  };
  exposureLog.onHealthChange(tell);
  const now = exposureLog.health.peek();
  if (now !== 'working' && now !== 'unknown') tell(now);
}

/** The run's notice, with its Stop: a run started before it came is handed over to it. */
export function startRunNotice(
  adapters: PlatformAdapters,
  timers: Timers,
  runNotice: LateRunNotice | undefined,
): void {
  void Promise.all([
    import('./run/ongoing_notice'),
    adapters.ongoingNotice(() => ({
      stop: Translations.string('notice_stop'),
      stopSeries: Translations.string('notice_stop_series'),
      channelName: Translations.string('notice_channel_name'),
    })),
  ]).then(
    ([{ kvRunNoticePrefs, RunNotice }, notice]) =>
      runNotice?.arrive(
        new RunNotice({
          notice,
          prefs: kvRunNoticePrefs(adapters.obtainStore),
          timers,
          translate: (key) => Translations.string(key),
          clockLocale: () => localeTag(Translations.currentLocale),
          // Shown once the start's writes are out, not drawn between them.
          explain: (text) => runNotice?.afterCommand(() => showNotice(text, 4000)),
        }),
      ),
    (error: unknown) => log(`notice: not loaded, ${errorText(error)}`),
  );
}

/** The offline start in a browser: the service worker, and the banners seen kept for it. */
export function startOfflineUse(serviceWorker: ServiceWorkerContainer, bannerBase: string): void {
  void import('./platform/offline').then(({ startOffline, loadPictureIn }) =>
    startOffline(
      serviceWorker,
      () => import('virtual:pwa-register').then(({ registerSW }) => void registerSW()),
      () =>
        import('./core/banner_keeper').then(({ keepSeenBanners }) =>
          keepSeenBanners(`${bannerBase}/banner/list`, {
            fetch: (url) => fetch(url),
            loadPicture: loadPictureIn(document),
          }),
        ),
    ),
  );
}
