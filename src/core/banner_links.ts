import type { UrlOpener } from '../platform/url_opener';
import { log } from './log';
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

/**
 * The banner's picture address when it is an http or https address; otherwise undefined, with a
 * log line for a present but unusable one. Logs on every call, so call it once per banner list.
 */
export function bannerThumb(banner: ModelBanner): string | undefined {
  const thumb = banner.thumb;
  if (thumb === undefined) return undefined;
  if (isWebUrl(thumb)) return thumb;
  log(`banner thumb ignored, not a web address: ${oneLine(thumb)}`);
  return undefined;
}
