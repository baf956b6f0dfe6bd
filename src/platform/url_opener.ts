import { Browser } from '@capacitor/browser';

/** Opens a web address outside the app. Completes once the request was handed over. */
export interface UrlOpener {
  open(url: string): Promise<void>;
}

/** Android and iOS: the system's in-app browser. */
export const nativeUrlOpener: UrlOpener = {
  async open(url) {
    await Browser.open({ url });
  },
};

/** Web: a new tab that cannot reach back into the app's window. */
export const browserUrlOpener: UrlOpener = {
  async open(url) {
    window.open(url, '_blank', 'noopener');
  },
};

export function createUrlOpener(isNative: boolean): UrlOpener {
  return isNative ? nativeUrlOpener : browserUrlOpener;
}
