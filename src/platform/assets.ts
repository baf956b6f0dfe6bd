/** Reads text files of the app's served assets (translation files). */
export interface AssetLoader {
  loadText(path: string): Promise<string>;
}

/**
 * Assets served next to the app, read with fetch relative to the page's base. The files do not
 * change while the app runs, so loads of the same file share one request; a failed one is
 * tried again next time. `early` is a file whose request the page started already.
 */
export function createFetchAssetLoader(
  base: string,
  early?: { path: string; text: Promise<string> },
): AssetLoader {
  const texts = new Map<string, Promise<string>>();
  if (early) {
    texts.set(early.path, early.text);
    early.text.catch(() => texts.delete(early.path));
  }
  return {
    loadText(path) {
      let text = texts.get(path);
      if (!text) {
        text = (async () => {
          const response = await fetch(new URL(path, base));
          if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
          return response.text();
        })();
        texts.set(path, text);
        text.catch(() => texts.delete(path));
      }
      return text;
    },
  };
}
