import { shownBanners } from './banner_links';
import { log } from '../base/log';
import { ModelBannerList, RespBase } from './model';

/** What keeping the banners needs of the page: a fetch, and a way to load a picture. */
export interface BannerKeeperDeps {
  fetch: (url: string) => Promise<Response>;
  /** Loads the picture as an `<img>` does, so the request goes through the service worker. */
  loadPicture: (url: string) => Promise<void>;
}

/**
 * On the very first visit the banners are fetched before the new service worker controls the
 * page, so nothing of them is cached. Once it takes control, the list is fetched again through
 * it (its route caches it) and the pictures of the banners shown are loaded again, through its
 * picture route. That route alone writes the picture cache, so its entry limit holds for every
 * picture: one written here, around it, would not count (opaque pictures of another origin take
 * megabytes of quota each).
 */
export async function keepSeenBanners(
  bannerListUrl: string,
  deps: BannerKeeperDeps,
): Promise<void> {
  const response = await deps.fetch(bannerListUrl);
  if (!response.ok) return;
  const list = ModelBannerList.fromJson(RespBase.fromJson(await response.json()).data);
  const thumbs = shownBanners(list.data).map(({ thumb }) => thumb);
  // One at a time: a burst of picture requests would hold up the start of the next screen.
  for (const thumb of thumbs) {
    await deps.loadPicture(thumb).catch((error: unknown) => {
      log(`keeping a banner picture failed: ${String(error)}`);
    });
  }
}
