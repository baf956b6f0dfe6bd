import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchAssetLoader } from '../../src/platform/assets';

const path = 'locale/i18n_de.json';

describe('createFetchAssetLoader', () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubFetch(body: string) {
    const fetch = vi.fn(async () => new Response(body));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it('answers the file the page fetched early without a request of its own', async () => {
    const fetch = stubFetch('{"a":"own"}');
    const loader = createFetchAssetLoader('http://app.test/', {
      path,
      text: Promise.resolve('{"a":"early"}'),
    });
    await expect(loader.loadText(path)).resolves.toBe('{"a":"early"}');
    await expect(loader.loadText(path)).resolves.toBe('{"a":"early"}');
    expect(fetch).not.toHaveBeenCalled();
    // Another file is fetched as always.
    await expect(loader.loadText('locale/i18n_en.json')).resolves.toBe('{"a":"own"}');
    expect(fetch).toHaveBeenCalledOnce();
  });

  it('fetches the file again when the early request failed', async () => {
    const fetch = stubFetch('{"a":"own"}');
    const early = Promise.reject(new Error('asset locale/i18n_de.json: HTTP 503'));
    const loader = createFetchAssetLoader('http://app.test/', { path, text: early });
    await expect(loader.loadText(path)).rejects.toThrow('HTTP 503');
    await expect(loader.loadText(path)).resolves.toBe('{"a":"own"}');
    expect(fetch).toHaveBeenCalledWith(new URL(path, 'http://app.test/'));
  });
});
