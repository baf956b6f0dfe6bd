import { log } from '../core/log';
import { ModelBannerList, RespBase } from '../core/model';
import { isWebUrl } from '../core/safe_url';
import { bannerImageCache } from './offline_caches';

/**
 * On the very first visit the banners are fetched before the new service worker controls the
 * page, so nothing of them is cached. Once it takes control, the list is fetched again through
 * it (its route caches it) and the pictures are copied into its picture cache, so that the next
 * start without a network shows what was seen.
 */
export async function keepSeenBanners(bannerListUrl: string): Promise<void> {
  const response = await fetch(bannerListUrl);
  if (!response.ok) return;
  const list = ModelBannerList.fromJson(RespBase.fromJson(await response.json()).data);
  const thumbs = list.data.map((b) => b.thumb).filter((t): t is string => !!t && isWebUrl(t));
  const cache = await caches.open(bannerImageCache);
  await Promise.all(
    thumbs.map(async (thumb) => {
      if (await cache.match(thumb)) return;
      // Pictures of another origin come back opaque, which the <img> still accepts.
      const picture = await fetch(thumb, { mode: 'no-cors' });
      if (picture.ok || picture.type === 'opaque') await cache.put(thumb, picture);
    }),
  );
}

/**
 * Registers the service worker that makes the app start without a network. `register` is the
 * plugin's registration, loaded apart so that the first screen does not wait for it.
 */
export function startOffline(
  container: ServiceWorkerContainer,
  register: () => Promise<void>,
  bannerListUrl: string,
): void {
  if (!container.controller) {
    container.addEventListener(
      'controllerchange',
      () => {
        keepSeenBanners(bannerListUrl).catch((error: unknown) =>
          log(`keeping the banners failed: ${String(error)}`),
        );
      },
      { once: true },
    );
  }
  register().catch((error: unknown) => log(`service worker registration failed: ${String(error)}`));
}
