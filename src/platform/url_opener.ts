/** Opens a web address outside the app. Completes once the request was handed over. */
export interface UrlOpener {
  open(url: string): Promise<void>;
}

/** Web: a new tab that cannot reach back into the app's window. */
export const browserUrlOpener: UrlOpener = {
  async open(url) {
    window.open(url, '_blank', 'noopener');
  },
};
