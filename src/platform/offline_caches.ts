/** The service worker's runtime caches (vite.config.ts), both tried network first. */
export const bannerListCache = 'velt-banner-list';
export const bannerImageCache = 'velt-banner-images';
export const bannerImageMaxEntries = 30;

/**
 * A plugin of the banner list route: an answer such as 500 counts as a failure, so the route
 * serves the list it cached before (network first falls back only when the fetch fails). With
 * nothing cached the service's own answer goes to the page. The worker gets these functions as
 * source text, so they use nothing from outside themselves.
 */
export const cachedListOnServerError = {
  fetchDidSucceed: async ({
    response,
    state,
  }: {
    response: Response;
    state?: { failed?: Response };
  }): Promise<Response> => {
    if (response.ok) return response;
    if (state) state.failed = response;
    throw new Error(`banner list answered ${response.status}`);
  },
  handlerDidError: async ({ state }: { state?: { failed?: Response } }) => state?.failed,
};
