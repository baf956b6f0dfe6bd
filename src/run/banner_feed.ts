import { signal } from '@preact/signals-core';
import { errorText, log } from '../base/log';
import type { ModelBanner, ModelBannerList } from '../core/model';
import type { UrlOpener } from '../platform/url_opener';

/**
 * The main screen's banners: fetched once, shown when a decoded list arrives in time. The list's
 * model and the links come with the banner client, after the first screen.
 */
export class BannerFeed {
  /** The banners shown; empty keeps the carousel away. */
  readonly list = signal<ModelBanner[]>([]);

  constructor(
    private readonly api: { getBannerList(): Promise<ModelBannerList> },
    private readonly urlOpener: UrlOpener,
    private readonly shown: () => boolean,
    private readonly redraw: () => void,
  ) {}

  get banners(): ModelBanner[] {
    return this.list.value;
  }
  set banners(list: ModelBanner[]) {
    this.list.value = list;
  }

  /** Without a list the carousel stays away. */
  async requestData(): Promise<void> {
    let list: ModelBannerList;
    try {
      list = await this.api.getBannerList();
    } catch (error) {
      log(`requestData failed: ${errorText(error)}`);
      return;
    }
    // Only a decoded list reaches the carousel; anything else keeps the banners shown.
    const model = await import('../core/model');
    if (!(list instanceof model.ModelBannerList)) {
      log('requestData failed: not a banner list');
      return;
    }
    if (!this.shown()) return;
    this.banners = list.data;
    this.redraw();
  }

  async openUrl(url: string | undefined): Promise<void> {
    const { openBannerUrl } = await import('../core/banner_links');
    return openBannerUrl(url, this.urlOpener);
  }
}
