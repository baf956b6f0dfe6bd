/** Reads text files of the app's served assets (translation files). */
export interface AssetLoader {
  loadText(path: string): Promise<string>;
}

/** Assets served next to the app, read with fetch relative to the page's base. */
export function createFetchAssetLoader(base: string): AssetLoader {
  return {
    async loadText(path) {
      const response = await fetch(new URL(path, base));
      if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
      return response.text();
    },
  };
}
