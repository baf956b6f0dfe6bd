import type { UrlOpener } from '../platform/url_opener';
import { log } from '../base/log';
import type { ModelBanner } from './model';
import { isWebUrl, oneLine } from './safe_url';

/**
 * `openUrl` of the main screen. Banner addresses come from the network, so only http and https
 * addresses reach the opener; a refusal or a failing opener is logged and shows nothing.
 */
export async function openBannerUrl(url: string | undefined, opener: UrlOpener): Promise<void> {
  log(oneLine(String(url)));
  if (url === undefined || !isWebUrl(url)) {
    log(`openUrl refused, not a web address: ${oneLine(String(url))}`);
    return;
  }
  try {
    await opener.open(url);
  } catch (error) {
    log(`openUrl failed: ${oneLine(error instanceof Error ? error.message : String(error))}`);
  }
}

/** At most this many banners are shown; a service sending hundreds must not stall the app. */
export const maxShownBanners = 20;

/** The banner's picture address when it is an http or https address; otherwise undefined. */
export function usableThumb(banner: ModelBanner): string | undefined {
  const thumb = banner.thumb;
  return thumb !== undefined && isWebUrl(thumb) ? thumb : undefined;
}

/**
 * The banner's picture address when it is an http or https address; otherwise undefined, with a
 * log line for a present but unusable one. Logs on every call, so call it once per banner list.
 */
export function bannerThumb(banner: ModelBanner): string | undefined {
  const thumb = usableThumb(banner);
  if (thumb === undefined && banner.thumb !== undefined) {
    log(`banner thumb ignored, not a web address: ${oneLine(banner.thumb)}`);
  }
  return thumb;
}

export interface ShownBanner {
  banner: ModelBanner;
  thumb: string;
}

/**
 * The banners the carousel shows, in the list's order: only those with a usable picture (a
 * refused one would be a blank page that still opens its address), and at most
 * `maxShownBanners`. Logs the refused pictures, so call it once per banner list.
 */
export function shownBanners(banners: readonly ModelBanner[]): ShownBanner[] {
  const shown: ShownBanner[] = [];
  for (const banner of banners) {
    if (shown.length === maxShownBanners) break;
    const thumb = bannerThumb(banner);
    if (thumb !== undefined) shown.push({ banner, thumb });
  }
  return shown;
}
